/*
 * Runs the live endpoint end to end: a Fastify server on a free local port, real WebSocket
 * clients, and a store that the tests write to directly, so that expected messages follow from
 * committed changes. One setup serves the whole run, and documents left by one test stay for the
 * next, so tests keep apart through their own paths and filter fields. Client queues what the
 * server sends; next() takes messages in arrival order, and drain() uses a throwaway listener as a
 * marker to show that nothing else was sent. Tests read their messages strictly in turn, so one
 * unexpected message shifts the ones after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyWire, type LiveClientMessage, type LiveServerMessage } from '@quenza/common';
import type { Config } from '../config.ts';
import type { Services } from '../services.ts';
import { createLogger } from '../logger.ts';
import { openStore, SQLITE_FILE } from '../store/index.ts';
import type { Store } from '../store/types.ts';
import { MAX_LISTENERS_PER_SOCKET, registerLive } from './index.ts';
import { routeUpgrades, startGateways, type Gateways } from './gateways.ts';
import { auth, rules } from './live-fixture.ts';

// The same tests run with the sockets served by gateway processes (live-gateways.test.ts).
const gatewayCount = Number(process.env.LIVE_TEST_PROCESSES ?? 0);
/**
 * Both ways of serving get these same limits. The short ping interval lets the silent-socket test
 * finish quickly, and the small buffer limit is passed by a few of the 60,000-character documents
 * that the slow-client test writes.
 */
const liveOptions = { pingIntervalMs: 150, maxBufferedBytes: 256 * 1024 };

/**
 * Assigned in beforeAll, so they may be read only inside tests and hooks, not while the module
 * loads. Client.open reads the url at the time of its call for this reason.
 */
let app: FastifyInstance;
let store: Store;
let dataDir: string;
let gateways: Gateways | null = null;
let url: string;

