/*
 * Runs the platform clients end to end against one test server that every test shares through
 * `kit`. Documents are usually seeded straight into the server's store, then read through the
 * client or collected by live listeners into arrays that the tests poll. Nothing is cleaned up
 * between tests, so they keep to their own paths and filter values. The shared platform stays
 * signed out until the last test signs it in, and the earlier permission checks depend on that
 * order. Tests that need their own socket or reconnect delay build a separate platform and close
 * it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, documentId, serverTimestamp, Timestamp, type QuerySnapshot, type DocumentSnapshot } from './index.ts';
import { nextValue, startAppTestServer, type AppTestServer } from './testkit.ts';
import { createPlatform } from './index.ts';
import { createMemoryStorage } from './storage.ts';
import type { WebSocketLike } from './live.ts';
import WebSocket from 'ws';

let kit: AppTestServer;
beforeAll(async () => {
  kit = await startAppTestServer();
});
afterAll(async () => {
  // `kit` is still undefined if the server failed to start; the `?.` keeps that first error from
  // being followed by a second one here.
  await kit?.close();
});

/**
 * A function rather than a constant, because `kit` is assigned in `beforeAll`, after the module
 * body has run.
 */
const docs = () => kit.platform.documents;

describe('documents client against the server', () => {
  it('reads a document written by the server, with stored dates as timestamps', async () => {
    const at = new Date('2024-03-05T18:30:00Z');
    // The same date sits at the top level and one level down, so the decoding has to recurse to
    // pass.
    await kit.server.services.store.set('things/a', { name: 'Alpha', at, nested: { at } });
    const snap = await docs().getDoc(doc('things/a'));
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('a');
    const data = snap.data()!;
    expect(data.name).toBe('Alpha');
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).toDate().toISOString()).toBe(at.toISOString());
    expect((data.nested as { at: Timestamp }).at.toMillis()).toBe(at.getTime());
  });

  it('reports a missing document as not existing', async () => {
    const snap = await docs().getDoc(doc('things', 'nothing-here'));
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
  });

  it('writes dates and the server time, then updates and deletes', async () => {
    const ref = doc('things/w');
    const when = new Date('2023-01-02T03:04:05Z');
    // Taken before the write as a lower bound for the time the server puts in place of
    // `serverTimestamp()`; the check below allows one second of slack.
    const before = Date.now();
    await docs().setDoc(ref, { when, stamp: serverTimestamp(), ts: Timestamp.fromDate(when), score: 0 });
    let data = (await docs().getDoc(ref)).data()!;
    expect((data.when as Timestamp).toDate()).toEqual(when);
    expect((data.ts as Timestamp).toMillis()).toBe(when.getTime());
    expect((data.stamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    await docs().updateDoc(ref, { score: 3 });
    data = (await docs().getDoc(ref)).data()!;
    expect(data.score).toBe(3);
    // `when` was not part of the update, so finding it here shows that an update leaves the other
    // fields in place.
    expect(data.when).toBeInstanceOf(Timestamp);

    await docs().deleteDoc(ref);
    expect((await docs().getDoc(ref)).exists).toBe(false);
    // An update must not recreate the document that was just deleted.
    await expect(docs().updateDoc(ref, { score: 4 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('runs queries with filters, id filters, order and limit', async () => {
    const store = kit.server.services.store;
    await store.set('challenges/c1/teams/t1', { name: 'Ours', score: 10, league: 'a' });
    await store.set('challenges/c1/teams/t2', { name: 'Loups', score: 30, league: 'a' });
    await store.set('challenges/c1/teams/t3', { name: 'Aigles', score: 20, league: 'b' });
    const teams = collection('challenges/c1/teams');
    const names = (s: QuerySnapshot) => s.docs.map((d) => d.data()!.name);

    // League `a` holds scores 10 and 30, so descending order puts Loups (30) before Ours (10).
    expect(names(await docs().getDocs(teams.where('league', '==', 'a').orderBy('score', 'desc')))).toEqual(['Loups', 'Ours']);
    expect(names(await docs().getDocs(teams.where(documentId(), 'in', ['t1', 't3']).orderBy('score')))).toEqual(['Ours', 'Aigles']);
    expect(names(await docs().getDocs(teams.where('league', '!=', 'a')))).toEqual(['Aigles']);
    // The limit counts after ordering: of 10, 20 and 30 only the lowest remains.
    expect(names(await docs().getDocs(teams.orderBy('score').limit(1)))).toEqual(['Ours']);
    expect((await docs().getDocs(teams.where('league', '==', 'z'))).empty).toBe(true);
  });

  it('refuses what the rules deny, with the code and the server message', async () => {
    await expect(docs().getDoc(doc('users/someone'))).rejects.toMatchObject({ code: 'permission-denied', message: expect.any(String) });
  });
});

describe('live listeners', () => {
  it('delivers the first snapshot and every later write to a document', async () => {
    const ref = doc('things/live1');
    const seen: (number | null)[] = [];
    // Each delivery adds one entry, with null for a missing document, so the array shows both the
    // values and how many snapshots came.
    const unsubscribe = docs().onDocSnapshot(ref, (s) => seen.push(s.exists ? (s.data()!.n as number) : null));
    // The first snapshot has to arrive before the write; otherwise it could already hold `n: 1`
    // and the null would never be seen.
    await expect.poll(() => seen).toEqual([null]);
    await kit.server.services.store.set('things/live1', { n: 1 });
    await expect.poll(() => seen).toEqual([null, 1]);
    await docs().updateDoc(ref, { n: 2 });
    await expect.poll(() => seen).toEqual([null, 1, 2]);
    unsubscribe();
    await kit.server.services.store.set('things/live1', { n: 3 });
    // There is no event to wait for when nothing should arrive, so a fixed pause gives an unwanted
    // snapshot time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([null, 1, 2]);
  });

  it('delivers the whole result of a query again when a matching document changes', async () => {
    const teams = collection('challenges/c2/teams').where('league', '==', 'x').orderBy('score', 'desc');
    const first = nextValue<QuerySnapshot>((cb) => docs().onQuerySnapshot(teams, cb));
    expect((await first).empty).toBe(true);
    // A second listener on the same query. Its condition skips the empty result and the one
    // holding a single team, and settles once both writes are visible.
    const next = nextValue<QuerySnapshot>((cb) => docs().onQuerySnapshot(teams, cb), (s) => s.size === 2);
    await kit.server.services.store.set('challenges/c2/teams/a', { league: 'x', score: 1 });
    await kit.server.services.store.set('challenges/c2/teams/b', { league: 'x', score: 5 });
    expect((await next).docs.map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('stops a listener the rules refuse and reports why', async () => {
    await kit.server.services.store.set('private/p1', { secret: 'no' });
    // The error handler resolves the promise, so the test would time out if the refusal were not
    // reported.
    const error = await new Promise<Error>((resolve) => {
      docs().onDocSnapshot(doc('private/p1'), () => undefined, resolve);
    });
    expect(error).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/accès/) });
  });

  it('comes back after the connection is lost and re-subscribes every listener', async () => {
    const values: Record<string, unknown[]> = { r1: [], r2: [] };
    const stop1 = docs().onDocSnapshot(doc('things/r1'), (s: DocumentSnapshot) => values.r1.push(s.data()?.v ?? null));
    const stop2 = docs().onQuerySnapshot(collection('things').where('group', '==', 'r'), (s) => values.r2.push(s.size));
    await expect.poll(() => [values.r1.length, values.r2.length]).toEqual([1, 1]);

    // Drop every socket on the server side, as a lost network would.
    for (const client of kit.server.app.websocketServer.clients) client.terminate();
    // Gives the closed connections a moment to be noticed before the write.
    await new Promise((r) => setTimeout(r, 20));
    // One write serves both listeners: it changes the document and, through `group`, brings it
    // into the query result.
    await kit.server.services.store.set('things/r1', { v: 'after', group: 'r' });

    // Only the latest value is compared. A new socket starts with a full snapshot, so the number
    // of deliveries in between is not fixed. The longer timeout leaves room for the reconnect
    // delay.
    await expect.poll(() => values.r1.at(-1), { timeout: 5000 }).toBe('after');
    await expect.poll(() => values.r2.at(-1), { timeout: 5000 }).toBe(1);
    stop1();
    stop2();
  });
});

describe('a large document that changes often', () => {
  it('follows every change through the deltas the server sends, dates included', async () => {
    const kinds: string[] = [];
    const app = createPlatform({
      serverUrl: kit.server.url,
      storage: createMemoryStorage(),
      createSocket: (url) => {
        const ws = new WebSocket(url);
        // Records the raw message types. The live client turns a delta into an ordinary document
        // update, so the listener itself could not tell the two apart.
        ws.on('message', (raw) => kinds.push(JSON.parse(String(raw)).type));
        return ws as unknown as WebSocketLike;
      },
    });
    const teams = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, name: `Équipe ${i}`, score: i }));
    const store = kit.server.services.store;
    try {
      await store.set('things/ranking', { teams, at: new Date(1) });
      const seen: { score: unknown; at: number }[] = [];
      const stop = app.documents.onDocSnapshot(doc('things/ranking'), (s: DocumentSnapshot) => {
        const data = s.data()!;
        seen.push({ score: (data.teams as { score: number }[])[5].score, at: (data.at as Timestamp).toMillis() });
      });
      // The first snapshot is the base that deltas apply to, so the updates wait for it.
      await expect.poll(() => seen.length).toBe(1);
      // Only team 5 changes: its score goes 101, 102, 103 while `at` goes 2, 3, 4 ms, which gives
      // the final pair expected below.
      for (let n = 1; n <= 3; n++) await store.update('things/ranking', { teams: teams.map((t, i) => (i === 5 ? { ...t, score: 100 + n } : t)), at: new Date(1 + n) });
      await expect.poll(() => seen.at(-1)).toEqual({ score: 103, at: 4 });
      expect(kinds.filter((k) => k === 'delta').length).toBeGreaterThanOrEqual(1);
      stop();
    } finally {
      // This platform is separate from `kit`, so it is closed here even when an expectation fails.
      app.close();
    }
  });
});

describe('an unreachable live connection', () => {
  it('keeps trying with growing delays and delivers once the server answers', async () => {
    const attempts: number[] = [];
    const app = createPlatform({
      serverUrl: kit.server.url,
      storage: createMemoryStorage(),
      reconnectDelayMs: 20,
      createSocket: (url) => {
        // Recorded before the comparison below, so lengths 1 to 3 get the address with port 1 and
        // the fourth attempt gets the real one.
        attempts.push(Date.now());
        // The first three attempts find no server.
        return new WebSocket(attempts.length <= 3 ? url.replace(/:\d+\//, ':1/') : url) as unknown as WebSocketLike;
      },
    });
    try {
      await kit.server.services.store.set('things/late', { v: 1 });
      const snap = await nextValue<DocumentSnapshot>((cb) => app.documents.onDocSnapshot(doc('things/late'), cb));
      expect(snap.data()).toEqual({ v: 1 });
      expect(attempts).toHaveLength(4);
      const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
      // With a base of 20 ms the delays double to 20, 40 and 80, each spread by ±25 %. The first
      // is therefore at most 25 ms and the third at least 60 ms, which keeps the comparison clear
      // of the random spread.
      expect(gaps[2]).toBeGreaterThan(gaps[0]);
    } finally {
      app.close();
    }
  });
});

describe('signed-in access', () => {
  it('sends the token on calls and on the live connection, and keeps the session for the next start', async () => {
    await kit.server.services.auth.createAccount({ email: 'lea@example.com', password: 'secret-pass-1' });
    await kit.server.services.store.set('private/p2', { secret: 'ok' });
    // Shows that the document is closed to a signed-out caller, so the successful reads below must
    // come from the token.
    await expect(docs().getDoc(doc('private/p2'))).rejects.toMatchObject({ code: 'permission-denied' });

    const cred = await kit.platform.auth.signInWithEmailAndPassword('lea@example.com', 'secret-pass-1');
    expect(cred.user.email).toBe('lea@example.com');
    expect((await docs().getDoc(doc('private/p2'))).data()).toEqual({ secret: 'ok' });
    // The live connection gets its token separately from the HTTP calls: in an `auth` message when
    // the socket opens, or again when the token changes.
    const live = await nextValue<DocumentSnapshot>((cb) => docs().onDocSnapshot(doc('private/p2'), cb));
    expect(live.data()).toEqual({ secret: 'ok' });

    // A new start of the app finds the stored session.
    const again = kit.reconnect();
    const user = await nextValue<unknown>((cb) => again.auth.onAuthStateChanged(cb));
    // Matching the uid shows that the session was restored without signing in again.
    expect((user as { uid: string }).uid).toBe(cred.user.uid);
    expect((await again.documents.getDoc(doc('private/p2'))).exists).toBe(true);
    const claims = (await again.auth.currentUser!.getIdTokenResult()).claims;
    expect(claims.roles).toEqual([]);

    await again.auth.signOut();
    expect(again.auth.currentUser).toBeNull();
    // After signing out, calls carry no token, so the same read is refused again.
    await expect(again.documents.getDoc(doc('private/p2'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
