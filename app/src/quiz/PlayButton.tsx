// The button that opens a quiz: its title, the warning about a result not sent yet, the spectator
// badge, the 3-2-1 countdown and the date checks.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton } from '@ionic/react';
import { ACTIVITY_TYPES, PLAYER_ROLES, USER_ROLES } from '@quenza/common';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import type { QuestionSet } from '../model/index.ts';
import { showAlert } from '../platform/native.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { SpectatorBadge } from '../shell/frame/badges.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { countdown } from './countdown.ts';
import { quizPath, readPendingResult, readSavedState } from './paths.ts';
import type { GameResult } from '@quenza/common';
import './quiz.css';

export const TOO_LATE = 'Trop tard, le jeu est terminée ! 😕 ';
export const TOO_EARLY = 'Trop tôt, le jeu commence bientôt ! 🤗 ';

export interface PlayButtonProps {
  questionSet: QuestionSet;
  /** Label of the `game_intro` event. */
  analyticsId?: string;
  /** Straight to the play screen. */
  withoutIntro?: boolean;
  /**
   * The first tap starts the countdown and a second one cancels it; without this flag a tap goes
   * straight to the date checks.
   */
  hasCountDown?: boolean;
  title?: string;
}

export function defaultPlayTitle(type: string | undefined, given?: string): string {
  // An empty title counts as none and gets the default as well.
  if (given) return given;
  return type === ACTIVITY_TYPES.TRAINING ? "S'entrainer" : 'Jouer';
}

export type StartCheck = 'tooLate' | 'tooEarly' | 'ok';

/** Organisers are never stopped by dates. */
export function startCheck(set: Pick<QuestionSet, 'startDate' | 'endDate'>, organiser: boolean, now: Date): StartCheck {
  if (organiser) return 'ok';
  // The end is exclusive and required: a set without an endDate is tooLate, whereas one without a
  // startDate is never tooEarly. Open from 10:00 to 12:00, 9:59 gives tooEarly, 10:00 gives ok and
  // 12:00 gives tooLate.
  if (!(set.endDate && now < set.endDate)) return 'tooLate';
  if (set.startDate && now < set.startDate) return 'tooEarly';
  return 'ok';
}

export function PlayButton({ questionSet, analyticsId, withoutIntro, hasCountDown, title }: PlayButtonProps) {
  const { platform } = useBackendConnection();
  const { currentRanking, currentChallenge } = useChallengeState();
  const { authUser, userHasOrgaRole } = useAuthSession();
  const { logEvent } = useUiServices();
  const navigate = useNavigate();
  // The countdown is shared by all play buttons, so each needs an identity to recognise its own
  // run. The initialiser makes one symbol per mount and keeps it across renders.
  const [owner] = useState(() => Symbol('play'));
  const running = useSyncExternalStore(countdown.subscribe, countdown.get);
  const [baseTitle, setBaseTitle] = useState<string | null>(null);
  const [pending, setPending] = useState<GameResult | null>(null);
  // Set once the first read has chosen the title. Later runs of the effect, say after a change of
  // challenge, refresh the pending result but leave the label alone.
  const decided = useRef(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      const [saved, result] = await Promise.all([readSavedState(platform.storage), readPendingResult(platform.storage, currentChallenge?.id)]);
      if (!live) return;
      if (!decided.current) {
        decided.current = true;
        // A stored game of this very set wins even over the title prop; a stored game of another
        // set has no effect here.
        setBaseTitle(saved?.questionSetId === questionSet.id ? 'Terminer le quiz' : defaultPlayTitle(questionSet.type, title));
      }
      setPending(result);
    })();
    return () => {
      live = false;
    };
  }, [platform, questionSet.id, questionSet.type, title, currentChallenge?.id]);

  useEffect(() => () => {
    // The owner is compared first, so a button that leaves the screen does not stop a countdown
    // started by another one.
    if (countdown.get().owner === owner) countdown.cancel();
  }, [owner]);

  // While this button's own countdown runs, its number replaces the title. Until storage has
  // answered, baseTitle is null and the default is shown, so the button is never blank.
  const shownTitle = running.owner === owner && running.value !== null ? String(running.value) : (baseTitle ?? defaultPlayTitle(questionSet.type, title));

  const check = () => {
    // The app's organisers (account role ADMIN) test quizzes outside their dates too.
    const organiser = userHasOrgaRole([PLAYER_ROLES.ADMIN]) || !!authUser?.hasRoles([USER_ROLES.ADMIN]);
    // The time is taken when the check runs, which with a countdown is after it has finished, not
    // at the tap.
    const verdict = startCheck(questionSet, organiser, new Date());
    if (verdict === 'tooLate') return void showAlert(TOO_LATE);
    if (verdict === 'tooEarly') {
      logEvent('game_exit', { label: 'too early' });
      return void showAlert(TOO_EARLY);
    }
    if (withoutIntro) {
      logEvent('game_start');
      navigate(quizPath(questionSet.type, questionSet.id, 'play'));
      return;
    }
    navigate(quizPath(questionSet.type, questionSet.id, 'intro'), { state: { questionSet } });
    logEvent('game_intro', { label: analyticsId });
  };

  const tap = () => {
    if (!hasCountDown) return check();
    if (running.owner === owner && running.value !== null) return countdown.cancel();
    // check is handed over as the action to run, so dates and navigation wait for the countdown.
    countdown.start(owner, check);
  };

  // A pending result comes before all other cases. The retry opens the result screen of the quiz
  // it belongs to, which may differ from this button's quiz.
  if (pending) {
    return (
      <div className="q-play q-play--pending">
        <p className="q-center">⚠️ Ta partie n'as pas été enregistrée</p>
        <IonButton className="q-btn" onClick={() => navigate(quizPath(pending.questionSet.type, pending.questionSet.id, 'congrats'))}>
          Réessayer
        </IonButton>
      </div>
    );
  }
  const isTraining = questionSet.type === ACTIVITY_TYPES.TRAINING;
  // Playing needs a selected team, except for super admins and for training. Training can also be
  // repeated: with hasPlayed set, the label becomes "S'entrainer à nouveau" where another type
  // would show the "déjà participé" line.
  if (currentRanking?.currentTeamSelected || authUser?.roles?.includes(USER_ROLES.SUPER_ADMIN) || isTraining) {
    if (questionSet.hasPlayed && !isTraining) return <p className="q-center q-play__done"> Tu as déjà participé !</p>;
    const again = isTraining && questionSet.hasPlayed;
    return (
      <IonButton className={again ? 'q-btn q-btn--secondary' : 'q-btn'} onClick={tap} aria-live="polite">
        {again ? ` ${shownTitle} à nouveau` : ` ${shownTitle}`}
      </IonButton>
    );
  }
  // A ranking without a selected team means a spectator; with no ranking at all, nothing is shown.
  if (currentRanking) return <SpectatorBadge />;
  return null;
}
