// The result screen: takes up the pending result, sends it once, keeps it when sending fails,
// and leads home, back to the quiz, or to the icebreaker question.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ACTIVITY_TYPES, PLAYER_ROLES, type GameResult } from '@quenza/common';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import type { ScreenProps } from '../app/screens.tsx';
import { routePath, ROUTES } from '../app/routes.ts';
import { Game, Icebreaker } from '../model/index.ts';
import { getNetworkState, showAlert } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { quietly } from '../session/storedJson.ts';
import { ModalDialog } from '../shell/Popup.tsx';
import { useUiServices } from '../shell/UiServices.tsx';
import { useGameSession } from './GameSession.tsx';
import { DebriefingGauge, ProgressGauge, ScoreBadge } from './icons.tsx';
import { QUIZ_KEYS, quizPath } from './paths.ts';
import { acceptedResult, resultFooter, resultTexts, shouldSend, type FooterButton } from './results.ts';
import './quiz.css';

/** While installed, a step back in the history is undone at once. */
function useBackBlocker() {
  const installed = useRef(false);
  // Needs a stable identity: removeEventListener only finds the listener if it gets the same
  // function that was added.
  const onPop = useCallback(() => window.history.pushState(window.history.state, '', window.location.href), []);
  const install = useCallback(() => {
    if (installed.current) return;
    installed.current = true;
    // The extra entry repeats the current address, so the first step back lands on this same page,
    // and onPop then pushes the entry again.
    window.history.pushState(window.history.state, '', window.location.href);
    window.addEventListener('popstate', onPop);
  }, [onPop]);
  const remove = useCallback(() => {
    // Only the listener goes; the pushed history entry stays. Clearing the flag allows a later
    // install.
    installed.current = false;
    window.removeEventListener('popstate', onPop);
  }, [onPop]);
  // Unmounting also lifts the block, so the listener cannot outlive the screen.
  useEffect(() => remove, [remove]);
  return { install, remove };
}

const CONNECTION_TYPES: Record<string, string> = { wifi: 'wifi', cellular: 'réseau mobile', none: 'aucune', unknown: 'inconnue' };

/** The effective connection type ("4g"…) when the device tells it, else the kind of network, in French. */
function connectionLabel(state: { effectiveType: string | null; connectionType: string } | null): string {
  if (!state) return CONNECTION_TYPES.unknown;
  // With effectiveType "4g" the label is "4g"; with null and "cellular" it is "réseau mobile"; a
  // kind missing from the table gives "inconnue".
  return state.effectiveType ?? CONNECTION_TYPES[state.connectionType] ?? CONNECTION_TYPES.unknown;
}

/**
 * The effect on sendingGame drives the screen: it copies the pending result into shown, then
 * either send posts it or markSent clears it. Both end by lowering submitting, which replaces the
 * progress text with the footer buttons. The session's record is dropped only in markSent, so a
 * failed send leaves it in place for another try.
 */
