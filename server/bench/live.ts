// Live listeners: how long one committed change takes to reach 1,000 WebSocket clients on
// loopback, for a document listener and for a query listener that all clients share.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import type { Config } from '../src/config.ts';
import type { Services } from '../src/services.ts';
import { createLogger } from '../src/logger.ts';
import { createRules } from '../src/rules/engine.ts';
import { openStore } from '../src/store/index.ts';
import { registerLive } from '../src/live/index.ts';

type Row = { name: string; value: number; unit: string };

/**
 * ROUNDS stays below TEAM_SIZE, so each query round updates a different player.
 */
const CLIENTS = 1_000;
const ROUNDS = 20;
const TEAM_SIZE = 30;

/**
 * Takes the value at the floored position of an ascending list: with 20 values, p50 is index 10
 * and p95 is index 19, the largest. The cap keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Resolves when every client has seen a message for which `seen` says true. */
function allSee(sockets: WebSocket[], seen: (msg: any) => boolean, timeoutMs = 30_000): Promise<number[]> {
  // The clock starts when the function is called, not when something is sent. Callers therefore
  // call it just before the change and await it after, which also puts the handlers in place in
  // time.
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    let left = sockets.length;
    const timer = setTimeout(() => reject(new Error(`${left} clients never saw the change`)), timeoutMs);
    for (const ws of sockets) {
      const on = (raw: WebSocket.RawData) => {
        if (!seen(JSON.parse(raw.toString()))) return;
        // Detaching at the first match counts each socket once, even if later messages match too;
        // a second count would bring `left` to zero while other clients still wait.
        ws.off('message', on);
        times.push(performance.now() - start);
        if (--left === 0) {
          clearTimeout(timer);
          resolve(times);
        }
      };
      ws.on('message', on);
    }
  });
}

/**
 * Server and clients share this process and its event loop, so the times include the clients' own
 * parsing. The phases build on each other: sign-in, then the two subscriptions, then changes to
 * what they listen to.
 */
export default async function (): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quenza-bench-live-'));
  const store = await openStore({ dataDir, databaseUrl: null } as Config);
  const rules = createRules([{ pattern: 'challenges/{c}/{kind}/{id}', read: () => true, query: () => true }]);
  // Accepts the token as the uid, which is how user0 to user999 become separate callers without a
  // real sign-in.
  const auth = { verifyAccessToken: async (token: string) => ({ uid: token, roles: [] }) };
  const services = { store, rules, auth, log: createLogger('silent') } as unknown as Services;
  const app = Fastify();
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  registerLive(app, services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/live`;
  const sockets: WebSocket[] = [];
  const rows: Row[] = [];
  try {
    await store.set('challenges/c1/rankings/r1', { round: 0 });
    await store.transaction(async (tx) => {
      // Seed scores run from 0 to 29, well below those written by the query rounds. One
      // transaction writes the whole team.
      for (let i = 0; i < TEAM_SIZE; i++) await tx.set(`challenges/c1/players/p${i}`, { teamId: 't1', score: i });
    });

    let t = performance.now();
    for (let i = 0; i < CLIENTS; i++) {
      const ws = new WebSocket(url);
      // Sockets are opened one after another, and only an opened one joins the list. A failed
      // connection rejects here and goes straight to the cleanup.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      sockets.push(ws);
    }
    // Each client signs in as its own user: the rules run once per caller and delivery.
    const ready = allSee(sockets, (m) => m.type === 'ready');
    // The handlers for `ready` are already attached, so a fast answer is not lost. The reported
    // time runs from the first connection to the last sign-in.
    sockets.forEach((ws, i) => ws.send(JSON.stringify({ type: 'auth', token: `user${i}` })));
    await ready;
    rows.push({ name: `open and sign in ${CLIENTS} sockets`, value: performance.now() - t, unit: 'ms' });

    t = performance.now();
    // Any message with this id counts, since only the first one is awaited. The subscriptions stay
    // open and serve the change rounds below.
    const firstDocs = allSee(sockets, (m) => m.id === 'ranking');
    for (const ws of sockets) ws.send(JSON.stringify({ type: 'listen', id: 'ranking', target: { kind: 'doc', path: 'challenges/c1/rankings/r1' } }));
    await firstDocs;
    rows.push({ name: `first snapshot of a document on ${CLIENTS} sockets`, value: performance.now() - t, unit: 'ms' });

    t = performance.now();
    // The descending order matters to the query rounds: they recognise a change by the score of
    // the first document.
    const query = { collection: 'challenges/c1/players', where: [{ field: 'teamId', op: '==', value: 't1' }], orderBy: { field: 'score', direction: 'desc' } };
    const firstQueries = allSee(sockets, (m) => m.id === 'team');
    for (const ws of sockets) ws.send(JSON.stringify({ type: 'listen', id: 'team', target: { kind: 'query', query } }));
    await firstQueries;
    rows.push({ name: `first snapshot of a ${TEAM_SIZE}-document query on ${CLIENTS} sockets`, value: performance.now() - t, unit: 'ms' });

    const docAll: number[] = [];
    const docEach: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Matching on the round number ignores snapshots of earlier rounds. As waiting starts before
      // the update, the time includes the store's commit.
      const arrived = allSee(sockets, (m) => m.id === 'ranking' && m.doc?.data?.round === round);
      await store.update('challenges/c1/rankings/r1', { round });
      const times = await arrived;
      // The maximum is the moment the last client got the change, one value per round. docEach
      // keeps each client's own time, 20 × 1,000 = 20,000 values in all.
      docAll.push(Math.max(...times));
      docEach.push(...times);
    }
    docAll.sort((a, b) => a - b);
    docEach.sort((a, b) => a - b);
    rows.push({ name: `document change to all ${CLIENTS} clients: p50 (${ROUNDS} changes)`, value: percentile(docAll, 50), unit: 'ms' });
    rows.push({ name: `document change to all ${CLIENTS} clients: p95`, value: percentile(docAll, 95), unit: 'ms' });
    rows.push({ name: 'document change to one client: p50', value: percentile(docEach, 50), unit: 'ms' });

    const queryAll: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // The scores 1001 to 1020 rise with each round, so the updated player always moves to the
      // top of the query: round 1 gives p1 1001, round 2 gives p2 1002 and puts it ahead of p1. A
      // lower score would not reach the first place and the wait would time out.
      const score = 1000 + round;
      const arrived = allSee(sockets, (m) => m.id === 'team' && m.docs?.[0]?.data?.score === score);
      await store.update(`challenges/c1/players/p${round % TEAM_SIZE}`, { score });
      queryAll.push(Math.max(...(await arrived)));
    }
    // percentile() relies on ascending input, and the rounds arrive in time order, not by
    // duration.
    queryAll.sort((a, b) => a - b);
    rows.push({ name: `query change to all ${CLIENTS} clients: p50 (${ROUNDS} changes)`, value: percentile(queryAll, 50), unit: 'ms' });
    rows.push({ name: `query change to all ${CLIENTS} clients: p95`, value: percentile(queryAll, 95), unit: 'ms' });
  } finally {
    // Terminating drops the connections without a closing handshake, so the server has no open
    // clients left to wait for. The store closes after the server that uses it, and its folder is
    // deleted last.
    for (const ws of sockets) ws.terminate();
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
