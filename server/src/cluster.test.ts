// Two server processes on one PostgreSQL database: a listener on one sees what is written through
// the other, and killing one loses no result it acknowledged. Two request processes on one SQLite
// file, behind one port: a contest played through both counts every result once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUESTION_TYPES } from '@quenza/common';
import { signAccessToken } from './auth/tokens.ts';
import { openPostgresStore } from './store/postgres/store.ts';
import { openSqliteStore } from './store/sqlite/store.ts';
import { SQLITE_FILE } from './store/index.ts';
import { createTestDatabase, NO_POSTGRES } from './store/postgres/testkit.ts';
import type { Store } from './store/types.ts';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected. Without a database only the PostgreSQL group is skipped; the SQLite one still runs.
 */
const db = await createTestDatabase();
if (!db) console.warn(NO_POSTGRES);

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/quenza.mjs');
const SECRET = 'cluster-test-secret-0123456789abcdef';
const C = 'duo';
/**
 * The PostgreSQL tests share these out, as a player's contest counts once: u0 plays in the
 * listener test, u1 to u38 in the burst, and u39 after the kill.
 */
const PLAYERS = 40;
const HOUR = 3_600_000;

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe has closed, so that the child can bind the same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

interface Proc {
  child: ChildProcess;
  url: string;
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'quenza-cluster-'));
const procs: Proc[] = [];

/**
 * Starts the real command as a child process and returns once /healthz answers, or throws after 30
 * seconds. The last spread of extra comes after the defaults, so a caller can replace any of them,
 * as the SQLite group does with DATA_DIR and LOG_LEVEL. Servers started with the default extra
 * share the database, the file folder and the signing secret, but each has its own data folder.
 */
