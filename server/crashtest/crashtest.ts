// Results under crashes: simulated players send contest results while the server is killed with
// SIGKILL at random moments and restarted. At the end every result a client sent is counted exactly
// once in the player, team, game and ranking documents, whether its first answer arrived or the
// client had to send it again.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QUESTION_TYPES, type QuestionRecord } from '@quenza/common';
import { loadConfig } from '../src/config.ts';
import { readFigures } from '../src/console/stats.ts';
import { openStore } from '../src/store/index.ts';
import { signAccessToken } from '../src/auth/tokens.ts';
import { resultOf } from '../src/functions/games-testkit.ts';
import { asRecord, num, str, type Rec } from '../src/scoring/values.ts';

export interface CrashTestOptions {
  /**
   * Number of kills. One more server is started after the last of them to let the players finish.
   */
  cycles: number;
  players: number;
  contests: number;
  teamSize?: number;
  /** Time the server runs before each kill: uniformly drawn in [min, max] ms. */
  runMs?: [number, number];
  /**
   * Feeds only the draw of the run times; the players' pauses between tries come from Math.random.
   * Left out, the clock is used.
   */
  seed?: number;
  log?: (line: string) => void;
  logEvery?: number;
}

/**
 * Mismatches are returned, not thrown, so a caller has to look at the three lists. Acknowledged
 * and retried add up to results, as each finished contest raises exactly one of them.
 */
export interface CrashTestReport {
  cycles: number;
  results: number;
  /** Results whose first send was answered. */
  acknowledged: number;
  /** Results that needed more than one send. */
  retried: number;
  lost: string[];
  doubled: string[];
  /**
   * Readable messages, not keys as in the other two lists; they also cover totals, teams, rankings
   * and dashboard counters.
   */
  wrong: string[];
  seconds: number;
}

/** What the seeding and the checks need to know of a run. */
interface Shape {
  players: number;
  contests: number;
  /**
   * Player i belongs to team floor(i / teamSize); the seeding, the players and the checks all rely
   * on this same rule.
   */
  teamSize: number;
}

const CHALLENGE = 'crash';
const PHASE = 'p';
const QUESTIONS = 4;
const HOUR = 3_600_000;
/**
 * Given to each server as AUTH_SECRET and used here to sign the players' tokens, so both sides
 * have to use the same value.
 */
const SECRET = 'crash-test-signing-secret-not-for-production';

