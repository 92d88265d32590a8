// Every backend function and document route fed with hostile input: each answer is a clear error
// with a stable code (or a normal result), a refused call writes nothing, and the server stays up.
// FUZZ_RUNS sets the number of inputs per target (`npm run fuzz` runs the long form).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { allFunctions } from '../functions/index.ts';
import { mcq, startGameServer, T0, HOUR, writeChallenge, type GameServer } from '../functions/games-testkit.ts';
import { deeplyNested, docPath, shaped, value } from './arbitraries.ts';

/**
 * Sends generated payloads to the functions, the document routes and the live socket of one shared
 * server, then judges each HTTP answer in `expectClean`. A store listener fills `changed`, which
 * `expectClean` empties before a call and reads after it, so calls must run one at a time. An
 * unset, zero or non-numeric FUZZ_RUNS gives 25 runs per function, hence 200 for the document
 * routes and 100 live messages.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 25;
/**
 * Lower-case words joined by hyphens, with at most one slash: `permission-denied` and
 * `auth/too-many-requests` match, `Not_Found` and `a/b/c` do not.
 */
const CODE = /^[a-z]+(-[a-z]+)*(\/[a-z]+(-[a-z]+)*)?$/;
// Written by the server's own background work (rankings, scheduler lease) or by throttling, not by the call.
const BACKGROUND = /^(_scheduler|stats|_throttle|_analytics)(\/|$)|^challenges\/[^/]+\/(rankings|_stats)\//;

let gs: GameServer;
let token = '';
let changed: string[] = [];
const tried = { functions: 0, docs: 0, live: 0 };

beforeAll(async () => {
  gs = await startGameServer();
  const player = await gs.account('fuzz@example.org');
  token = player.token;
  await writeChallenge(gs, {
    id: 'fuzz',
    phases: { p: { start: T0 - HOUR, end: T0 + 10 * HOUR } },
    quizzes: [{ id: 'k', type: 'contest', phaseId: 'p', start: T0 - HOUR, end: T0 + HOUR, duration: 60, questions: [mcq('q1'), mcq('q2')] }],
    teams: { t: { name: 'Équipe', players: [player.uid] } },
  });
  // The listener sees writes from any source, so background paths are filtered out:
  // `challenges/fuzz/rankings/p` is ignored, `challenges/fuzz/teams/t` is recorded. It pushes to
  // whichever array `changed` holds at that moment, which lets `expectClean` swap in a new one.
  gs.server.services.store.onChange((changes) => {
    for (const c of changes) if (!BACKGROUND.test(c.path)) changed.push(c.path);
  });
});
afterAll(async () => {
  console.log(`fuzz: ${tried.functions} function calls, ${tried.docs} document route calls, ${tried.live} live messages`);
  await gs?.close();
});

async function post(path: string, body: string, auth: boolean) {
  const res = await fetch(gs.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  // Read as text first, so that a body that is not JSON can still be quoted in a failure message.
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // checked below
  }
  return { status: res.status, json, text };
}

/** Sends one input and checks the answer; a refusal must leave the store as it was. */
async function expectClean(path: string, body: string, auth: boolean) {
  changed = [];
  const r = await post(path, body, auth);
  // Gives callbacks already queued one turn of the event loop, so that a late change notice is
  // counted against this call and not the next.
  await new Promise((resolve) => setImmediate(resolve));
  // Both texts are cut because a single generated string can reach 200,000 characters.
  expect(r.status, `${path} ${body.slice(0, 200)} → ${r.text.slice(0, 300)}`).toBeLessThan(500);
  expect(r.json, r.text.slice(0, 300)).toBeTypeOf('object');
  if (r.status >= 400) {
    expect(r.json.error?.code, r.text.slice(0, 300)).toMatch(CODE);
    expect(typeof r.json.error?.message).toBe('string');
    expect(r.json.error.message.length).toBeGreaterThan(0);
    expect(changed, `${path} ${body.slice(0, 200)} refused but wrote`).toEqual([]);
  }
  return r;
}

/**
 * A schema that exposes no `shape` object yields no keys, and `shaped` then produces only its
 * unknown keys, three at most.
 */
