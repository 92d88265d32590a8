// One game on screen: the questions in turn, the clock, the answers, the saved contest, the ends
// (last question, time up, abandon, lateness, a clock set back) and the `GameResult`. No React:
// the screen gives the time, the clock, the storage and the sounds.
import {
  ACTIVITY_TYPES,
  buildQuestion,
  QUESTION_TYPES,
  type AnswerRecord,
  type BuiltQuestion,
  type GameResult,
  type QuestionRecord,
} from '@quenza/common';
import { pickFields } from '../backend/helpers.ts';
import { GameClock } from './gameClock.ts';
import type { StoredSavedState } from './paths.ts';

export const GAME_STATES = { initialization: 'initialization', started: 'start', ended: 'ended' } as const;
export type GameState = (typeof GAME_STATES)[keyof typeof GAME_STATES];

export interface PlaySet {
  id: string;
  name?: string;
  type?: string;
  startDate?: Date | null;
  endDate?: Date | null;
  startedAt?: Date | null;
  duration: number;
  questions?: QuestionRecord[];
  warmUpQuestions?: QuestionRecord[];
  questionCount?: number;
  keepProgression?: boolean;
  audienceRestricted?: boolean;
  phase?: { id?: string; [field: string]: unknown } | null;
  /** Handed out without solutions: the server says whether each answer is right. */
  serverCheckedAnswers?: boolean;
}

export interface PlayContext {
  challenge: { id: string; phases?: { id?: string; [field: string]: unknown }[]; topPlayersEnabled?: boolean; topPlayers?: Record<string, unknown> } | null;
  player: object | null;
  team: object | null;
  deviceId: string | null;
  appVersion: string | null;
  build: string;
}

export interface SavedGameState {
  challengeId?: string;
  answers?: AnswerRecord[];
  questionSetId?: string;
  startedAt?: string;
  currentQuestionIndex?: number;
  correctCount?: number;
  time?: number;
}

/** The server's word on an answer; `complete: false` means a pairing whose pairs so far are right. */
export interface AnswerCheck {
  isCorrect: boolean;
  complete: boolean;
}

export interface AnswerAsked {
  questionId: string;
  answer: string;
  shownChoices: string[];
  isNegative: boolean;
}

/** Asks the server about an answer; rejects (or resolves null) when it could not be asked. */
export type AnswerChecker = (asked: AnswerAsked) => Promise<AnswerCheck | null>;

/** What the flash after an answer shows: neutral when the server could not be asked. */
export type Verdict = 'correct' | 'error' | 'neutral';

export interface PlayLoopOptions {
  questionSet: PlaySet;
  context: PlayContext;
  testMode: boolean;
  warmUp: boolean;
  /** What `savedStates` held when the screen opened (already parsed). */
  saved: StoredSavedState | null;
  now?: () => Date;
  /** Makes the game's clock; the default reads the device clock. */
  makeClock?: (length: number, start: number) => GameClock;
  random?: () => number;
  isOrganiser: () => boolean;
  save: (state: SavedGameState) => void;
  sounds: { correct(): void; error(): void };
  /** The lateness alert. */
  alertLate: () => void;
  setAlreadyStartedGame: () => void;
  /** The result of a game, or null when a warm-up ends (nothing is built or sent for it). */
  onEnd: (result: GameResult | null) => void;
  /** Needed when the set has `serverCheckedAnswers`. */
  checkAnswer?: AnswerChecker;
}

export interface PlaySnapshot {
  state: GameState;
  playingType: string;
  index: number;
  questionCount: number;
  question: BuiltQuestion | null;
  correctCount: number;
  quitOpen: boolean;
  /** Bumped at every question shown, so that a screen can reset for it. */
  showing: number;
}

type Listener = () => void;

export class PlayLoop {
  readonly playingType: string;
  readonly questions: QuestionRecord[];
  readonly clockLength: number;
  readonly randomize: boolean;
  private state: GameState = GAME_STATES.initialization;
  private index = 0;
  private question: BuiltQuestion | null = null;
  private answeredIndex = -1;
  private correctCount = 0;
  private answers: AnswerRecord[] = [];
  private clockValue = 0;
  private lastMark = 0;
  private startedAt: Date | null = null;
  private endOfTime = false;
  private triedToCheat = false;
  private hasQuit = false;
  private quitOpen = false;
  private showing = 0;
  private over = false;
  private savedState: SavedGameState = {};
  private clock: GameClock | null = null;
  private snapshot: PlaySnapshot;
  private listeners = new Set<Listener>();
  private clockListeners = new Set<(value: number) => void>();
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(private readonly o: PlayLoopOptions) {
    this.now = o.now ?? (() => new Date());
    this.random = o.random ?? Math.random;
    const set = o.questionSet;
    if (o.warmUp) {
      this.playingType = ACTIVITY_TYPES.TRAINING;
      this.questions = set.warmUpQuestions ?? [];
      this.clockLength = 0;
    } else {
      this.playingType = set.type ?? '';
      this.questions = set.questions ?? [];
      this.clockLength = o.testMode ? 0 : Math.max(0, set.duration || 0);
    }
    this.randomize = !o.testMode;
    this.snapshot = this.makeSnapshot();
  }