/** Small deterministic generator, so that a failing run can be repeated with its seed. */
function random(seed: number) {
  // Reduces the seed to 32 bits and replaces zero, from which the shifts below could never leave.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed number; making it unsigned first keeps the result at or above 0
    // and below 1.
    return (s >>> 0) / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Right answers of a player in a contest: spread over 0..QUESTIONS. */
const rightOf = (player: number, contest: number) => (player * 7 + contest * 3) % (QUESTIONS + 1);

/**
 * Writes the challenge, its contests, the players and the teams straight into the store, with no
 * server running. Everything goes in one transaction, and the store is closed before the first
 * server opens the same data.
 */
async function seed(dataDir: string, o: Shape): Promise<void> {
  // The servers receive the same DATA_DIR and DATABASE_URL through their environment, so this
  // process and they work on the same data.
  const config = loadConfig({ DATA_DIR: dataDir, AUTH_SECRET: SECRET, DATABASE_URL: process.env.DATABASE_URL }, { seedDemo: false });
  const store = await openStore(config, { now: () => new Date() });
  const now = Date.now();
  // The solution is A throughout, which lets a player choose its score by answering A or B.
  const questions: QuestionRecord[] = Array.from({ length: QUESTIONS }, (_, i) => ({ id: `q${i}`, type: QUESTION_TYPES.MCQTEXT, text: `Question ${i}`, choices: 'A|B|C', solutions: 'A' }));
  // Used for the challenge's own list and for each contest's document, so the two agree. The
  // contest opens an hour in the past and closes four hours ahead, which bounds how long a run can
  // take.
  const summary = (k: number) => ({ name: `Épreuve ${k}`, type: 'contest', startDate: new Date(now - HOUR), endDate: new Date(now + 4 * HOUR), duration: 600, questionCount: QUESTIONS, phase: { id: PHASE } });
  await store.transaction(async (tx) => {
    await tx.set(`challenges/${CHALLENGE}`, {
      name: 'Épreuve de résistance',
      code: 'CRASH',
      startDate: new Date(now - HOUR),
      endDate: new Date(now + 24 * HOUR),
      phases: { [PHASE]: { name: 'Compétition', type: 'competition', startDate: new Date(now - HOUR), endDate: new Date(now + 24 * HOUR), rankingFilters: [] } },
      questionSets: Object.fromEntries(Array.from({ length: o.contests }, (_, k) => [`k${k}`, summary(k)])),
    });
    for (let k = 0; k < o.contests; k++) {
      await tx.set(`challenges/${CHALLENGE}/questionSets/k${k}`, { challengeId: CHALLENGE, ...summary(k) });
      await tx.set(`challenges/${CHALLENGE}/_questionSets/k${k}`, { questions });
    }
    // Rounded up so that leftover players get a team: 12 players in teams of 5 make three teams,
    // the last with two members.
    const teams = Math.ceil(o.players / o.teamSize);
    for (let t = 0; t < teams; t++) {
      const members: Rec = {};
      for (let i = t * o.teamSize; i < Math.min(o.players, (t + 1) * o.teamSize); i++) {
        const player = { username: `Joueur ${i}`, roles: [], clubId: `t${t}`, club: { id: `t${t}`, name: `Équipe ${t}` }, challengeId: CHALLENGE, scores: {} };
        await tx.set(`challenges/${CHALLENGE}/players/u${i}`, player);
        members[`u${i}`] = { username: player.username, roles: [], clubId: `t${t}`, scores: {} };
      }
      await tx.set(`challenges/${CHALLENGE}/teams/t${t}`, { name: `Équipe ${t}`, players: members, playerCount: Object.keys(members).length, scores: {} });
    }
  });
  await store.close();
}

interface Child {
  proc: ChildProcess;
  url: string;
}

/**
 * Resolves once the server has sent a ready message with its address, and rejects if it exits
 * first or takes 30 seconds. The ipc channel carries that message and, later, the stop request.
 * The tick and ranking intervals are cut to 100 ms so that background work is often under way when
 * a kill comes.
 */
function startChild(dataDir: string): Promise<Child> {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serve.ts');
  const proc = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      AUTH_SECRET: SECRET,
      NODE_ENV: 'test',
      SEED_DEMO: 'false',
      SCHEDULER_TICK_MS: '100',
      RANKING_INTERVAL_MS: '100',
      QUALIFICATION_DELAY_MS: '600000',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise. The exit listener stays in place after the
  // start, but its later reject has no effect on a settled promise.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    proc.once('message', (m: { type?: string; url?: string }) => {
      clearTimeout(timer);
      if (m.type === 'ready' && m.url) resolve({ proc, url: m.url });
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited during start-up (${code})`));
    });
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    // A process that is already gone will not emit exit again, so waiting for the event would
    // hang.
    if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
    child.proc.once('exit', () => resolve());
    child.proc.kill('SIGKILL');
  });
}

/** One simulated player: plays its contests in order, sending each step again until it is answered. */
class SimPlayer {
  /**
   * Also the number of the next contest to play.
   */
  done = 0;
  acknowledged = 0;
  retried = 0;
  private token = '';

  constructor(
    readonly index: number,
    private readonly contests: number,
    private readonly teamSize: number,
    private readonly target: () => string | null,
    private readonly stopped: () => boolean,
  ) {}

  /**
   * Matches the player ids written by seed.
   */
  get uid() {
    return `u${this.index}`;
  }

  /**
   * Sends the same data until a server answers with success. The attempts count turns of the loop,
   * those spent waiting for an address included, so 1 means that the first try went straight
   * through. It throws only when the run is stopped or a server refuses the call with a status
   * below 500.
   */
  private async call(name: string, data: unknown): Promise<{ attempts: number; result: any }> {
    for (let attempts = 1; ; attempts++) {
      // The loop's only way out while no server answers; without it a failed run would wait for
      // its players forever.
      if (this.stopped()) throw new Error('stopped');
      // Read again on every turn, because a restarted server may have another address.
      const url = this.target();
      if (!url) {
        await sleep(20);
        continue;
      }
      try {
        const res = await fetch(`${url}/api/functions/europe-west1/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
          body: JSON.stringify({ data }),
          signal: AbortSignal.timeout(10_000),
        });
        // An answer cut off by a kill fails here as invalid JSON and is treated like no answer at
        // all.
        const body = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
        if (res.ok) return { attempts, result: body.result };
        // A server that is shutting down may answer 5xx; anything else is a fault of the test.
        if (res.status < 500) throw new Error(`${name} refused: ${res.status} ${JSON.stringify(body.error)}`);
      } catch (err) {
        // The refusal thrown above is told from network errors, timeouts and broken bodies by this
        // text alone, so the two have to change together. Everything else falls through to the
        // pause and another try.
        if (err instanceof Error && err.message.includes('refused:')) throw err;
      }
      // Between 20 and 60 ms, drawn at random so that the players do not all come back at the same
      // instant.
      await sleep(20 + Math.random() * 40);
    }
  }

  async run(): Promise<void> {
    // Signed here without any login; its eight hours outlast the contests' opening time.
    this.token = await signAccessToken({ sub: this.uid, roles: [], email: null, email_verified: false, phone_number: null }, Buffer.from(SECRET, 'utf8'), new Date(), 8 * 3600);
    const teamId = `t${Math.floor(this.index / this.teamSize)}`;
    while (this.done < this.contests) {
      const k = this.done;
      const start = await this.call('apiContestStart', { challengeId: CHALLENGE, questionSetId: `k${k}`, playerId: this.uid });
      const qs = start.result?.questionSet;
      if (!qs) throw new Error(`apiContestStart k${k} for ${this.uid}: ${JSON.stringify(start.result)}`);
      // Player 3 in contest 2 gets (21 + 6) % 5 = 2 right answers, and verify recomputes the same
      // number later.
      const right = rightOf(this.index, k);
      // The first answers are the right ones: with 2 of 4 this gives A, A, B, B.
      const answers = (qs.questions as QuestionRecord[]).map((q, i) => ({ id: q.id, answer: i < right ? 'A' : 'B', duration: 0 }));
      // Built once, outside call, so that each resend carries the very same result and not a new
      // one with another time.
      const result = resultOf(qs, { uid: this.uid, teamId }, answers, new Date());
      const sent = await this.call('apiGamesParticipate', result);
      if (!sent.result?.success) throw new Error(`apiGamesParticipate k${k} for ${this.uid}: ${JSON.stringify(sent.result)}`);
      if (sent.attempts === 1) this.acknowledged++;
      else this.retried++;
      // Moves on only after an accepted answer, so no contest is skipped when a server dies in
      // between.
      this.done++;
    }
  }
}