const keysOf = (schema: unknown): string[] => {
  const shape = (schema as { shape?: Record<string, unknown> }).shape;
  return shape && typeof shape === 'object' ? Object.keys(shape) : [];
};

describe('hostile input', () => {
  it.each(allFunctions.map((f) => [f.name, f] as const))('%s answers every payload cleanly', async (name, def) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(value, shaped(keysOf(def.schema))), fc.boolean(), async (data, auth) => {
        tried.functions++;
        // Deleting or giving up the account reads nothing of its payload and would end the token every later call uses.
        const signedIn = auth && name !== 'apiUsersDelete' && name !== 'apiUsersAbandonSignup';
        // JSON changes some values on the way: NaN and the infinities arrive as null and -0 as 0,
        // while a lone surrogate travels as an escape.
        await expectClean(`/api/functions/europe-west1/${name}`, JSON.stringify({ data }), signedIn);
      }),
      { numRuns: RUNS, endOnFailure: true },
    );
  });

  it('document routes answer every path and body cleanly', async () => {
    const op = fc.constantFrom('get', 'query', 'set', 'update', 'delete');
    await fc.assert(
      fc.asyncProperty(op, docPath, value, fc.boolean(), async (kind, path, data, auth) => {
        tried.docs++;
        // One generated path serves as collection, filter field and sort field at once, so a query
        // meets the same odd value in three places. The five operations share the runs, about 40
        // each by default.
        const body = kind === 'query' ? { query: { collection: path, where: [{ field: path, op: '==', value: data }], orderBy: { field: path } } } : { path, data, merge: true };
        await expectClean(`/api/docs/${kind}`, JSON.stringify(body), auth);
      }),
      { numRuns: RUNS * 8 },
    );
  });

  it('nesting far past any real document is refused before it is walked', async () => {
    for (const depth of [200, 5_000, 50_000]) {
      // Each level adds six characters, so depth 50,000 makes a text of 300,001. It is spliced
      // into the bodies below as text, since passing it through `JSON.stringify` would turn it
      // into one quoted string.
      const deep = deeplyNested(depth);
      tried.docs += 4;
      await expectClean('/api/docs/set', `{"path":"challenges/fuzz/players/x","data":${deep}}`, true);
      await expectClean('/api/functions/europe-west1/apiGamesParticipate', `{"data":${deep}}`, true);
      await expectClean('/api/analytics/events', `{"events":[{"name":"x","params":{"p":${deep}}}]}`, true);
      await expectClean('/api/docs/query', `{"query":{"collection":"challenges","where":[{"field":"code","op":"==","value":${deep}}]}}`, true);
    }
  });

  it('the live socket survives hostile messages', async () => {
    const ws = new WebSocket(gs.server.url.replace('http', 'ws') + '/api/live');
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    // Registered before anything is sent: if the server closes the socket midway, a listener added
    // at the end would miss the event and the wait would hang.
    const closed = new Promise((resolve) => ws.once('close', resolve));
    const messages = fc.oneof(
      value.map((v) => JSON.stringify(v)),
      fc.record({ type: fc.constantFrom('auth', 'listen', 'unlisten', 'ping', 'x'), id: value, token: value, target: fc.oneof(value, docPath.map((path) => ({ kind: 'doc', path }))) }).map((m) => JSON.stringify(m)),
      fc.constant(deeplyNested(20_000)),
      fc.string({ unit: 'binary', maxLength: 100 }),
    );
    await fc.assert(
      fc.asyncProperty(messages, async (m) => {
        tried.live++;
        // Once the socket is closed the remaining messages are skipped, though still counted. No
        // reply is awaited here; the verdict comes from the request after the loop.
        if (ws.readyState === WebSocket.OPEN) ws.send(m);
      }),
      { numRuns: RUNS * 4 },
    );
    ws.close();
    await closed;
    // Still up, and still answering a well-formed listener.
    const r = await post('/api/docs/get', JSON.stringify({ path: 'challenges/fuzz' }), true);
    expect(r.status).toBe(200);
    // The test reaches the server's services directly, so both share one process and one
    // `Object.prototype`. A key such as `__proto__.polluted` merged carelessly in this or an
    // earlier test would show up on this fresh object.
    expect(Object.getPrototypeOf({}).polluted).toBeUndefined();
  });
});