// The order matters: the store comes before the services that hold it, the WebSocket plugin before
// the route that needs it, the gateways before the server listens, and the url last, because the
// port is known only then.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-live-'));
  // The cast hides that just two config fields are set; any other field openStore comes to read
  // would be undefined here.
  store = await openStore({ dataDir, databaseUrl: null } as Config);
  const services = { store, rules, auth, log: createLogger('silent') } as unknown as Services;
  app = Fastify();
  // Larger than the live limit, so that the listener's own size check is what answers.
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  registerLive(app, services, liveOptions);
  if (gatewayCount > 0) {
    // A gateway is a process of its own and cannot share this one's objects. It gets plain values
    // instead: the path of the same database file, and the address of the fixture module, whose
    // gatewayServices puts the same rules and token check in place.
    const started = startGateways(store, {
      count: gatewayCount,
      file: path.join(dataDir, SQLITE_FILE),
      config: { authSecret: new Uint8Array(32), accessTokenTtlSeconds: 3600, logLevel: 'silent' },
      log: createLogger('silent'),
      setup: new URL('./live-fixture.ts', import.meta.url).href,
      live: liveOptions,
      maxPayload: 1024 * 1024,
    });
    // Kept before the wait for the start below, so that afterAll has something to close even if
    // that wait fails.
    gateways = started;
    // Set up before the server listens, so that the first socket already goes to a gateway.
    routeUpgrades(app.server, started, { corsOrigins: [], publicUrl: 'http://127.0.0.1' });
    await started.started;
  }
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/live`;
});

// Closes from the outside in: whatever serves sockets goes before the store it reads from, and the
// directory goes last because it holds the database file.
afterAll(async () => {
  await gateways?.close();
  await app.close();
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The added record lets tests read fields such as docs or ops without first narrowing the message
 * type; a misspelt field is then undefined rather than a type error.
 */
type Msg = LiveServerMessage & Record<string, any>;

/**
 * A socket with an inbox. Messages that arrive while no one waits are kept until next() takes
 * them. There is room for one waiting reader only: a second next() started before the first has
 * finished would overwrite its wake function.
 */
class Client {
  private readonly inbox: Msg[] = [];
  /**
   * Set only while next() waits on an empty inbox.
   */
  private wake: (() => void) | null = null;
  /**
   * Numbers the probes of this socket, so that a late answer to one drain() cannot end another.
   */
  private probes = 0;
  /**
   * Resolves with the close code. 1006 is what the client reports when the connection ended
   * without a close frame, which is how the tests recognise a socket that was cut.
   */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.inbox.push(JSON.parse(raw.toString()));
      this.wake?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(opts: WebSocket.ClientOptions = {}): Promise<Client> {
    const ws = new WebSocket(url, opts);
    return new Promise((resolve, reject) => {
      // The client is built inside the open event, so its message handler is in place before any
      // message can be emitted.
      ws.once('open', () => resolve(new Client(ws)));
      // This handler stays after a successful open. A first later error then rejects a promise
      // that is already settled, which does nothing, instead of being thrown as an unhandled error
      // event.
      ws.once('error', reject);
    });
  }

  /**
   * A string goes out untouched, which is how a test sends invalid JSON.
   */
  send(msg: LiveClientMessage | Record<string, unknown> | string) {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message, in the order the server sent them. */
  async next(timeoutMs = 3000): Promise<Msg> {
    // The deadline is fixed once, so repeated wake-ups cannot stretch the total wait.
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message from the server');
      // Ends by the timer or by an arriving message, whichever is first. Either way the loop looks
      // again: it finds a message, or finds no time left and throws.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.inbox.shift()!;
  }

  /**
   * Everything the server sent before the first snapshot of a fresh listener: deliveries queued
   * by earlier writes leave before it.
   */
  async drain(): Promise<Msg[]> {
    const id = `probe-${++this.probes}`;
    this.send({ type: 'listen', id, target: { kind: 'doc', path: 'probe/p' } });
    const out: Msg[] = [];
    for (;;) {
      // Each message has its own timeout, so a drain fails only after a silence of three seconds,
      // not after three seconds in all.
      const m = await this.next();
      if (m.id === id) break;
      out.push(m);
    }
    // Without this, each drain would leave one more listener on the socket, counted towards the
    // limit per socket.
    this.send({ type: 'unlisten', id });
    return out;
  }

  listenDoc(id: string, docPath: string) {
    this.send({ type: 'listen', id, target: { kind: 'doc', path: docPath } });
  }

  /**
   * Resolves once the message is handed to the socket, not once the server has answered. The
   * caller must still read the ready or error message, or it will be taken for the answer to a
   * later step.
   */
  async auth(token: string | null) {
    this.send({ type: 'auth', token });
  }

  close() {
    this.ws.close();
  }
}

/**
 * Gives null for a missing document and also for other message types, such as errors and deltas,
 * so a comparison with expected data fails on those too.
 */
const docData = (m: Msg) => (m.type === 'doc' && m.exists ? m.doc.data : null);

describe('document listeners', () => {
  it('sends the first snapshot at once, then one per change, in order', async () => {
    const c = await Client.open();
    c.listenDoc('d', 'open/life');
    expect(await c.next()).toEqual({ type: 'doc', id: 'd', exists: false, path: 'open/life' });

    // A date travels as an object with its milliseconds: new Date(1000) arrives as { __ts: 1000 }.
    await store.create('open/life', { n: 1, at: new Date(1000) });
    expect(await c.next()).toEqual({
      type: 'doc',
      id: 'd',
      exists: true,
      doc: { id: 'life', path: 'open/life', data: { n: 1, at: { __ts: 1000 } } },
    });
    // Each snapshot is read before the next write, so that no two writes can merge into one
    // delivery.
    for (let n = 2; n <= 4; n++) {
      await store.update('open/life', { n });
      expect(docData(await c.next())).toMatchObject({ n });
    }
    await store.delete('open/life');
    expect(await c.next()).toEqual({ type: 'doc', id: 'd', exists: false, path: 'open/life' });
    c.close();
  });

  it('coalesces writes of one tick and never repeats an equal snapshot', async () => {
    await store.set('open/quiet', { n: 0 });
    const c = await Client.open();
    c.listenDoc('q', 'open/quiet');
    expect(docData(await c.next())).toEqual({ n: 0 });

    await Promise.all([store.update('open/quiet', { n: 1 }), store.update('open/quiet', { n: 2 })]);
    // Read on until the last write arrives: through gateways a probe may come back first.
    const burst: Msg[] = [];
    do burst.push(await c.next());
    while ((docData(burst.at(-1)!) as { n?: number } | null)?.n !== 2);
    // One message if the two writes were merged, two if each had its own round; both are correct
    // as long as the last one holds n = 2.
    expect(burst.length).toBeLessThanOrEqual(2);

    await store.set('open/quiet', { n: 2 }); // a new version, the same content
    expect(await c.drain()).toEqual([]);
    c.close();
  });

  it('delivers messages of every frame length intact, several changed in one round included', async () => {
    // Message lengths around the frame header's size steps (7-bit, 16-bit, 64-bit lengths).
    const lengths = [125, 126, 65_535, 65_536, 70_000];
    const paths = lengths.map((_, i) => `open/frame${i}`);
    // Pads the text until the whole message has the wanted length. With an empty text the message
    // is 100 characters, so the first case needs 125 - 100 = 25 letters. All characters are ASCII,
    // so the string length is also the byte length.
    const padded = (i: number) => {
      const empty = JSON.stringify({ type: 'doc', id: `f${i}`, exists: true, doc: { id: `frame${i}`, path: paths[i], data: { text: '' } } });
      return { text: 'a'.repeat(lengths[i] - empty.length) };
    };
    const c = await Client.open();
    for (const [i, p] of paths.entries()) {
      await store.set(p, { text: '' });
      c.listenDoc(`f${i}`, p);
      expect(docData(await c.next())).toEqual({ text: '' });
    }
    // Written in one transaction: the round sends them together.
    await store.transaction(async (tx) => {
      for (const [i, p] of paths.entries()) await tx.set(p, padded(i));
    });
    // Collected by listener id, because the order of listeners within one round is not part of the
    // test.
    const got = new Map<string, unknown>();
    for (const _ of paths) {
      const m = await c.next();
      got.set(m.id as string, docData(m));
    }
    for (const i of paths.keys()) expect(got.get(`f${i}`)).toEqual(padded(i));
    c.close();
  });

  it('leaves a listener running on one socket when another one unlistens', async () => {
    await store.set('open/shared', { v: 1 });
    const a = await Client.open();
    const b = await Client.open();
    a.listenDoc('x', 'open/shared');
    b.listenDoc('x', 'open/shared');
    await a.next();
    await b.next();
    a.send({ type: 'unlisten', id: 'x' });
    // The probe is answered after the unlisten was handled, so the write below surely comes later
    // than it.
    await a.drain();
    await store.set('open/shared', { v: 2 });
    expect(docData(await b.next())).toEqual({ v: 2 });
    expect(await a.drain()).toEqual([]);
    a.close();
    b.close();
  });

  it('gives a new socket the current state, changes made while disconnected included', async () => {
    const query = { collection: 'open', where: [{ field: 'again', op: '==', value: true }] };
    await store.set('open/again', { v: 1, again: true });
    const first = await Client.open();
    first.listenDoc('a', 'open/again');
    expect(docData(await first.next())).toEqual({ v: 1, again: true });
    first.send({ type: 'listen', id: 'q', target: { kind: 'query', query } });
    expect((await first.next()).docs).toHaveLength(1);
    first.close();
    // Waits for the close to finish, so that the writes below happen with this client gone.
    await first.closed;
    await store.set('open/again', { v: 2, again: true });
    await store.set('open/again2', { v: 3, again: true });

    const second = await Client.open();
    second.listenDoc('a', 'open/again');
    expect(docData(await second.next())).toEqual({ v: 2, again: true });
    second.send({ type: 'listen', id: 'q', target: { kind: 'query', query } });
    expect((await second.next()).docs.map((d: { data: unknown }) => d.data)).toEqual([
      { v: 2, again: true },
      { v: 3, again: true },
    ]);
    second.close();
  });
});

describe('deltas', () => {
  it('sends a listener that takes them the change instead of the whole document, when smaller', async () => {
    const teams = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, name: `Équipe ${i}`, score: i }));
    await store.set('open/ranking', { teams, at: new Date(1) });
    const c = await Client.open();
    c.send({ type: 'listen', id: 'r', target: { kind: 'doc', path: 'open/ranking' }, deltas: true });
    let data = docData(await c.next())!;
    expect(data.teams).toHaveLength(20);

    // Only entry 3 and the date change, so the delta holds two operations, each a path and its new
    // value: the score at teams[3] becomes 99, and the date changes inside its wire form, from 1
    // to 2.
    await store.update('open/ranking', { teams: teams.map((t) => (t.id === 't3' ? { ...t, score: 99 } : t)), at: new Date(2) });
    const delta = await c.next();
    expect(delta).toEqual({ type: 'delta', id: 'r', ops: [[['teams', 3, 'score'], 99], [['at', '__ts'], 2]] });
    data = applyWire(data, delta.ops);
    expect((data.teams as unknown[])[3]).toEqual({ id: 't3', name: 'Équipe 3', score: 99 });

    // A new order changes every entry: smaller whole.
    await store.set('open/ranking', { teams: [...teams].reverse() });
    expect(await c.next()).toMatchObject({ type: 'doc', id: 'r', exists: true, doc: { data: { teams: [...teams].reverse() } } });
    // After a deletion there is no earlier content to apply a change to, so the document that
    // comes back is sent whole, even to a listener that takes deltas.
    await store.delete('open/ranking');
    expect(await c.next()).toMatchObject({ type: 'doc', id: 'r', exists: false });
    await store.set('open/ranking', { teams });
    expect(await c.next()).toMatchObject({ type: 'doc', id: 'r', exists: true });
    // Without the option, whole documents only.
    c.listenDoc('plain', 'open/ranking');
    await c.next();
    // Nearly every score changes, yet the delta is still the smaller form: an operation such as
    // [["teams",0,"score"],1] takes 23 characters, while the entry it changes takes 39.
    await store.update('open/ranking', { 'teams': teams.map((t) => ({ ...t, score: 1 })) });
    // Two listeners of one socket follow the same document; sorting the kinds leaves their order
    // open.
    const kinds = [(await c.next()).type, (await c.next()).type].sort();
    expect(kinds).toEqual(['delta', 'doc']);
    c.close();
  });
});

describe('query listeners', () => {
  it('follows inserts, updates and deletes that match, and ignores the others', async () => {
    const query = { collection: 'open', where: [{ field: 'team', op: '==', value: 'red' }], orderBy: { field: 'score', direction: 'desc' as const } };
    // Another socket listens to the same query, then leaves: the first one goes on alone.
    const c = await Client.open();
    const other = await Client.open();
    c.send({ type: 'listen', id: 'top', target: { kind: 'query', query } });
    other.send({ type: 'listen', id: 'top', target: { kind: 'query', query } });
    expect(await c.next()).toEqual({ type: 'query', id: 'top', docs: [] });
    expect(await other.next()).toEqual({ type: 'query', id: 'top', docs: [] });

    await store.set('open/p1', { team: 'red', score: 3 });
    expect((await c.next()).docs.map((d: any) => d.id)).toEqual(['p1']);
    expect((await other.next()).docs.map((d: any) => d.id)).toEqual(['p1']);
    other.close();
    await other.closed;

    await store.set('open/p2', { team: 'blue', score: 9 });
    expect(await c.drain()).toEqual([]);

    // A score of 5 sorts above the 3 of p1, because the query orders by descending score.
    await store.set('open/p3', { team: 'red', score: 5 });
    expect((await c.next()).docs.map((d: any) => d.id)).toEqual(['p3', 'p1']);

    // Leaving the result counts as a change of the result.
    await store.update('open/p3', { team: 'blue' });
    expect((await c.next()).docs.map((d: any) => d.id)).toEqual(['p1']);

    await store.delete('open/p1');
    expect(await c.next()).toEqual({ type: 'query', id: 'top', docs: [] });
    c.close();
  });

  it('leaves out of a result the documents the caller may not read', async () => {
    const c = await Client.open();
    c.send({ type: 'listen', id: 'q', target: { kind: 'query', query: { collection: 'open', where: [{ field: 'group', op: '==', value: 'g' }] } } });
    await c.next();
    await store.set('open/g1', { group: 'g' });
    await store.set('open/g2', { group: 'g', hidden: true });
    // Read with drain() because the write of the hidden g2 may or may not lead to another message;
    // only the last result counts.
    const seen = await c.drain();
    expect(seen.at(-1)!.docs.map((d: any) => d.id)).toEqual(['g1']);
    c.close();
  });
});

describe('rules', () => {
  it('refuses at subscribe time a document or a query the caller may not read', async () => {
    const c = await Client.open();
    c.listenDoc('p', 'private/bob');
    expect(await c.next()).toMatchObject({ type: 'error', id: 'p', code: 'permission-denied' });
    // No rule pattern covers this path, and a path without a rule is refused.
    c.listenDoc('i', '_accounts/bob');
    expect(await c.next()).toMatchObject({ type: 'error', id: 'i', code: 'permission-denied' });
    // The rule of this collection has no query part, so a query over it is refused as a whole
    // rather than filtered.
    c.send({ type: 'listen', id: 'pq', target: { kind: 'query', query: { collection: 'private' } } });
    expect(await c.next()).toMatchObject({ type: 'error', id: 'pq', code: 'permission-denied' });
    c.close();
  });

  it('stops a document listener once its document becomes unreadable', async () => {
    await store.set('open/fading', { v: 1 });
    const c = await Client.open();
    c.listenDoc('f', 'open/fading');
    expect(docData(await c.next())).toEqual({ v: 1 });
    await store.update('open/fading', { hidden: true });
    expect(await c.next()).toMatchObject({ type: 'error', id: 'f', code: 'permission-denied' });
    // The refusal above ended the listener for good: the document is readable again, but nothing
    // more is sent until the client listens anew.
    await store.update('open/fading', { hidden: false, v: 2 });
    expect(await c.drain()).toEqual([]);
    c.close();
  });

  it('sends each caller its own view of the same change', async () => {
    await store.set('teams/t1', { name: 'Rouge', code: 'XYZ', members: ['ana'] });
    const member = await Client.open();
    const other = await Client.open();
    member.auth('token:ana');
    expect(await member.next()).toEqual({ type: 'ready' });
    member.listenDoc('t', 'teams/t1');
    other.listenDoc('t', 'teams/t1');
    expect(docData(await member.next())).toMatchObject({ code: 'XYZ' });
    expect(docData(await other.next())).not.toHaveProperty('code');

    await store.update('teams/t1', { name: 'Rouge vif' });
    expect(docData(await member.next())).toMatchObject({ name: 'Rouge vif', code: 'XYZ' });
    const seen = docData(await other.next());
    expect(seen).toMatchObject({ name: 'Rouge vif' });
    expect(seen).not.toHaveProperty('code');
    member.close();
    other.close();
  });

  it('re-checks every listener when the socket signs in, changes account or signs out', async () => {
    await store.set('private/bob', { secret: 1 });
    const c = await Client.open();
    c.auth('token:bob');
    expect(await c.next()).toEqual({ type: 'ready' });
    c.listenDoc('mine', 'private/bob');
    expect(docData(await c.next())).toEqual({ secret: 1 });

    // The refusals of running listeners come before the ready message, so a client that sees ready
    // knows that what still runs was checked for the new caller.
    c.auth('token:alice');
    expect(await c.next()).toMatchObject({ type: 'error', id: 'mine', code: 'permission-denied' });
    expect(await c.next()).toEqual({ type: 'ready' });

    c.auth('token:bob');
    await c.next();
    // Signing in again does not bring the refused listener back; it has to be started once more.
    c.listenDoc('mine', 'private/bob');
    await c.next();
    c.auth(null);
    expect(await c.next()).toMatchObject({ type: 'error', id: 'mine', code: 'permission-denied' });
    expect(await c.next()).toEqual({ type: 'ready' });
    c.close();
  });

  it('follows a change of what the rules read about the caller', async () => {
    await store.set('members/mia', { since: 1 });
    await store.set('clubs/c1', { name: 'Club' });
    const c = await Client.open();
    await c.auth('token:mia');
    expect((await c.next()).type).toBe('ready');
    c.listenDoc('club', 'clubs/c1');
    expect(docData(await c.next())).toEqual({ name: 'Club' });
    await store.update('clubs/c1', { name: 'Club 2' });
    expect(docData(await c.next())).toEqual({ name: 'Club 2' });
    await store.delete('members/mia');
    // Whichever of these two writes leads to the check, the next message must be the refusal and
    // not the new name.
    await store.update('clubs/c1', { name: 'Club 3' });
    expect(await c.next()).toMatchObject({ type: 'error', id: 'club', code: 'permission-denied' });
    c.close();
  });

  it('keeps a decided view until what it read about the caller changes, with no store read per delivery', async () => {
    await store.set('squads/s1', { name: 'A', code: 'K1' });
    const c = await Client.open();
    await c.auth('token:leo');
    expect((await c.next()).type).toBe('ready');
    const reads = vi.spyOn(store, 'get');
    const membershipReads = () => reads.mock.calls.filter(([p]) => p === 'members/leo').length;
    // The document and a query over its collection, as seen after each change.
    const seen = async () => {
      // The two listeners may answer in either order; sorted by id, the document (sq) comes before
      // the query (sqq).
      const got = [await c.next(), await c.next()].sort((a, b) => String(a.id).localeCompare(String(b.id)));
      return [docData(got[0]), got[1].docs?.map((d: { data: unknown }) => d.data)];
    };
    try {
      c.listenDoc('sq', 'squads/s1');
      c.send({ type: 'listen', id: 'sqq', target: { kind: 'query', query: { collection: 'squads' } } });
      expect(await seen()).toEqual([{ name: 'A' }, [{ name: 'A' }]]);
      // Starting the listeners may read the membership; the deliveries after it must not add to
      // this count.
      const afterStart = membershipReads();
      for (const name of ['B', 'C', 'D']) {
        await store.update('squads/s1', { name });
        expect(await seen()).toEqual([{ name }, [{ name }]]);
      }
      expect(membershipReads()).toBe(afterStart);

      // Drops the kept decision but must send nothing by itself: the next two messages are
      // expected to hold the name E already, now with the code.
      await store.set('members/leo', { since: 2 });
      await store.update('squads/s1', { name: 'E' });
      expect(await seen()).toEqual([{ name: 'E', code: 'K1' }, [{ name: 'E', code: 'K1' }]]);
      await store.delete('members/leo');
      await store.update('squads/s1', { name: 'F' });
      expect(await seen()).toEqual([{ name: 'F' }, [{ name: 'F' }]]);
    } finally {
      // The store is shared with the tests that follow, so the spy must go even when an
      // expectation fails.
      reads.mockRestore();
      c.close();
    }
  });

  it('answers a bad token with an error and leaves the socket anonymous', async () => {
    const c = await Client.open();
    c.auth('token:bob');
    await c.next();
    // The bad token does not leave the earlier caller in place: bob could read private/bob before
    // it, and is refused below.
    c.auth('forged');
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    c.listenDoc('p', 'private/bob');
    expect(await c.next()).toMatchObject({ type: 'error', id: 'p', code: 'permission-denied' });
    c.close();
  });
});

describe('slow and silent clients', () => {
  it('closes a socket that stops reading while changes pile up, and keeps serving the others', async () => {
    const slow = await Client.open();
    const fine = await Client.open();
    slow.listenDoc('big', 'open/big');
    fine.listenDoc('big', 'open/big');
    await slow.next();
    await fine.next();
    // Stops reading below the WebSocket layer, so that data backs up through the system's socket
    // buffers into the server.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // 200 writes of this size make about 12 MB for each listener if none are merged, far above the
    // 256 kB limit set at the top.
    const filler = 'x'.repeat(60_000);
    for (let i = 0; i < 200; i++) await store.set('open/big', { i, filler });
    // Through gateways the feed travels apart from the socket, so a probe may come back first:
    // read on until the last write arrives (a socket that is not served times the test out).
    let last: Msg;
    do last = await fine.next();
    while ((docData(last) as { i?: number } | null)?.i !== 199);
    // A paused socket does not notice that its connection has ended, so without this the close
    // event would not arrive.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toBe(1006);
    fine.close();
  });

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    // With autoPong off the client ignores pings, while the second client answers them without any
    // code here.
    const silent = await Client.open({ autoPong: false });
    const alive = await Client.open();
    expect(await silent.closed).toBe(1006);
    alive.send({ type: 'ping' });
    expect(await alive.next()).toEqual({ type: 'pong' });
    alive.close();
  });
});

describe('bad messages', () => {
  // Each row holds a name, the message, and the id expected in the answer, undefined where the
  // message carries none. The oversized one has over 71,680 characters: above the live limit but
  // below the 1 MB payload limit of the socket, so it is answered instead of cutting the
  // connection.
  it.each([
    ['invalid JSON', '{nope', undefined],
    ['an unknown type', { type: 'subscribe' }, undefined],
    ['a document path with an odd number of segments', { type: 'listen', id: 'b1', target: { kind: 'doc', path: 'open' } }, 'b1'],
    ['a path with an empty segment', { type: 'listen', id: 'b2', target: { kind: 'doc', path: 'open//x' } }, 'b2'],
    ['an unknown operator', { type: 'listen', id: 'b3', target: { kind: 'query', query: { collection: 'open', where: [{ field: 'a', op: 'like', value: 1 }] } } }, 'b3'],
    ['an `in` without a list', { type: 'listen', id: 'b4', target: { kind: 'query', query: { collection: 'open', where: [{ field: 'a', op: 'in', value: 1 }] } } }, 'b4'],
    ['a message over 64 kB', { type: 'ping', pad: 'x'.repeat(70 * 1024) }, undefined],
  ])('answers %s with an error and keeps the socket', async (_name, msg, id) => {
    const c = await Client.open();
    c.send(msg as any);
    const err = await c.next();
    expect(err).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // Checked apart, since toMatchObject above would let an unexpected id pass.
    expect(err.id).toBe(id);
    expect(typeof err.message).toBe('string');
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
    c.close();
  });

  it('stops the listener of an id that is listened again with a bad target', async () => {
    await store.set('open/relisten', { v: 1 });
    const c = await Client.open();
    c.listenDoc('r', 'open/relisten');
    await c.next();
    // Reusing an id gives up its old listener even if the new target is refused, so the client
    // never gets snapshots of the old target under an id it has reassigned.
    c.send({ type: 'listen', id: 'r', target: { kind: 'query', query: { collection: 'open', where: [{ field: 'v', op: '~', value: 1 }] } } });
    expect(await c.next()).toMatchObject({ type: 'error', id: 'r', code: 'invalid-argument' });
    await store.set('open/relisten', { v: 2 });
    expect(await c.drain()).toEqual([]);
    c.close();
  });

  it(`refuses more than ${MAX_LISTENERS_PER_SOCKET} listeners on one socket`, async () => {
    const c = await Client.open();
    // None of these documents exist, so each listener answers with a short snapshot saying so,
    // which still counts as type doc.
    for (let i = 0; i < MAX_LISTENERS_PER_SOCKET; i++) c.listenDoc(`l${i}`, `open/many${i}`);
    for (let i = 0; i < MAX_LISTENERS_PER_SOCKET; i++) expect((await c.next()).type).toBe('doc');
    c.listenDoc('one-too-many', 'open/many');
    expect(await c.next()).toMatchObject({ type: 'error', id: 'one-too-many', code: 'resource-exhausted' });
    // Replacing an existing id is not one more.
    c.listenDoc('l0', 'open/many0');
    expect((await c.next()).type).toBe('doc');
    c.close();
  });
});