/**
 * Compares the stored documents with points recomputed from rightOf. It opens the store itself and
 * so runs after the last server has exited. Nothing is thrown for a mismatch: all of them are
 * collected, so one run shows how far a fault reaches.
 */
async function verify(dataDir: string, o: Shape): Promise<Pick<CrashTestReport, 'lost' | 'doubled' | 'wrong'>> {
  const config = loadConfig({ DATA_DIR: dataDir, AUTH_SECRET: SECRET, DATABASE_URL: process.env.DATABASE_URL }, { seedDemo: false });
  const store = await openStore(config, { now: () => new Date() });
  const lost: string[] = [];
  const doubled: string[] = [];
  const wrong: string[] = [];
  try {
    const games = await store.query({ collection: `challenges/${CHALLENGE}/games` });
    // Game records per player and contest, under keys such as "u3/k1"; a count above 1 means a
    // result was recorded twice.
    const gameCount = new Map<string, number>();
    for (const g of games) {
      const d = asRecord(g.data);
      const key = `${str(asRecord(d.player).id) || str(d.playerId)}/${str(asRecord(d.questionSet).id) || str(d.questionSetId)}`;
      gameCount.set(key, (gameCount.get(key) ?? 0) + 1);
    }
    // Summed from the expected points, not from the stored player scores, so a wrong player
    // document cannot hide a wrong team.
    const teamTotals = new Map<string, number>();
    for (let i = 0; i < o.players; i++) {
      const snap = await store.get(`challenges/${CHALLENGE}/players/u${i}`);
      const phase = asRecord(asRecord(asRecord(snap.data).scores)[PHASE]);
      const contests = asRecord(phase.contests);
      let expected = 0;
      for (let k = 0; k < o.contests; k++) {
        expected += rightOf(i, k);
        const entry = asRecord(asRecord(contests[`k${k}`])._stats);
        const games = gameCount.get(`u${i}/k${k}`) ?? 0;
        // A result has to be in both the player document and the games: missing from either, it is
        // lost. The tests exclude each other, so each contest lands in one list at most.
        if (!contests[`k${k}`] || games === 0) lost.push(`u${i}/k${k}`);
        else if (games > 1 || num(entry.count) > 1) doubled.push(`u${i}/k${k}`);
        else if (num(entry.score) !== rightOf(i, k)) wrong.push(`u${i}/k${k}: ${num(entry.score)} points au lieu de ${rightOf(i, k)}`);
      }
      // The phase total is stored apart from the contest entries and checked apart, since one can
      // be right while the other is not.
      const total = num(asRecord(phase._stats).score);
      if (total !== expected) wrong.push(`u${i}: total ${total} au lieu de ${expected}`);
      const team = `t${Math.floor(i / o.teamSize)}`;
      teamTotals.set(team, (teamTotals.get(team) ?? 0) + expected);
    }
    // The dashboard's counters: each start and each result counted once, like the scores.
    const figures = await readFigures(store, CHALLENGE);
    const starts = await store.query({ collection: `challenges/${CHALLENGE}/_starts` });
    for (let k = 0; k < o.contests; k++) {
      const quiz = figures.quizzes.get(`k${k}`);
      // Counts pairs of player and contest, not game records, so a doubled game does not raise the
      // number the dashboard is expected to show.
      const played = [...gameCount.entries()].filter(([key]) => key.endsWith(`/k${k}`)).length;
      const begun = starts.filter((d) => str(asRecord(d.data).questionSetId) === `k${k}`).length;
      // Without counters for a contest zero is assumed, which is right only if nobody finished it.
      if ((quiz?.finished ?? 0) !== played) wrong.push(`k${k} au tableau de bord : ${quiz?.finished ?? 0} résultats au lieu de ${played}`);
      if ((quiz?.started ?? 0) !== begun) wrong.push(`k${k} au tableau de bord : ${quiz?.started ?? 0} parties commencées au lieu de ${begun}`);
    }
    const rankings = await store.query({ collection: `challenges/${CHALLENGE}/rankings` });
    // Scores from all ranking documents by team id; if a team appears in several, the last one
    // read stands.
    const ranked = new Map<string, number>();
    for (const r of rankings) for (const e of (asRecord(r.data).teams as Rec[] | undefined) ?? []) ranked.set(str(e.id), num(asRecord(asRecord(e.scores)._stats).score));
    for (const [team, expected] of teamTotals) {
      const snap = await store.get(`challenges/${CHALLENGE}/teams/${team}`);
      const score = num(asRecord(asRecord(asRecord(asRecord(snap.data).scores)[PHASE])._stats).score);
      if (score !== expected) wrong.push(`${team}: ${score} points au lieu de ${expected}`);
      // A team found in no ranking gives undefined here and is reported too.
      if (ranked.get(team) !== expected) wrong.push(`${team} au classement : ${ranked.get(team)} points au lieu de ${expected}`);
    }
  } finally {
    await store.close();
  }
  return { lost, doubled, wrong };
}

