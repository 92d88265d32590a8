// The play screen: the header with the clock or the progress bar, the question, the quit dialog.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ACTIVITY_TYPES, PLAYER_ROLES, USER_ROLES, type GameResult } from '@quenza/common';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import type { ScreenProps } from '../app/screens.tsx';
import { settings } from '../app/settings.ts';
import { Game } from '../model/index.ts';
import { showAlert } from '../platform/native.ts';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { quietly } from '../session/storedJson.ts';
import { useUiServices } from '../shell/UiServices.tsx';
import { Icon } from '../theme/Icon.tsx';
import { clockText } from './gameClock.ts';
import { useGameSession } from './GameSession.tsx';
import { PlayLoop, GAME_STATES } from './playLoop.ts';
import { QUIZ_KEYS, quizPath, readSavedState } from './paths.ts';
import { QuestionView } from './QuestionView.tsx';
import { gameSounds } from './sounds.ts';
import './quiz.css';

export const LATE_ALERT = "Trop tard, le jeu est terminée, ta partie n'a pas pu être comptabilisée...";

/** What a screen reader hears of the clock: each minute and the last ten seconds. */
export function clockAnnouncement(value: number, countDown: boolean): string | null {
  // Counting down, 120 gives "2 minute(s) restante(s)", 90 gives null and 10 to 1 are each spoken;
  // 0 stays silent. Counting up, 10 gives null and 60 gives "1 minute(s)".
  if (countDown && value <= 10 && value > 0) return `${value} secondes`;
  if (value > 0 && value % 60 === 0) return countDown ? `${value / 60} minute(s) restante(s)` : `${value / 60} minute(s)`;
  return null;
}

/** Only the clock redraws every second. */
const Clock = memo(function Clock({ loop }: { loop: PlayLoop }) {
  // The clock has its own subscription, separate from loop.subscribe, so a tick does not redraw
  // the header or the question.
  const value = useSyncExternalStore(loop.subscribeClock, loop.getClockValue);
  const [said, setSaid] = useState('');
  const countDown = loop.clockLength > 0;
  useEffect(() => {
    const text = clockAnnouncement(value, countDown);
    // A null text leaves the last announcement in place, so the live region changes only when
    // there is something new to say.
    if (text) setSaid(text);
  }, [value, countDown]);
  return (
    <span className="q-header__clock">
      <Icon name="timer" /> <span className="q-header__time" aria-hidden="true">{clockText(value)}</span>
      <span className="q-sr-only" aria-live="polite">
        {said}
      </span>
    </span>
  );
});

function PlusOne({ count }: { count: number }) {
  const [shown, setShown] = useState(false);
  const first = useRef(true);
  useEffect(() => {
    // The first run is skipped, so a game resumed with 5 points does not open with a "+ 1" nobody
    // has just earned.
    if (first.current) {
      first.current = false;
      return;
    }
    if (count === 0) return;
    setShown(true);
    // Another point within the second clears this timer through the cleanup and starts a full
    // second again, so the earlier timer can't cut the newer "+ 1" short.
    const t = setTimeout(() => setShown(false), 1000);
    return () => clearTimeout(t);
  }, [count]);
  return shown ? <span className="q-header__plus"> + 1 </span> : null;
}

function GameHeader({ loop, onClose, testMode }: { loop: PlayLoop; onClose: () => void; testMode: boolean }) {
  const snap = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  // Contests show points and the clock, other types a bar. The bar uses the index of the current
  // question, so it is empty on the first: index 2 of 8 gives 25%. A count of 0 is caught to avoid
  // dividing by zero.
  const contest = snap.playingType === ACTIVITY_TYPES.CONTEST;
  return (
    <header className={testMode ? 'q-header q-header--test' : 'q-header'}>
      <button type="button" className="q-header__close" aria-label="Quitter" onClick={onClose}>
        <Icon name="close" />
      </button>
      {contest ? (
        <div className="q-header__score">
          <PlusOne count={snap.correctCount} />
          <span className="q-header__points">{`${snap.correctCount} pts`}</span>
          <Clock loop={loop} />
        </div>
      ) : (
        <div className="q-header__progress q-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={snap.questionCount > 0 ? snap.index / snap.questionCount : 0}>
          <div className="q-progress__bar" style={{ width: `${snap.questionCount > 0 ? (100 * snap.index) / snap.questionCount : 0}%` }} />
        </div>
      )}
    </header>
  );
}

