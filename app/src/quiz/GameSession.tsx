// The store of one quiz while its intro, play and result screens are shown: the start call, the
// question set, test mode, the started-contest flag and the result waiting to be sent.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ACTIVITY_TYPES, USER_ROLES, type GameResult } from '@quenza/common';
import { IonContent, IonPage } from '@ionic/react';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { ROUTES } from '../app/routes.ts';
import { NavigationBar } from '../shell/frame/NavigationBar.tsx';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import type { QuizType } from '../app/routeSets.ts';
import { QuestionSet, type StartResult } from '../model/index.ts';
import { showAlert } from '../platform/native.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { quietly } from '../session/storedJson.ts';
import { useUiServices } from '../shell/UiServices.tsx';
import { QUIZ_KEYS, readPendingResult } from './paths.ts';
import './quiz.css';

/**
 * testMode and disableSendingGame are two flags: addTestMode and removeTestMode move both, while
 * setDisableSendingGame changes the second alone. sendingGame has a stored copy under
 * QUIZ_KEYS.dataToSendGame, so change it through setSendingGame and removeSendingGame, which touch
 * both.
 */
export interface GameSessionValue {
  type: QuizType;
  questionSetId: string;
  questionSet: QuestionSet | null;
  init: () => Promise<void>;
  reset: () => void;
  testMode: boolean;
  addTestMode: () => void;
  removeTestMode: () => void;
  disableSendingGame: boolean;
  setDisableSendingGame: (on: boolean) => void;
  alreadyStartedGame: boolean;
  setAlreadyStartedGame: (on: boolean) => void;
  sendingGame: GameResult | null;
  setSendingGame: (result: GameResult) => void;
  removeSendingGame: () => void;
}

export const GameSessionContext = createContext<GameSessionValue | null>(null);

export function useGameSession(): GameSessionValue {
  const value = useContext(GameSessionContext);
  if (!value) throw new Error('useGameSession outside GameSession');
  return value;
}

/**
 * Partial on purpose: a type without an entry reaches the alert branch of init and ends in the
 * refused screen.
 */
const START_CALLS: Partial<Record<QuizType, (payload: Record<string, unknown>) => Promise<StartResult>>> = {
  contest: QuestionSet.startContest,
  icebreaker: QuestionSet.startIcebreaker,
  training: QuestionSet.startTraining,
  debriefing: QuestionSet.startDebfriefing,
};

// What the start call owns: a summary's value would undo a continued game or a resumed contest.
const STARTED_FIELDS = new Set(['id', 'challengeId', 'questions', 'warmUpQuestions', 'startedAt', 'questionCount', 'keepProgression', 'duration']);

/** The player's statistics of the set's summary, copied onto the started set. */
export function mergeSummary(started: QuestionSet, summary: QuestionSet | undefined): QuestionSet {
  // The started set is changed in place and returned as the same object; init ignores the return
  // value and relies on that.
  if (!summary) return started;
  // With a summary of { hasPlayed: true, duration: 60 }, hasPlayed is copied while duration keeps
  // the start call's value. Undefined fields are skipped so that they can't erase something the
  // start call delivered, but null, 0 and false are copied. Object.entries sees own fields only,
  // not getters of the class.
  for (const [field, value] of Object.entries(summary)) {
    if (value !== undefined && !STARTED_FIELDS.has(field)) (started as unknown as Record<string, unknown>)[field] = value;
  }
  return started;
}

