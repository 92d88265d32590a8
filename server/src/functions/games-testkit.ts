// Fixtures for the game tests: a server with a movable clock, accounts signed in over HTTP, a
// challenge written directly to the store, and results built the way the app builds them.
import { QUESTION_TYPES, type GameResult, type QuestionRecord } from '@quenza/common';
import { startTestServer, type TestServer } from '../testing.ts';
import { startScheduler, type Scheduler } from '../scheduler/index.ts';
import { signAccessToken } from '../auth/tokens.ts';

/**
 * Every fixture window is given as an offset from this fixed instant, so the tests don't depend on
 * the day they run.
 */
export const T0 = Date.parse('2030-03-04T08:00:00.000Z');
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;

export interface MovableClock {
  now(): Date;
  set(ms: number): void;
  advance(ms: number): void;
}
/**
 * Time stands still until `set` or `advance` is called. `now()` builds a new Date each time, so a
 * caller that changes the one it got can't move the clock.
 */
export function movableClock(start = T0): MovableClock {
  let t = start;
  return { now: () => new Date(t), set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}

/**
 * Bundles the running server with the clock it reads and the helpers that talk to it.
 */
export interface GameServer {
  server: TestServer;
  clock: MovableClock;
  /**
   * Resolves for refused calls too: the HTTP status and the error come back as values, so a test
   * can assert on them without catching anything.
   */
  call<T = any>(token: string, name: string, data: unknown): Promise<{ status: number; result: T; error?: { code: string; message: string } }>;
  account(email: string, roles?: string[]): Promise<{ uid: string; token: string }>;
  /** A new access token at the clock's current time (tokens expire as the clock moves). */
  signIn(email: string): Promise<string>;
  /** An access token for a player without an account, for tests with many players. */
  tokenFor(uid: string): Promise<string>;
  scheduler(): Scheduler;
  /** Stops the scheduler and starts a new one, as a server restart would. */
  restartScheduler(): Scheduler;
  close(): Promise<void>;
}

export async function startGameServer(): Promise<GameServer> {
  const clock = movableClock();
  // The server and the returned object share this one clock, so moving `gs.clock` also moves the
  // server's idea of now.
  const server = await startTestServer({ clock });
  let scheduler: Scheduler | null = null;
  // The authorization header is left out when no token is given, as for the sign-in calls.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The body is parsed whatever the status, so a reply that isn't JSON makes the helper throw.
    return { status: res.status, body: (await res.json()) as any };
  };
  const gs: GameServer = {
    server,
    clock,
    // The payload travels under `data`, and the answer is read from `result` or `error`; the one
    // missing from the body is undefined.
    async call(token, name, data) {
      const { status, body } = await post(`/api/functions/europe-west1/${name}`, { data }, token);
      return { status, result: body.result, error: body.error };
    },
    // Roles are stored before the sign-in, so the token is issued to an account that already holds
    // them.
    async account(email, roles) {
      const account = await server.services.auth.createAccount({ email, password: 'secret-123' });
      if (roles) await server.services.auth.setRoles(account.id, roles);
      const signin = await post('/api/auth/signin', { email, password: 'secret-123' });
      return { uid: account.id, token: signin.body.tokens.accessToken };
    },
    // Works for accounts made by `account`, because both use the same fixed password.
    async signIn(email) {
      return (await post('/api/auth/signin', { email, password: 'secret-123' })).body.tokens.accessToken;
    },
    // Signed directly with the server's own secret, with no request and no stored account. It
    // carries no roles and no email, and its lifetime is counted from the movable clock.
    tokenFor(uid) {
      const { config } = server.services;
      return signAccessToken({ sub: uid, roles: [], email: null, email_verified: false, phone_number: null }, config.authSecret, clock.now(), config.accessTokenTtlSeconds);
    },
    // Started on first use and then reused, so a test that never asks for it runs without
    // background work. The 50 ms intervals keep waiting short.
    scheduler() {
      scheduler ??= startScheduler(server.services, { rankingIntervalMs: 50, tickMs: 50, qualificationDelayMs: 0 });
      return scheduler;
    },
    // The old scheduler must stop before the reference is dropped, or two would work on the same
    // services. If none was running, this simply starts one.
    restartScheduler() {
      scheduler?.stop();
      scheduler = null;
      return gs.scheduler();
    },
    // The scheduler works on the server's services, so it stops before the server closes.
    async close() {
      scheduler?.stop();
      await server.close();
    },
  };
  return gs;
}

/** Multiple-choice questions whose right answer is "A", and cards. */
export function mcq(id: string): QuestionRecord {
  return { id, type: QUESTION_TYPES.MCQTEXT, text: `Question ${id}`, choices: 'A|B|C', solutions: 'A' };
}
/**
 * A card has no choices and no solutions; `resultOf` marks it correct whatever the answer.
 */
export function card(id: string): QuestionRecord {
  return { id, type: QUESTION_TYPES.CARD, text: `Carte ${id}`, content: 'À lire' };
}

/**
 * `start` and `end` are epoch milliseconds. `phaseId` should match a key of the challenge's
 * `phases`, which nothing here checks. `extra` is spread last, so it can replace any field of the
 * summary.
 */
export interface QuizFixture {
  id: string;
  type: 'contest' | 'training';
  phaseId: string;
  start: number;
  end: number;
  duration?: number;
  questions: QuestionRecord[];
  extra?: Record<string, unknown>;
}

/**
 * Team members are listed by uid, so the accounts or uids must exist before the fixture is built.
 */