  /** Whether this game keeps a saved state for resuming. */
  get saves(): boolean {
    return this.playingType === ACTIVITY_TYPES.CONTEST && !this.o.testMode && !this.o.warmUp;
  }

  get isWarmUp(): boolean {
    return this.o.warmUp;
  }

  /** The answers of this game are checked by the server, one by one: nothing is judged here. */
  get serverChecked(): boolean {
    return this.o.questionSet.serverCheckedAnswers === true && !this.o.warmUp && !this.o.testMode;
  }

  get displaySolution(): boolean {
    return this.playingType !== ACTIVITY_TYPES.CONTEST;
  }

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): PlaySnapshot => this.snapshot;

  /** The clock has listeners of its own so that its tick redraws the clock only. */
  subscribeClock = (fn: (value: number) => void): (() => void) => {
    this.clockListeners.add(fn);
    return () => this.clockListeners.delete(fn);
  };

  getClockValue = (): number => this.clockValue;

  getAnswers(): readonly AnswerRecord[] {
    return this.answers;
  }

  setUp(): void {
    const { questionSet: set, saved, context } = this.o;
    this.savedState = {};
    this.endOfTime = this.triedToCheat = this.hasQuit = false;
    const resumable = this.saves && saved && saved.questionSetId === set.id && (!saved.challengeId || saved.challengeId === context.challenge?.id);
    if (resumable && saved) {
      this.answers = saved.answers as AnswerRecord[];
      this.index = saved.currentQuestionIndex + 1;
      this.correctCount = saved.correctCount;
      this.clockValue = saved.time;
      this.startedAt = saved.startedAt ? new Date(saved.startedAt) : (set.startedAt ?? null);
    } else {
      this.answers = [];
      this.index = 0;
      this.correctCount = 0;
      this.clockValue = this.clockLength;
      this.startedAt = set.startedAt ?? null;
    }
    if (this.saves && context.challenge) this.savedState.challengeId = context.challenge.id;
    this.recordAll({
      answers: [...this.answers],
      questionSetId: set.id,
      startedAt: this.startedAt ? this.startedAt.toISOString() : undefined,
      currentQuestionIndex: this.index,
      correctCount: this.correctCount,
    });
    this.clockCheck(this.clockValue);
    this.record('time', this.clockValue);
    this.lastMark = this.clockValue;
    if (this.saves) this.o.setAlreadyStartedGame();
    if (resumable) this.quitOpen = true;
    const clock = this.o.makeClock ? this.o.makeClock(this.clockLength, this.clockValue) : new GameClock({ length: this.clockLength, start: this.clockValue });
    this.clock = clock;
    clock.onSecondsUpdated((v) => this.tick(v));
    clock.onTargetAchieved(() => this.timeUp());
    clock.start();
    clock.pause();
    this.state = GAME_STATES.started;
    this.show(this.index);
  }

  /** Shows question `i` (the next one when none is given); past the last one the game ends. */
  show = (i?: number): void => {
    if (this.over) return;
    const at = i ?? this.index + 1;
    if (at >= this.questions.length) {
      this.state = GAME_STATES.ended;
      this.end();
      return;
    }
    this.index = at;
    this.record('currentQuestionIndex', at);
    const question = buildQuestion(structuredClone(this.questions[at]), this.randomize, false, this.random);
    this.question = question;
    this.showing++;
    if (!(this.playingType === ACTIVITY_TYPES.CONTEST && question.type === QUESTION_TYPES.CARD)) this.clock?.start();
    this.changed();
  };

  /** The answer of the question on screen; a second answer to it, or one after the end, is ignored. */
  answer = (answer: string | null, isCorrect: boolean): void => {
    const question = this.question;
    if (this.over || !question || this.answeredIndex === this.index) return;
    if (this.serverChecked && question.type !== QUESTION_TYPES.CARD) {
      void this.submit(answer);
      return;
    }
    this.take(question, answer, isCorrect);
    this.judged(question, isCorrect);
  };

  /**
   * A server-checked answer: recorded at once (so that it is saved and goes with the result
   * whatever happens), then asked to the server unless `known` already holds its word (a pairing
   * asked pair by pair) or is null (it could not be asked). Resolves with what the flash shows.
   */
  submit = async (answer: string | null, known?: AnswerCheck | null): Promise<Verdict> => {
    const question = this.question;
    if (this.over || !question || this.answeredIndex === this.index) return 'neutral';
    if (question.type === QUESTION_TYPES.CARD) {
      this.answer(null, true);
      return 'correct';
    }
    const entry = this.take(question, answer, false);
    this.changed();
    const check = known === undefined ? await this.ask(question, answer ?? '') : known;
    // The game may have ended while the server was asked: its result is already built.
    if (this.over || !check) return check ? (check.isCorrect ? 'correct' : 'error') : 'neutral';
    this.answers = this.answers.map((a) => (a === entry ? { ...a, isCorrect: check.isCorrect } : a));
    this.record('answers', this.answers);
    this.judged(question, check.isCorrect);
    return check.isCorrect ? 'correct' : 'error';
  };

  /** A server-checked pairing: the pairs made so far, asked without recording anything. */
  askPairs = (answer: string): Promise<AnswerCheck | null> => {
    const question = this.question;
    if (this.over || !question) return Promise.resolve(null);
    return this.ask(question, answer);
  };

  private async ask(question: BuiltQuestion, answer: string): Promise<AnswerCheck | null> {
    const checker = this.o.checkAnswer;
    if (!checker) return null;
    try {
      const check = await checker({ questionId: question.id, answer, shownChoices: [...(question.shownChoices ?? [])], isNegative: question.isNegative === true });
      return check && typeof check.isCorrect === 'boolean' ? { isCorrect: check.isCorrect, complete: check.complete !== false } : null;
    } catch {
      return null;
    }
  }

  /** Records the answer on screen and stops the clock. */
  private take(question: BuiltQuestion, answer: string | null, isCorrect: boolean): AnswerRecord {
    this.answeredIndex = this.index;
    const total = this.clock?.getTotal() ?? this.clockValue;
    // Measured the way the clock runs: in test mode and warm-ups it counts up whatever the set's duration.
    const spent = this.clockLength === 0 ? total - this.lastMark : this.lastMark - total;
    this.lastMark = total;
    const isCard = question.type === QUESTION_TYPES.CARD;
    const entry: AnswerRecord = {
      id: question.id,
      isCorrect,
      answer: isCard ? null : answer,
      duration: Math.max(0, spent),
      ...(question.themeId ? { themeId: question.themeId } : {}),
      isNegative: question.isNegative === true,
      shownChoices: [...(question.shownChoices ?? [])],
    };
    this.answers = [...this.answers, entry];
    this.record('answers', this.answers);
    this.clock?.pause();
    return entry;
  }

  /** Counts and sounds an answer once its correct flag is known. */
  private judged(question: BuiltQuestion, isCorrect: boolean): void {
    const isCard = question.type === QUESTION_TYPES.CARD;
    if (isCorrect && !(isCard && this.playingType === ACTIVITY_TYPES.CONTEST)) {
      this.correctCount++;
      this.record('correctCount', this.correctCount);
    }
    if (this.playingType !== ACTIVITY_TYPES.TRAINING) {
      if (!isCorrect) this.o.sounds.error();
      else if (!isCard) this.o.sounds.correct();
    }
    this.changed();
  }

  /** The close button: a training (or warm-up) is simply left; any other game asks first. */
  close(): 'leave' | 'ask' {
    if (this.playingType === ACTIVITY_TYPES.TRAINING) return 'leave';
    this.quitOpen = true;
    this.changed();
    return 'ask';
  }

  closeQuit = (): void => {
    this.quitOpen = false;
    this.changed();
  };

  quit = (): void => {
    this.quitOpen = false;
    this.hasQuit = true;
    this.end();
  };

  /** Leaving the screen without an end: the clock stops, nothing is sent. */
  dispose(): void {
    this.over = true;
    this.clock?.stop();
    this.listeners.clear();
    this.clockListeners.clear();
  }

  tick(value: number): void {
    if (this.over) return;
    this.clockCheck(value);
    this.clockValue = value;
    this.record('time', value);
    for (const fn of [...this.clockListeners]) fn(value);
    if (this.triedToCheat) return this.end();
    // A debriefing carries its contest's dates: it is played after that end by design.
    const end = this.o.questionSet.type === ACTIVITY_TYPES.DEBRIEFING ? null : this.o.questionSet.endDate;
    if (end && this.now() > end && !this.o.isOrganiser()) {
      this.o.alertLate();
      this.endOfTime = true;
      this.end();
    }
  }

  timeUp(): void {
    if (this.over || this.o.testMode) return;
    this.endOfTime = true;
    this.state = GAME_STATES.ended;
    this.end();
  }

  /** Builds the result from the state as it is now. */
  buildResult(): GameResult {
    const { questionSet: set, context } = this.o;
    const type = set.type;
    const questionCount = (set.questions ?? []).length;
    const answerCount = this.answers.length;
    const savedTime = this.savedState.time;
    const duration = savedTime === undefined ? null : set.duration === 0 ? savedTime : set.duration - savedTime;
    const raw = set.keepProgression
      ? ((set.questionCount ?? 0) - questionCount + this.correctCount) / (set.questionCount ?? 0)
      : this.correctCount / questionCount;
    const phase = (context.challenge?.phases ?? []).find((p) => p.id !== undefined && p.id === set.phase?.id);
    return {
      questionSet: pickFields(set, ['id', 'name', 'endDate', 'startDate', 'type', 'audienceRestricted', 'questionCount', 'keepProgression'], true),
      challengeId: context.challenge?.id ?? '',
      answers: this.answers,
      ...(type === ACTIVITY_TYPES.CONTEST && answerCount < questionCount
        ? { unAnsweredQuestionsIds: (set.questions ?? []).slice(answerCount).map((q) => q.id) }
        : {}),
      answerCount,
      correctCount: this.correctCount,
      questionCount,
      duration,
      progression: Number.isFinite(raw) ? raw : null,
      player: pickFields(context.player, ['id', 'username', 'firstName', 'roles']),
      team: pickFields(context.team, ['id', 'name', 'image']),
      completedAt: this.now().toISOString(),
      phase: phase ? pickFields(phase, ['id', 'name', 'type', 'topReferees', 'rankingFilters', 'trainingCount', 'contestCount']) : null,
      deviceId: context.deviceId,
      ...(this.startedAt && !Number.isNaN(this.startedAt.getTime()) ? { startedAt: this.startedAt.toISOString() } : {}),
      appVersion: { build: context.build, version: context.appVersion },
      ...(context.challenge?.topPlayersEnabled && type === ACTIVITY_TYPES.CONTEST ? { topPlayers: context.challenge.topPlayers ?? {} } : {}),
      ...(this.endOfTime ? { endOfTime: true as const } : {}),
      ...(this.triedToCheat ? { triedToCheat: true as const } : {}),
      ...(this.hasQuit ? { hasQuit: true as const } : {}),
    } as GameResult;
  }

  /** Once per game, whatever ends it first. */
  private end(): void {
    if (this.over) return;
    this.over = true;
    this.state = GAME_STATES.ended;
    this.clock?.stop();
    const result = this.o.warmUp ? null : this.buildResult();
    this.changed();
    this.o.onEnd(result);
  }

  private clockCheck(value: number): void {
    const savedTime = this.savedState.time;
    if (!this.o.testMode && this.o.questionSet.duration > 0 && savedTime !== undefined && savedTime < value) this.triedToCheat = true;
  }

  private record<K extends keyof SavedGameState>(field: K, value: SavedGameState[K]): void {
    this.recordAll({ [field]: value } as Partial<SavedGameState>);
  }

  /** Several fields, saved once: each save writes the whole state to storage. */
  private recordAll(fields: Partial<SavedGameState>): void {
    if (!this.saves) return;
    for (const [field, value] of Object.entries(fields) as [keyof SavedGameState, unknown][]) {
      if (value === undefined) delete this.savedState[field];
      else (this.savedState as Record<string, unknown>)[field] = value;
    }
    this.o.save({ ...this.savedState });
  }

  private makeSnapshot(): PlaySnapshot {
    return {
      state: this.state,
      playingType: this.playingType,
      index: this.index,
      questionCount: this.questions.length,
      question: this.question,
      correctCount: this.correctCount,
      quitOpen: this.quitOpen,
      showing: this.showing,
    };
  }

  private changed(): void {
    this.snapshot = this.makeSnapshot();
    for (const fn of [...this.listeners]) fn();
  }
}