async function serve(name: string, extra: Record<string, string> = { DATABASE_URL: db?.url ?? '' }, stdout: 'inherit' | 'pipe' = 'inherit'): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [BIN, 'serve'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      ...extra,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(tmp, name),
      STORAGE_DIR: path.join(tmp, 'files'),
      AUTH_SECRET: SECRET,
      SEED_DEMO: 'false',
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
      ...extra,
    },
    stdio: ['ignore', stdout, 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    // A child that has already exited will never answer, so this fails at once with its exit code
    // instead of polling until the deadline.
    if (child.exitCode !== null) throw new Error(`server ${name} exited (${child.exitCode})`);
    try {
      if ((await fetch(url + '/healthz')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`server ${name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const proc = { child, url };
  procs.push(proc);
  return proc;
}

/**
 * Signs a token directly, with no sign-up. It is accepted because loadConfig also turns
 * AUTH_SECRET into a key from its UTF-8 bytes; the two must stay the same, or the calls here would
 * be refused.
 */
const token = (uid: string) =>
  signAccessToken({ sub: uid, roles: [], email: null, email_verified: false, phone_number: null }, Buffer.from(SECRET, 'utf8'), new Date(), 3600);

/**
 * Returns the status and body of refusals too, leaving the caller to judge them. It rejects only
 * when no readable JSON answer comes, for example when the server dies during the call.
 */
async function call(base: string, uid: string, name: string, data: unknown) {
  const res = await fetch(`${base}/api/functions/europe-west1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await token(uid)}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** Plays the contest through `base` with `right` good answers; true when the result was counted. */
async function play(base: string, uid: string, right: number): Promise<boolean> {
  const started = await call(base, uid, 'apiContestStart', { challengeId: C, questionSetId: 'k', playerId: uid, deviceId: `d-${uid}` });
  const qs = started.body.result?.questionSet;
  // A refused start carries no question set. That counts as "not counted" rather than an error,
  // which lets the tests check a second play with a plain false.
  if (!qs) return false;
  // The seeded solution is A throughout, so the first answers are right and the rest wrong: right
  // = 3 gives A, A, A, B, a correctCount of 3 and a progression of 0.75.
  const answers = qs.questions.map((q: { id: string }, k: number) => ({ id: q.id, isCorrect: k < right, answer: k < right ? 'A' : 'B', duration: 1, shownChoices: ['A', 'B', 'C'], isNegative: false }));
  const sent = await call(base, uid, 'apiGamesParticipate', {
    questionSet: { id: 'k', name: qs.name, type: 'contest', questionCount: 4 },
    challengeId: C,
    answers,
    answerCount: answers.length,
    correctCount: right,
    questionCount: 4,
    duration: answers.length,
    progression: right / 4,
    player: { id: uid },
    team: { id: 't0' },
    completedAt: new Date().toISOString(),
    phase: { id: 'p' },
    deviceId: `d-${uid}`,
    startedAt: new Date(qs.startedAt.__ts).toISOString(),
    appVersion: { build: 'test' },
  });
  return sent.status === 200 && sent.body.result?.counted === true;
}

/**
 * Stays unset when there is no PostgreSQL database, hence the optional call in afterAll.
 */
let store: Store;

/**
 * Writes one challenge with a contest already open (started a minute ago, ending in an hour) and
 * all the players in the single team t0. Scores start as empty objects, which is what the tests
 * compare against to see that a result arrived. Both engines get the same data through the common
 * Store interface.
 */
async function seed(store: Store) {
  const now = Date.now();
  const questions = Array.from({ length: 4 }, (_, i) => ({ id: `q${i}`, type: QUESTION_TYPES.MCQTEXT, text: `Question ${i}`, choices: 'A|B|C', solutions: 'A' }));
  const summary = { name: 'Épreuve', type: 'contest', startDate: new Date(now - 60_000), endDate: new Date(now + HOUR), duration: 120, questionCount: 4, phase: { id: 'p' } };
  await store.transaction(async (tx) => {
    await tx.set(`challenges/${C}`, {
      name: 'Duo',
      code: 'DUO',
      startDate: new Date(now - HOUR),
      endDate: new Date(now + 24 * HOUR),
      phases: { p: { name: 'Compétition', type: 'competition', startDate: new Date(now - HOUR), endDate: new Date(now + 24 * HOUR) } },
      questionSets: { k: summary },
    });
    await tx.set(`challenges/${C}/questionSets/k`, { challengeId: C, ...summary });
    // The questions with their solutions go in a document of their own; the challenge and the
    // questionSets document hold just the summary.
    await tx.set(`challenges/${C}/_questionSets/k`, { questions });
    const members: Record<string, unknown> = {};
    for (let i = 0; i < PLAYERS; i++) {
      const player = { username: `Joueur ${i}`, roles: [], clubId: 't0', club: { id: 't0', name: 'Équipe' }, challengeId: C, scores: {} };
      await tx.set(`challenges/${C}/players/u${i}`, player);
      // The team document repeats each player under their id. Every result therefore touches this
      // one shared document as well as the player's own, which is what makes simultaneous plays
      // compete.
      members[`u${i}`] = { username: player.username, roles: [], clubId: 't0', scores: {} };
    }
    await tx.set(`challenges/${C}/teams/t0`, { name: 'Équipe', players: members, playerCount: PLAYERS, scores: {} });
  });
}

beforeAll(async () => {
  if (!db) return;
  // This file-level hook runs before those inside the groups, so the data is in place before the
  // first server starts.
  store = await openPostgresStore({ url: db.url, onError: () => {} });
  await seed(store);
}, 60_000);

afterAll(async () => {
  // The servers go first, since they hold connections to the database dropped next and files in
  // the folder deleted last. A child already ended by a signal also has a null exitCode; killing
  // it again does nothing.
  for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  await store?.close();
  await db?.drop();
  rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!db)('two servers on one database', () => {
  let a: Proc;
  let b: Proc;
  beforeAll(async () => {
    [a, b] = await Promise.all([serve('a'), serve('b')]);
  }, 60_000);

  it('shows a listener on one server the result sent through the other', async () => {
    const ws = new WebSocket(b.url.replace('http', 'ws') + '/api/live');
    const snapshots: any[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      // The order is fixed by the exchange: the client sends its token, the server says ready, and
      // only then is the listen request sent. The first doc message is the current state, later
      // ones are changes.
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'me', target: { kind: 'doc', path: `challenges/${C}/players/u0` } }));
      if (m.type === 'doc') snapshots.push(m.doc.data);
    });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: await token('u0') }));
    // Waiting for the initial snapshot before playing means that the scores seen afterwards came
    // as a change, written through server a and delivered by server b.
    await expect.poll(() => snapshots.length, { timeout: 10_000 }).toBe(1);
    expect(await play(a.url, 'u0', 3)).toBe(true);
    await expect.poll(() => JSON.stringify(snapshots.at(-1)?.scores ?? {}), { timeout: 10_000 }).not.toBe('{}');
    ws.close();
  });

  it('loses no acknowledged result when a server is killed during a burst', async () => {
    const acked: string[] = [];
    const burst = Array.from({ length: PLAYERS - 2 }, (_, i) => `u${i + 1}`).map(async (uid, i) => {
      // Starts are spread 15 ms apart, the last of the 38 at 555 ms, so that the kill finds some
      // results acknowledged and others still under way.
      await new Promise((r) => setTimeout(r, i * 15));
      // Calls cut off by the kill reject and count as not acknowledged. A player is listed only
      // after the server has answered that the result counted, which is the promise being tested.
      if (await play(a.url, uid, 2).catch(() => false)) acked.push(uid);
    });
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    // SIGKILL cannot be caught, so the server gets no chance to write anything out on its way
    // down.
    a.child.kill('SIGKILL');
    await Promise.all(burst);
    // Shows that the kill really fell within the burst. Had all 38 been acknowledged first, the
    // check below would prove nothing about a crash.
    expect(acked.length).toBeLessThan(PLAYERS - 2);
    // Every acknowledged result is in the database, and served by the server still running.
    for (const uid of acked) {
      const res = await fetch(`${b.url}/api/docs/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await token(uid)}` },
        body: JSON.stringify({ path: `challenges/${C}/players/${uid}` }),
      });
      const body = (await res.json()) as any;
      expect(body.doc.data.scores, uid).not.toEqual({});
    }
    // The other server keeps taking results.
    expect(await play(b.url, `u${PLAYERS - 1}`, 1)).toBe(true);
  });
});