export interface ChallengeFixture {
  id: string;
  phases: Record<string, { start: number; end: number; type?: string; priceCount?: number; rankingFilters?: string[]; isFinale?: boolean }>;
  quizzes: QuizFixture[];
  teams: Record<string, { name: string; players: string[]; extra?: Record<string, unknown> }>;
  /** Player roles by uid. */
  roles?: Record<string, string[]>;
  extra?: Record<string, unknown>;
}

/** Writes a challenge with its phases, quizzes (public summary and private questions), teams and players. */
export async function writeChallenge(gs: GameServer, fixture: ChallengeFixture): Promise<void> {
  const store = gs.server.services.store;
  const c = fixture.id;
  // Built once per use and stored twice, inside the challenge document and as the public quiz
  // document, so both copies agree.
  const summary = (q: QuizFixture) => ({
    name: `Quiz ${q.id}`,
    type: q.type,
    startDate: new Date(q.start),
    endDate: new Date(q.end),
    duration: q.duration ?? 0,
    questionCount: q.questions.length,
    phase: { id: q.phaseId },
    ...q.extra,
  });
  // The challenge spans from the earliest phase start to the latest phase end. At least one phase
  // is needed, since the minimum of an empty list is Infinity and gives an invalid date.
  await store.set(`challenges/${c}`, {
    name: `Challenge ${c}`,
    code: c.toUpperCase(),
    startDate: new Date(Math.min(...Object.values(fixture.phases).map((p) => p.start))),
    endDate: new Date(Math.max(...Object.values(fixture.phases).map((p) => p.end))),
    phases: Object.fromEntries(
      Object.entries(fixture.phases).map(([id, p]) => [
        id,
        { name: `Phase ${id}`, type: p.type ?? 'competition', startDate: new Date(p.start), endDate: new Date(p.end), priceCount: p.priceCount ?? 0, rankingFilters: p.rankingFilters ?? [], ...(p.isFinale ? { isFinale: true } : {}) },
      ]),
    ),
    questionSets: Object.fromEntries(fixture.quizzes.map((q) => [q.id, summary(q)])),
    ...fixture.extra,
  });
  for (const q of fixture.quizzes) {
    // The public document tells how many questions there are; the questions and their solutions go
    // to the separate `_questionSets` document.
    await store.set(`challenges/${c}/questionSets/${q.id}`, { challengeId: c, ...summary(q) });
    await store.set(`challenges/${c}/_questionSets/${q.id}`, { questions: q.questions });
  }
  for (const [teamId, t] of Object.entries(fixture.teams)) {
    const players: Record<string, unknown> = {};
    for (const uid of t.players) {
      const player = { username: `Joueur ${uid.slice(0, 6)}`, roles: fixture.roles?.[uid] ?? [], clubId: teamId, club: { id: teamId, name: t.name }, challengeId: c, scores: {} };
      // Each player is stored twice, as a document of their own and as a shorter copy inside the
      // team. Both start with empty scores.
      await store.set(`challenges/${c}/players/${uid}`, player);
      players[uid] = { username: player.username, roles: player.roles, clubId: teamId, scores: {} };
    }
    await store.set(`challenges/${c}/teams/${teamId}`, { name: t.name, players, playerCount: t.players.length, captainCount: 0, refereeCount: 0, scores: {}, ...t.extra });
  }
}

/** Waits (boundedly) until `check` holds; returns its last value. */
export async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let v = await read();
  while (!check(v) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    v = await read();
  }
  return v;
}

/** The wire form of a date in a function's answer. */
export const wireDate = (v: unknown): Date => new Date((v as { __ts: number }).__ts);

export interface Answer {
  id: string;
  answer: string;
  isCorrect?: boolean;
  duration?: number;
}

/** A result as the app builds it from a started question set and the answers given. */
export function resultOf(questionSet: any, player: { uid: string; teamId: string }, answers: Answer[], at: Date, overrides: Partial<GameResult> = {}): GameResult {
  const questions = questionSet.questions as QuestionRecord[];
  const byId = new Map(questions.map((q) => [q.id, q]));
  const records = answers.map((a) => {
    // An id outside the set finds no question here, and its answer then counts as wrong unless the
    // caller claims otherwise.
    const q = byId.get(a.id);
    return {
      id: a.id,
      isCorrect: a.isCorrect ?? (q?.type === QUESTION_TYPES.CARD || a.answer === q?.solutions),
      answer: a.answer,
      duration: a.duration ?? 2,
      shownChoices: q?.choices ? String(q.choices).split('|') : undefined,
      isNegative: false,
    };
  });
  // Cards never count in a contest.
  const correctCount = records.filter((r) => r.isCorrect && !(questionSet.type === 'contest' && byId.get(r.id)?.type === QUESTION_TYPES.CARD)).length;
  // These are the app's own claims, which the server may correct. Contest duration is the sum over
  // the answers, so five answers at the default 2 give 10; other types send null. `startedAt` must
  // be in wire form, and `overrides` replaces whole top-level fields.
  return {
    questionSet: { id: questionSet.id, name: questionSet.name, type: questionSet.type, questionCount: questionSet.questionCount, keepProgression: questionSet.keepProgression || undefined },
    challengeId: questionSet.challengeId,
    answers: records,
    answerCount: records.length,
    correctCount,
    questionCount: questions.length,
    duration: questionSet.type === 'contest' ? records.reduce((s, r) => s + r.duration, 0) : null,
    progression: questions.length ? correctCount / questions.length : null,
    player: { id: player.uid, username: 'Joueur' },
    team: { id: player.teamId },
    completedAt: at.toISOString(),
    phase: questionSet.phase ?? null,
    deviceId: null,
    startedAt: wireDate(questionSet.startedAt).toISOString(),
    appVersion: { build: '175', version: '1.0.0' },
    ...overrides,
  };
}