export function GameSession({ type, questionSetId, children }: { type: QuizType; questionSetId: string; children: ReactNode }) {
  const { platform } = useBackendConnection();
  const { storage } = platform;
  const device = useDeviceInfo();
  const challengeState = useChallengeState();
  const { authUser } = useAuthSession();
  const ui = useUiServices();
  const navigate = useNavigate();
  const location = useLocation();
  const [questionSet, setQuestionSet] = useState<QuestionSet | null>(null);
  const [testMode, setTestMode] = useState(false);
  const [disableSendingGame, setDisableSendingGame] = useState(false);
  const [alreadyStartedGame, setAlreadyStartedGame] = useState(false);
  const [sendingGame, setSending] = useState<GameResult | null>(null);
  // A counter whose value has no meaning beyond being different: the start effect depends on it,
  // so raising it runs the start again.
  const [round, setRound] = useState(0);
  // Matters only while questionSet is null: it tells a refused start, which shows RefusedQuiz,
  // from one still under way, which shows nothing.
  const [refused, setRefused] = useState(false);
  const isAdmin = !!authUser?.hasRoles([USER_ROLES.ADMIN]);

  // The latest values for the start, which spans several callbacks.
  const latest = useRef({ challengeState, device, isAdmin, location, ui });
  // Refreshed on each render, so async code reads current values without listing them as
  // dependencies. Listed in init, they would rebuild it, and with it the context value, at each
  // change of challenge or location.
  latest.current = { challengeState, device, isAdmin, location, ui };

  // State is set at once and the write is not awaited, so the result is available to the screens
  // before storage has answered.
  const setSendingGame = useCallback(
    (result: GameResult) => {
      setSending(result);
      void quietly(storage.set(QUIZ_KEYS.dataToSendGame, JSON.stringify(result)));
    },
    [storage],
  );
  const removeSendingGame = useCallback(() => {
    setSending(null);
    void quietly(storage.remove(QUIZ_KEYS.dataToSendGame));
  }, [storage]);
  // Drops the stored result and the stored game along with setting the key, so a test does not
  // pick up a real game. None of these writes is awaited: a caller that needs the key in storage
  // must wait for a write of its own, as the refusal popup does.
  const addTestMode = useCallback(() => {
    void quietly(storage.set(QUIZ_KEYS.testMode, 'true'));
    void quietly(storage.remove(QUIZ_KEYS.dataToSendGame));
    void quietly(storage.remove(QUIZ_KEYS.savedStates));
    setTestMode(true);
    setDisableSendingGame(true);
  }, [storage]);
  const removeTestMode = useCallback(() => {
    void quietly(storage.remove(QUIZ_KEYS.testMode));
    setDisableSendingGame(false);
    setTestMode(false);
  }, [storage]);

  // The values are taken from the ref once, so the whole call works with the same challenge,
  // player and location even if they change during an await. The next call reads fresh ones.
  const init = useCallback(async (): Promise<void> => {
    const { challengeState: cs, device: dev, isAdmin: admin, location: loc, ui: services } = latest.current;
    services.setLoading(true);
    setRefused(false);
    // Brings a result left in storage back into state, for instance after a reload. It is read
    // before the start call because the refusal handling below needs it.
    const pending = await readPendingResult(storage, cs.currentChallenge?.id);
    if (pending) setSendingGame(pending);
    const call = START_CALLS[type];
    if (!call) {
      // The overlay goes first: the alert may fail.
      services.setLoading(false);
      await showAlert('Error').catch(() => undefined);
      setRefused(true);
      return;
    }
    // Read from storage and not from the testMode state, which may not have rendered yet when the
    // popup's callback starts again. A failed read counts as normal mode.
    const stored = await storage.get(QUIZ_KEYS.testMode).catch(() => null);
    const navState = (loc.state ?? {}) as { keepProgression?: unknown };
    // Optional fields are left out altogether, not sent as false. A debriefing for set "abc" sends
    // "abc" twice, as questionSetId and as contestId. keepProgression needs a strict true in the
    // navigation state; the string "true" is not enough.
    const payload: Record<string, unknown> = {
      challengeId: cs.currentChallenge?.id,
      questionSetId,
      playerId: cs.currentPlayer?.id,
      testMode: stored ?? null,
      ...(navState.keepProgression === true ? { keepProgression: true } : {}),
      ...(type === 'contest' ? { deviceId: dev.deviceId } : {}),
      ...(type === 'debriefing' ? { contestId: questionSetId } : {}),
    };
    let result: StartResult;
    try {
      result = await call(payload);
    } catch {
      // A thrown call is handled differently from a returned error: no popup and no refused
      // screen, just one step back in the history.
      services.setLoading(false);
      navigate(-1);
      return;
    }
    // Only training takes fields from the summary list. When the list has no set with this id,
    // find gives undefined and mergeSummary changes nothing.
    if (type === 'training' && result.questionSet) {
      mergeSummary(result.questionSet, cs.currentQuestionSets?.find((q) => q.id === result.questionSet!.id));
    }
    // All four conditions count: the same error on the intro screen, or with a pending result of
    // another quiz, falls through to the refusal below.
    if (result.error && pending && pending.questionSet.id === questionSetId && loc.pathname.endsWith('/congrats')) {
      // The server counted this result but its answer was lost (a closed tab): the start is refused
      // now, yet the result screen must still settle the pending result instead of keeping it forever.
      setQuestionSet(new QuestionSet({ ...pending.questionSet, challengeId: pending.challengeId, duration: 0 }));
    } else if (result.error) {
      // Set before the message opens, so that RefusedQuiz is already the screen behind it. The
      // advertisement refusal has no callback here, which leaves that screen's close button as the
      // way out.
      setRefused(true);
      const { code, message, title } = result.error;
      if (code === 'anti-cheat/advertisement') services.openAlert({ title, message });
      else {
        services.openPopup({
          message,
          buttonText: admin ? 'Acceder en tant que testeur' : 'ok',
          callback: admin
            ? () => {
                // Both functions are reached through refs because this callback runs long after
                // the render that created it, and because init cannot depend on itself.
                addTestModeRef.current();
                // The stored key is written before the new start reads it.
                void storage.set(QUIZ_KEYS.testMode, 'true').catch(() => {}).then(() => initRef.current());
              }
            : () => navigate(-1),
        });
      }
    } else if (result.questionSet) {
      // The phase sent by the server is replaced by the current challenge's object with the same
      // id, so the set and the challenge share one phase. Without a match the server's own phase
      // stays.
      const qs = result.questionSet;
      const phase = cs.currentChallenge?.phases?.find((p) => p.id === qs.phase?.id);
      if (phase) qs.phase = phase as unknown as QuestionSet['phase'];
      setQuestionSet(qs);
    }
    services.setLoading(false);
  }, [storage, type, questionSetId, navigate, setSendingGame]);

  const initRef = useRef(init);
  // Lets the effect below call the newest init without depending on it; as a dependency, each
  // rebuilt init would trigger another start call.
  initRef.current = init;
  const addTestModeRef = useRef(addTestMode);
  addTestModeRef.current = addTestMode;

  // Runs on mount and after each reset. The stored test flag is settled first, because init reads
  // the same key for its payload.
  useEffect(() => {
    let live = true;
    void (async () => {
      const stored = await storage.get(QUIZ_KEYS.testMode).catch(() => null);
      if (!live) return;
      if (stored !== null) {
        // A flag left from an earlier visit is resumed for admins only. For other users the
        // removal is awaited, otherwise init could still find the key and send it with the start.
        if (latest.current.isAdmin) {
          setTestMode(true);
          setDisableSendingGame(true);
        } else {
          await quietly(storage.remove(QUIZ_KEYS.testMode));
          setTestMode(false);
          setDisableSendingGame(false);
        }
      }
      if (live) await initRef.current();
    })();
    return () => {
      live = false;
    };
  }, [round, storage]);

  // Emptying the set unmounts the children at once, so no screen goes on working with the old
  // questions while the new start is running.
  const reset = useCallback(() => {
    setQuestionSet(null);
    setRound((r) => r + 1);
  }, []);

  const value = useMemo<GameSessionValue>(
    () => ({
      type,
      questionSetId,
      questionSet,
      init,
      reset,
      testMode,
      addTestMode,
      removeTestMode,
      disableSendingGame,
      setDisableSendingGame,
      alreadyStartedGame,
      setAlreadyStartedGame,
      sendingGame,
      setSendingGame,
      removeSendingGame,
    }),
    [type, questionSetId, questionSet, init, reset, testMode, addTestMode, removeTestMode, disableSendingGame, alreadyStartedGame, sendingGame, setSendingGame, removeSendingGame],
  );

  // Children are mounted only once a set exists, so the intro, play and result screens do not have
  // to handle the time before the start. The test banner is independent of that and shows even
  // over a refusal.
  return (
    <GameSessionContext.Provider value={value}>
      {testMode ? (
        <div className="q-testmode" role="status">
          TESTMODE
        </div>
      ) : null}
      {questionSet ? children : refused ? <RefusedQuiz /> : null}
    </GameSessionContext.Provider>
  );
}

/** Behind a refusal's popup: a way home rather than an empty screen. */
function RefusedQuiz() {
  const navigate = useNavigate();
  return (
    <IonPage>
      <NavigationBar right={{ icon: 'close', label: 'Fermer', onClick: () => navigate(ROUTES.HOME) }} />
      <IonContent />
    </IonPage>
  );
}

export const isContest = (qs: { type?: string } | null | undefined) => qs?.type === ACTIVITY_TYPES.CONTEST;