describe('two request processes on one SQLite file', () => {
  let server: Proc;
  // Process ids seen in the request log, filled by the stdout listener for the whole group. The
  // set only grows and the tests share it: the restart test picks its victim from it and expects
  // two ids from before, so the order of the tests matters.
  const pids = new Set<string>();
  beforeAll(async () => {
    const dataDir = path.join(tmp, 'sqlite');
    mkdirSync(dataDir, { recursive: true });
    // Seeded directly into the file the server will open, and closed before it starts. The empty
    // DATABASE_URL below becomes null in loadConfig, which selects SQLite.
    const seeding = openSqliteStore({ file: path.join(dataDir, SQLITE_FILE) });
    await seed(seeding);
    await seeding.close();
    // Request lines name the process that served them.
    server = await serve('sqlite', { DATABASE_URL: '', DATA_DIR: dataDir, REQUEST_PROCESSES: '2', LOG_LEVEL: 'info' }, 'pipe');
    let all = false;
    server.child.stdout!.on('data', (chunk: Buffer) => {
      // Depends on the JSON log lines that LOG_LEVEL info produces. The pattern stops at a line
      // end, so a pid is never paired with the message of another line.
      for (const m of String(chunk).matchAll(/"pid":(\d+)[^\n]*"msg":"request"/g)) pids.add(m[1]);
      if (String(chunk).includes("request processes started")) all = true;
    });
    // The first process answers before the second has started.
    for (const end = Date.now() + 30_000; !all && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  }, 60_000);

  it('counts every result of a contest played through both once, and a listener on either sees them', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    const team: any[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'team', target: { kind: 'doc', path: `challenges/${C}/teams/t0` } }));
      if (m.type === 'doc') team.push(m.doc.data);
    });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: await token('u0') }));
    await expect.poll(() => team.length, { timeout: 10_000 }).toBe(1);
    // Every player of one team at once: their results all rewrite the team's document.
    const counted = await Promise.all(Array.from({ length: PLAYERS }, (_, i) => play(server.url, `u${i}`, (i % 4) + 1)));
    expect(counted.every(Boolean)).toBe(true);
    // Two ids prove that both processes took part; otherwise the count could be right merely
    // because one process did all the work. It polls because the log lines reach this process
    // separately from the answers.
    await expect.poll(() => pids.size, { timeout: 5000 }).toBe(2);
    // Adds up the games of all members in the team document, a missing gameCount being 0. With 40
    // players at one game each the sum must reach 40; an update overwritten by a concurrent one
    // would leave it lower.
    const games = (d: any) => Object.values(d?.players ?? {}).reduce((n: number, p: any) => n + (p.gameCount ?? 0), 0);
    await expect.poll(() => games(team.at(-1)), { timeout: 10_000 }).toBe(PLAYERS);
    ws.close();
    // Played again, each is refused: the first play is known to both processes.
    expect(await play(server.url, 'u1', 4)).toBe(false);
    expect(await play(server.url, 'u2', 4)).toBe(false);
  });

  it("shows a phone's own write on its listener by the time the call answers, whichever process serves either", async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    let seen = '';
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'me', target: { kind: 'doc', path: `challenges/${C}/players/u3` } }));
      if (m.type === 'doc') seen = m.doc.data.username;
    });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'auth', token: await token('u3') }));
    await expect.poll(() => seen, { timeout: 10_000 }).toBe('Joueur 3');
    const auth = `Bearer ${await token('u3')}`;
    // A connection of its own each time: handed round-robin, about half go to the other process.
    const rename = (username: string) =>
      new Promise<string>((resolve, reject) => {
        const body = JSON.stringify({ path: `challenges/${C}/players/u3`, data: { username } });
        const req = http.request(server.url + '/api/docs/update', { method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: auth } }, (res) => {
          // The body is not needed but must be drained, or the end event would never fire and the
          // promise would hang.
          res.resume();
          // Reads seen at the very moment the answer ends, without waiting or polling. The name
          // matches only if the listener's message was already handled here by then.
          res.on('end', () => (res.statusCode === 200 ? resolve(seen) : reject(new Error(`status ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end(body);
      });
    const late: string[] = [];
    // One rename at a time, each with a new name, so a snapshot left over from the previous round
    // can never pass for the current one.
    for (let i = 0; i < 60; i++) {
      const name = `Nom ${i}`;
      if ((await rename(name)) !== name) late.push(name);
    }
    ws.close();
    // Comparing the whole list makes a failure show which renames came late, and so how many of
    // the 60.
    expect(late).toEqual([]);
  });

  it('starts a request process again when one dies, and keeps answering meanwhile', async () => {
    const [victim] = pids;
    process.kill(Number(victim), 'SIGKILL');
    // A connection of its own each time: kept-alive ones all lead to the process left.
    const health = () =>
      new Promise<boolean>((resolve) => {
        // One handed to the dead process as it died gets no answer.
        http.get(server.url + '/healthz', { agent: false, timeout: 2000 }, (res) => (res.resume(), resolve(res.statusCode === 200))).on('error', () => resolve(false)).on('timeout', function (this: http.ClientRequest) {
          // Node's timeout event only reports the idle socket; the request has to be destroyed by
          // hand. The error this may raise resolves a promise that is already settled, which has
          // no effect.
          this.destroy();
          resolve(false);
        });
      });
    // The one left answers; another takes the dead one's place.
    await expect.poll(health, { timeout: 5000 }).toBe(true);
    // Yields false until four simultaneous checks all succeed, then the number of ids seen. That
    // must reach 3: the two original processes, the dead one included, plus the replacement, which
    // shows up only once it has served a logged request.
    await expect.poll(async () => (await Promise.all(Array.from({ length: 4 }, health))).every(Boolean) && pids.size, { timeout: 20_000, interval: 200 }).toBe(3);
  });
});