function QuitDialog({ loop }: { loop: PlayLoop }) {
  const snap = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  if (!snap.quitOpen) return null;
  // A click on the backdrop means "continue", like the bold button. Clicks inside the dialog are
  // stopped there, otherwise they would bubble up to the backdrop and close it.
  return (
    <div className="q-dialog-backdrop" onClick={loop.closeQuit}>
      <div className="q-dialog" role="dialog" aria-modal="true" aria-labelledby="q-quit-title" onClick={(e) => e.stopPropagation()}>
        <h2 id="q-quit-title" className="q-dialog__title">
          Tu abandonnes ?{' '}
        </h2>
        <p className="q-dialog__message">{`Tu as accumulé ${snap.correctCount} points sur cette partie. Si tu abandonnes tu n'apporteras pas plus de points à ton équipe !`}</p>
        <div className="q-quit__choices">
          <button type="button" className="q-quit__choice" onClick={loop.quit}>
            Abandonner 😔
          </button>
          <button type="button" className="q-quit__choice q-quit__choice--bold" onClick={loop.closeQuit} autoFocus>
            Je continue 😎
          </button>
        </div>
      </div>
    </div>
  );
}

function Question({ loop, onBack }: { loop: PlayLoop; onBack: () => void }) {
  const snap = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  // Covers both the time before the loop has started and any state other than started, so
  // QuestionView is given a question in each case it is mounted.
  if (!snap.question || snap.state !== GAME_STATES.started) {
    return (
      <div className="q-center q-spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // The key gives each showing a fresh QuestionView. Its lock, report and timer belong to a single
  // answer; if the component were reused, the next question would appear already locked. The
  // warm-up flag compares positions: with 5 questions it is true at index 4.
  return (
    <QuestionView
      key={snap.showing}
      question={snap.question}
      displaySolution={loop.displaySolution}
      isLastWarmUpQuestion={loop.isWarmUp && snap.index + 1 === snap.questionCount}
      onValidated={loop.answer}
      onNext={loop.show}
      onBackToQuiz={onBack}
      serverCheck={loop.serverChecked ? loop : undefined}
    />
  );
}

function TestLine({ loop }: { loop: PlayLoop }) {
  const snap = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  if (!snap.question) return null;
  // Only undefined, null and the empty string print as "-"; a level of 0 is printed as 0.
  const level = snap.question.level;
  return <div className="q-testline">{`${snap.question.id} - level ${level === undefined || level === null || level === '' ? '-' : String(level)}`}</div>;
}

export default function PlayScreen({ params }: ScreenProps) {
  const session = useGameSession();
  const { questionSet, testMode, setAlreadyStartedGame, setSendingGame } = session;
  const { platform } = useBackendConnection();
  const device = useDeviceInfo();
  const { userHasOrgaRole, authUser } = useAuthSession();
  const cs = useChallengeState();
  const ui = useUiServices();
  const navigate = useNavigate();
  const location = useLocation();
  // Only a strict true in the navigation state starts the warm-up; opening the screen without
  // state plays the normal game.
  const warmUp = (location.state as { warmUpInCompet?: unknown } | null)?.warmUpInCompet === true;
  const [loop, setLoop] = useState<PlayLoop | null>(null);
  // Two roles count: the organiser role in the challenge and the account role ADMIN, the same pair
  // that PlayButton tests before its date checks.
  const isOrganiser = () => userHasOrgaRole([PLAYER_ROLES.ADMIN]) || !!authUser?.hasRoles([USER_ROLES.ADMIN]);
  const latest = useRef({ cs, isOrganiser, setSendingGame, setAlreadyStartedGame, navigate, params });
  // The loop outlives many renders, so its callbacks go through this ref to reach the current
  // role, parameters and setters instead of those from the render that built it.
  latest.current = { cs, isOrganiser, setSendingGame, setAlreadyStartedGame, navigate, params };
  const { setStatusBarLight } = ui;

  useEffect(() => {
    // Loaded now, while the connection is there: a game may end without it.
    void import('./CongratsScreen.tsx').catch(() => undefined);
    void import('./CardContent.tsx').catch(() => undefined);
    void import('../shell/SafeHtml.tsx').catch(() => undefined);
  }, []);

  useEffect(() => {
    setStatusBarLight(false);
    return () => setStatusBarLight(true);
  }, [setStatusBarLight]);

  useEffect(() => {
    // Waits for the set; each new set object disposes of the previous loop and builds another,
    // even when the id is the same.
    if (!questionSet) return;
    let live = true;
    // Declared outside the async function so that the cleanup can reach the loop. It stays null if
    // the effect ends while the saved state is still being read.
    let made: PlayLoop | null = null;
    const storage = platform.storage;
    void (async () => {
      const saved = await readSavedState(storage);
      if (!live) return;
      // Challenge, player and team are taken once here and stay fixed for the whole game, unlike
      // the role and the navigation, which are read from the ref when needed.
      const { cs: state } = latest.current;
      made = new PlayLoop({
        questionSet,
        context: {
          challenge: state.currentChallenge
            ? { id: state.currentChallenge.id, phases: state.currentChallenge.phases as never, topPlayersEnabled: state.currentChallenge.topPlayersEnabled, topPlayers: state.currentChallenge.topPlayers }
            : null,
          player: state.currentPlayer,
          team: state.currentTeam,
          deviceId: device.deviceId ?? null,
          appVersion: device.appVersion ?? null,
          build: settings.VERSION,
        },
        testMode,
        warmUp,
        saved,
        isOrganiser: () => latest.current.isOrganiser(),
        // Not awaited, so a slow write does not hold up the game.
        save: (s) => void quietly(storage.set(QUIZ_KEYS.savedStates, JSON.stringify(s))),
        sounds: gameSounds,
        alertLate: () => void showAlert(LATE_ALERT),
        setAlreadyStartedGame: () => latest.current.setAlreadyStartedGame(true),
        // The challenge id is the one captured at the start of the game. Without a current
        // challenge the set's own id is used, and an empty string if it has none.
        checkAnswer: (a) =>
          Game.answer({ challengeId: state.currentChallenge?.id ?? String(questionSet.challengeId ?? ''), questionSetId: questionSet.id, questionId: a.questionId, answer: a.answer, shownChoices: a.shownChoices, isNegative: a.isNegative }),
        onEnd: (result: GameResult | null) => {
          const { navigate: go, params: p } = latest.current;
          // No result to send: back to the intro, replacing the history entry so that the back
          // button does not return to a finished game.
          if (!result) return go(quizPath(questionSet.type, questionSet.id, 'intro'), { replace: true });
          // Goes into the session and storage before the navigation, so the result survives even
          // if the next screen fails to open. The route state carries it as well.
          latest.current.setSendingGame(result);
          go(quizPath(questionSet.type, p.questionSetId, 'congrats'), { state: result });
        },
      });
      setLoop(made);
      made.setUp();
    })();
    return () => {
      live = false;
      // Must run on leaving and on a change of set, since the loop is an object outside React that
      // would otherwise outlive the screen.
      made?.dispose();
    };
    // One game per question set shown; the mode is read when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [questionSet]);

  const close = () => {
    // The loop decides: only the answer 'leave' navigates. In other cases this screen does nothing
    // itself, and QuitDialog follows the loop's quitOpen.
    if (loop?.close() === 'leave') navigate(-1);
  };
  const back = () => questionSet && navigate(quizPath(questionSet.type, questionSet.id, 'intro'));

  // Header, dialog and question all need the loop, so until the saved state has been read only the
  // spinner is shown.
  return (
    <IonPage>
      {loop && testMode ? <TestLine loop={loop} /> : null}
      {loop ? <GameHeader loop={loop} onClose={close} testMode={testMode} /> : null}
      <IonContent className="q-play-screen">
        {loop ? (
          <Question loop={loop} onBack={back} />
        ) : (
          <div className="q-center q-spinner">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
      {loop ? <QuitDialog loop={loop} /> : null}
    </IonPage>
  );
}
