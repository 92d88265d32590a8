// A reminder, outside the quiz screens, of a result that has not reached the server yet.
import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { IonButton } from '@ionic/react';
import type { GameResult } from '@quenza/common';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { ModalDialog } from '../shell/Popup.tsx';
import { quizPath, readPendingResult } from './paths.ts';
import './quiz.css';

/**
 * Segments are compared with the first part of the path: "/contests/k1/intro" splits into "",
 * "contests", "k1", "intro", and index 1 is looked up here.
 */
const QUIZ_SEGMENTS = new Set(['games', 'contests', 'trainings', 'debriefings', 'icebreakers']);

/** Not on the quiz screens: their own result screen takes care of the result. */
export const remindsOn = (pathname: string) => !QUIZ_SEGMENTS.has(pathname.split('/')[1] ?? '');

export default function UnsentGameDialog() {
  const { platform } = useBackendConnection();
  const { currentChallenge } = useChallengeState();
  const location = useLocation();
  const navigate = useNavigate();
  const [pending, setPending] = useState<GameResult | null>(null);
  // Holds the completedAt of the last result the player closed. As a ref it survives the re-reads
  // below without causing a render, and it is forgotten when the component unmounts.
  const dismissed = useRef<string | null>(null);
  const here = remindsOn(location.pathname);
  const challengeId = currentChallenge?.id;

  // The pathname is a dependency, so storage is read again after each navigation and a result
  // stored meanwhile shows up.
  useEffect(() => {
    if (!here || !challengeId) return setPending(null);
    // Cleared by the cleanup, so a slow read started for an earlier path or challenge cannot
    // overwrite the newer state.
    let live = true;
    void readPendingResult(platform.storage, challengeId).then((result) => {
      if (live) setPending(result && result.completedAt !== dismissed.current ? result : null);
    });
    return () => {
      live = false;
    };
  }, [here, challengeId, location.pathname, platform]);

  const close = () => {
    dismissed.current = pending?.completedAt ?? null;
    setPending(null);
  };
  return (
    <ModalDialog isOpen={!!pending && here} title="Ta partie n'as pas été enregistrée" showCloseLink onClose={close}>
      <p className="q-dialog__message">
        {'Jeu : '}
        <b>{pending?.questionSet.name}</b>
      </p>
      <p className="q-dialog__message">{'Vérifie ta connexion internet et clique sur le bouton "Réessayer"'}</p>
      <IonButton
        className="q-btn"
        expand="block"
        onClick={() => {
          const target = pending;
          // Retrying also counts as closing: the same completedAt is not offered again when the
          // player comes back from the result screen.
          close();
          if (target) navigate(quizPath(target.questionSet.type, target.questionSet.id, 'congrats'));
        }}
      >
        Réessayer
      </IonButton>
    </ModalDialog>
  );
}