export default function CongratsScreen(_props: ScreenProps) {
  const session = useGameSession();
  const { sendingGame, disableSendingGame, setDisableSendingGame, removeSendingGame, questionSet } = session;
  const { currentQuestionSets, currentPlayer, currentChallenge, currentActivities } = useChallengeState();
  const { logEvent, loading, setLoading } = useUiServices();
  const { platform } = useBackendConnection();
  const navigate = useNavigate();
  const blocker = useBackBlocker();
  // The screen's own copy, so the result stays visible after markSent has removed the session's
  // record.
  const [shown, setShown] = useState<GameResult | null>(null);
  const [submitting, setSubmitting] = useState(true);
  const [errorOpen, setErrorOpen] = useState(false);
  const [connection, setConnection] = useState('');
  // A ref, not state: it changes at once, so a second call made before the next render is already
  // turned away.
  const sending = useRef(false);
  // Asks markSent to go home as soon as the result is dealt with; set by leave while submitting is
  // true.
  const waitingHome = useRef(false);
  const opened = useRef(false);
  // Refreshed on every render, so the effect below can read current values without listing them as
  // dependencies.
  const latest = useRef({ disableSendingGame, currentQuestionSets, loading });
  latest.current = { disableSendingGame, currentQuestionSets, loading };

  const goHome = useCallback(() => {
    setLoading(false);
    // Lifted before leaving, since the listener would otherwise go on undoing back steps for as
    // long as this component stays mounted.
    blocker.remove();
    navigate(ROUTES.HOME);
  }, [blocker, navigate, setLoading]);

  // Common end for a result that was sent and for one that needs no sending: clears the saved quiz
  // states and the session's record, then frees the footer.
  const markSent = useCallback(() => {
    void quietly(platform.storage.remove(QUIZ_KEYS.savedStates));
    removeSendingGame();
    setSubmitting(false);
    if (waitingHome.current) {
      waitingHome.current = false;
      goHome();
    }
  }, [platform, removeSendingGame, goHome]);

  const send = useCallback(
    async (result: GameResult) => {
      if (sending.current) return;
      sending.current = true;
      setSubmitting(true);
      // Raised before the request starts and lowered again on failure; while it is up, the effect
      // passes a newly handed result to markSent instead of sending it.
      setDisableSendingGame(true);
      try {
        const answer = await (result.questionSet.type === ACTIVITY_TYPES.ICEBREAKER ? Icebreaker.create(result) : Game.create(result));
        // The server's count prevails: an answer it could not check during the game is counted now.
        setShown(acceptedResult(result, answer));
        markSent();
      } catch (error) {
        // Without this, the flag would make the effect treat the unsent result as finished.
        setDisableSendingGame(false);
        // A successful retry then stays on the result screen instead of going home by itself.
        waitingHome.current = false;
        // A failed network query must not hide the error dialog; null ends up as "inconnue".
        const state = await getNetworkState().catch(() => null);
        setConnection(connectionLabel(state));
        setErrorOpen(true);
        setLoading(false);
        setSubmitting(false);
        logEvent('game_exit_error', { label: safeJson(error) });
      } finally {
        // Runs after success and failure alike, so a retry can pass the guard at the top.
        sending.current = false;
        logEvent('game_end');
      }
    },
    [logEvent, markSent, setDisableSendingGame, setLoading],
  );

  // Compared by identity, so a new object with equal content counts as another result.
  const taken = useRef<GameResult | null>(null);
  useEffect(() => {
    const first = !opened.current;
    opened.current = true;
    // The same record again (an effect run twice) is already in hand.
    if (sendingGame && sendingGame === taken.current) return;
    taken.current = sendingGame;
    if (!sendingGame) {
      // A null on a later run is what follows once a result has been dealt with, and the screen
      // stays as it is. Only a null on the very first run means there was nothing to take up,
      // which leads to the alert and home.
      if (!first) return;
      blocker.install();
      void showAlert('Ta partie a déjà été enregistrée.');
      void quietly(platform.storage.remove(QUIZ_KEYS.savedStates));
      goHome();
      return;
    }
    blocker.install();
    setShown(sendingGame);
    // The flag or a running request means this result must not be posted a second time, so it goes
    // straight to clearing.
    if (latest.current.disableSendingGame || sending.current) return markSent();
    setLoading(false);
    // A result that shouldSend turns down is cleared like a sent one, without a request or an
    // error.
    if (shouldSend(sendingGame, latest.current.currentQuestionSets)) void send(sendingGame);
    else markSent();
    // Runs when another pending result is handed over, not when the flags move.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sendingGame]);

  const leave = () => {
    if (!submitting) return goHome();
    waitingHome.current = true;
    setLoading(true);
  };

  const act = (button: FooterButton) => {
    if (!shown) return;
    if (button.kind === 'ok' || button.kind === 'skip') return leave();
    if (button.kind === 'continue') {
      // Lowered so that the result of the continued quiz can be sent in its turn.
      setDisableSendingGame(false);
      blocker.remove();
      session.reset();
      // The path comes from shown, local state that session.reset does not touch.
      navigate(quizPath(shown.questionSet.type, shown.questionSet.id, 'intro'), { state: { keepProgression: true } });
      return;
    }
    // The remaining kinds of button arrive here: an icebreaker among the current activities opens
    // as a survey, and without one the question creation screen opens.
    blocker.remove();
    const icebreaker = currentActivities.find((a) => a.type === ACTIVITY_TYPES.ICEBREAKER);
    if (icebreaker) navigate(routePath('SURVEY', { surveyId: icebreaker.id }), { state: { survey: icebreaker } });
    else navigate(ROUTES.ICEBREAKER_CREATE_QUESTION);
  };

  // Covers the first render, before the effect has run, and the moment before goHome takes effect
  // when there was no result.
  if (!shown) {
    return (
      <IonPage>
        <IonContent>
          <div className="q-center q-spinner">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const texts = resultTexts(shown, {
    isReferee: !!currentPlayer?.hasRole(PLAYER_ROLES.REFEREE),
    sessionType: questionSet?.type,
    zeroPointMessage: currentChallenge?.wording?.zeroPointMessage,
  });
  // A missing or non-numeric count becomes 0: undefined turns into NaN, and NaN || 0 gives 0.
  const footer = resultFooter(questionSet?.type, shown, { questionCreationCount: Number(currentPlayer?.icebreaker?.questionCreationCount) || 0 });
  return (
    <IonPage>
      <IonContent className="q-congrats">
        <div className="q-congrats__body">
          {texts.lines.map((line) => (
            <p key={line} className="q-center q-congrats__line">
              {line}
            </p>
          ))}
          <h1 className="q-congrats__title">{texts.title}</h1>
          {texts.sentence ? <p className="q-congrats__sentence">{texts.sentence}</p> : null}
          <div className="q-congrats__gauge">
            {texts.gauge === 'score' ? (
              <ScoreBadge score={shown.correctCount} large />
            ) : texts.gauge === 'debriefing' ? (
              <DebriefingGauge progression={shown.progression ?? 0} size="large" />
            ) : (
              <ProgressGauge progression={shown.progression ?? 0} large />
            )}
          </div>
          <p className="q-congrats__name">{shown.questionSet.name}</p>
          <p className="q-congrats__caption">{texts.caption}</p>
        </div>
        <div className="q-congrats__footer">
          {submitting ? (
            <p className="q-center" role="status">
              Envoi en cours...
            </p>
          ) : (
            footer.map((b) =>
              b.kind === 'skip' ? (
                <button key={b.text} type="button" className="q-link" onClick={() => act(b)}>
                  {b.text}
                </button>
              ) : (
                <IonButton key={b.text} className={b.kind === 'create' ? 'q-btn q-btn--secondary' : 'q-btn'} onClick={() => act(b)}>
                  {b.text}
                </IonButton>
              ),
            )
          )}
        </div>
      </IonContent>
      <ModalDialog
        isOpen={errorOpen}
        title="Ta partie n'a pas été envoyée."
        onClose={() => setErrorOpen(false)}
      >
        <p className="q-dialog__message">Vérifie ta connexion internet avant de réessayer.</p>
        <p className="q-dialog__small">{`Connexion actuelle : ${connection}`}</p>
        <IonButton
          className="q-btn"
          expand="block"
          onClick={() => {
            // Closed first, so that a new failure visibly opens the dialog again. shown still
            // holds the result as handed over, because the server's count replaces it only after a
            // successful send.
            setErrorOpen(false);
            void send(shown);
          }}
        >
          Réessayer
        </IonButton>
        <button
          type="button"
          className="q-link q-link--dark"
          onClick={() => {
            // Leaves without markSent, so this screen removes neither the pending result nor the
            // saved quiz states.
            setErrorOpen(false);
            goHome();
          }}
        >
          Annuler
        </button>
      </ModalDialog>
    </IonPage>
  );
}

function safeJson(value: unknown): string {
  try {
    // An Error's name and message are not enumerable own properties, so plain JSON.stringify would
    // give "{}". They are copied by hand, and the spread adds extras such as a code:
    // {"name":"Error","message":"x","code":"a"}.
    if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message, ...(value as unknown as Record<string, unknown>) });
    // JSON.stringify returns undefined for undefined or a function; String then supplies a text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when stringifying throws, as with a circular structure or a BigInt, so that logging
    // an error does not raise another.
    return String(value);
  }
}