/**
 * Seeds the data, lets the players loose, then starts and kills servers while they play. A last
 * server stays up until all results are answered and the derived figures agree, is asked to stop,
 * and the documents are checked. It throws if a player fails, a server does not start or progress
 * stalls.
 */
export async function runCrashTest(opts: CrashTestOptions): Promise<CrashTestReport> {
  const o = { teamSize: 5, ...opts };
  const [minRun, maxRun] = opts.runMs ?? [150, 900];
  const rand = random(opts.seed ?? Date.now());
  const log = opts.log ?? (() => {});
  const began = Date.now();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-crash-'));
  // Null means that there is no server to call; the players then wait and ask again.
  let current: Child | null = null;
  let stopped = false;
  try {
    await seed(dataDir, o);
    // The two functions read the variables at each call, so players follow every restart and
    // notice the stop without being told.
    const players = Array.from({ length: o.players }, (_, i) => new SimPlayer(i, o.contests, o.teamSize, () => current?.url ?? null, () => stopped));
    let failure: unknown = null;
    // Each player's error is caught at once and only the first is kept. The combined promise
    // therefore never rejects while the kill loop is busy elsewhere.
    const playing = Promise.all(players.map((p) => p.run().catch((err) => void (failure ??= err))));
    const total = o.players * o.contests;
    const finished = () => players.reduce((s, p) => s + p.done, 0);
    for (let cycle = 0; cycle < o.cycles && !failure; cycle++) {
      current = await startChild(dataDir);
      // With the default range, a draw of 0.5 gives 150 + 0.5 × 750 = 525 ms.
      await sleep(minRun + rand() * (maxRun - minRun));
      const dying = current;
      // Cleared before the kill, so that new calls wait for the next server; calls already on
      // their way are the ones cut off.
      current = null;
      await kill(dying);
      if ((cycle + 1) % (opts.logEvery ?? 10) === 0 || cycle + 1 === o.cycles) log(`${cycle + 1} arrêts brutaux, ${finished()}/${total} résultats envoyés`);
      // Once everything is sent, later cycles still restart a server over the same data.
    }
    // The last server runs until every player is done and the rankings have caught up.
    current = await startChild(dataDir);
    // It runs as long as results keep being answered; a minute without any ends the run.
    let seen = finished();
    // Moved forward whenever the count changes, so a slow run may go on for as long as it needs.
    let progressAt = Date.now();
    while (finished() < total && !failure && Date.now() - progressAt < 60_000) {
      await sleep(50);
      if (finished() !== seen) [seen, progressAt] = [finished(), Date.now()];
    }
    // Has to be taken before the stop: stopping makes waiting players throw, which fills failure
    // and would hide the real reason.
    const stalled = finished() < total && !failure;
    stopped = true;
    // Waits until no player has a call running before the outcome is judged.
    await playing;
    if (stalled) throw new Error(`only ${finished()} of ${total} results were answered, none in the last minute`);
    if (failure) throw failure;
    // A killed server keeps the scheduler lease until it expires: wait for the rankings and the
    // dashboard's figures to catch up.
    await rankingsCaughtUp(current.url, o, Date.now() + 45_000);
    // Like the wait before it, this returns quietly at its deadline; verify then reports whatever
    // still differs.
    await figuresCaughtUp(dataDir, o, Date.now() + 45_000);
    // This server is asked to stop instead of being killed. Its exit is awaited because verify
    // opens the same data next.
    await new Promise<void>((resolve) => {
      const last = current!;
      last.proc.once('exit', () => resolve());
      last.proc.send({ type: 'stop' });
    });
    current = null;
    const report = await verify(dataDir, o);
    return {
      cycles: o.cycles,
      results: total,
      acknowledged: players.reduce((s, p) => s + p.acknowledged, 0),
      retried: players.reduce((s, p) => s + p.retried, 0),
      ...report,
      seconds: Math.round((Date.now() - began) / 1000),
    };
  } finally {
    // Needed when something above threw: players still in their loops would otherwise go on trying
    // without end. The server is killed before its directory is removed.
    stopped = true;
    if (current) await kill(current);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The dashboard's figures of every contest as its start and game records say, as written by the running server. */
async function figuresCaughtUp(dataDir: string, o: Shape, deadline: number): Promise<void> {
  // A store of its own, opened beside the running server, which goes on writing the figures being
  // waited for.
  const config = loadConfig({ DATA_DIR: dataDir, AUTH_SECRET: SECRET, DATABASE_URL: process.env.DATABASE_URL }, { seedDemo: false });
  const store = await openStore(config, { now: () => new Date() });
  try {
    while (Date.now() < deadline) {
      const figures = await readFigures(store, CHALLENGE);
      const games = await store.query({ collection: `challenges/${CHALLENGE}/games` });
      const starts = await store.query({ collection: `challenges/${CHALLENGE}/_starts` });
      const count = (docs: { data: Rec | null }[], k: number) => docs.filter((d) => str(asRecord(d.data).questionSetId) === `k${k}`).length;
      // Compares the counters with the records as they stand at this moment, not with expected
      // points; whether the records themselves are complete is left to verify.
      const ok = Array.from({ length: o.contests }, (_, k) => figures.quizzes.get(`k${k}`)).every(
        (quiz, k) => (quiz?.finished ?? 0) === count(games, k) && (quiz?.started ?? 0) === count(starts, k),
      );
      if (ok) return;
      await sleep(250);
    }
  } finally {
    await store.close();
  }
}

/** Polls the ranking documents over HTTP, as a player reads them, until every team shows its total. */
async function rankingsCaughtUp(url: string, o: Shape, deadline: number): Promise<void> {
  // Points by team over all contests. With teams of five and one contest, t0 should reach 0 + 2 +
  // 4 + 1 + 3 = 10.
  const expected = new Map<string, number>();
  for (let i = 0; i < o.players; i++) {
    const team = `t${Math.floor(i / o.teamSize)}`;
    for (let k = 0; k < o.contests; k++) expected.set(team, (expected.get(team) ?? 0) + rightOf(i, k));
  }
  const token = await signAccessToken({ sub: 'u0', roles: [], email: null, email_verified: false, phone_number: null }, Buffer.from(SECRET, 'utf8'), new Date(), 3600);
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${url}/api/docs/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: { collection: `challenges/${CHALLENGE}/rankings` } }),
      });
      const body = (await res.json()) as { docs?: { data: Rec }[] };
      const shown = new Map<string, number>();
      for (const d of body.docs ?? []) for (const e of (d.data.teams as Rec[] | undefined) ?? []) shown.set(str(e.id), num(asRecord(asRecord(e.scores)._stats).score));
      // Every team has to match in the same answer. If that never happens before the deadline, the
      // function ends without an error and verify names the teams.
      if ([...expected].every(([team, points]) => shown.get(team) === points)) return;
    } catch {
      // Not answering yet: try again.
    }
    await sleep(250);
  }
}
