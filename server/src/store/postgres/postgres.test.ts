/*
 * Runs the shared store contract against PostgreSQL, then checks what this engine adds:
 * parameterised SQL, the outbox feed and conflicts between servers. Two stores opened on one
 * schema stand for two servers on one database. The suite is skipped when no test database could
 * be made. Changes from another server are awaited by polling, since they arrive some time after
 * the commit returns.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { describeStoreContract } from '../contract.ts';
import { openPostgresStore } from './store.ts';
import { createTestDatabase, NO_POSTGRES } from './testkit.ts';
import { candidateSql } from './filters.ts';
import { BEHIND_MS, decodeChanges, encodeChanges, OutboxFeed } from './feed.ts';

/**
 * Awaited at the top level because skipIf needs the answer while tests are being collected.
 */
const db = await createTestDatabase();
if (!db) console.warn(NO_POSTGRES);
afterAll(() => db?.drop());

let n = 0;
/**
 * Without a name each call gets its own schema (contract_0, contract_1 and so on); tests that need
 * two servers pass the same name twice.
 */
const open = (schema = `contract_${n++}`) => openPostgresStore({ url: db!.url, schema, onListenerError: () => {}, onError: () => {} });

describe.skipIf(!db)('postgres engine', () => {
  describeStoreContract('postgres', () => open());

  it('carries outside input in parameters only', () => {
    const hostile = `x'); DROP TABLE documents; --`;
    // The field name travels as a parameter too: it becomes a key of the JSON text bound as $2,
    // after the collection in $1.
    const { sql, params } = candidateSql({ collection: hostile, where: [{ field: `a"b'`, op: '==', value: hostile }] });
    expect(sql).not.toContain(hostile);
    expect(sql).not.toContain(`a"b'`);
    expect(JSON.stringify(params)).toContain('DROP TABLE');
  });

  it('refuses a text holding U+0000, which JSONB cannot store, without failing its batch', async () => {
    const store = await open();
    // The last text is a backslash followed by u0000, not the character: its JSON has two
    // backslashes, which rejectNul must tell from the single one of a real U+0000.
    const results = await Promise.allSettled([store.set('c/ok', { s: 'fine' }), store.set('c/bad', { s: 'a\u0000b' }), store.set('c/ok2', { s: 'a\\u0000' })]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.get('c/ok2')).data).toEqual({ s: 'a\\u0000' });
    await store.close();
  });

  it('keeps the change feed text exact, dates included', () => {
    const txs = [[{ path: 'c/a', collection: 'c', id: 'a', before: null, after: { at: new Date(5), n: [1, { x: 'é' }] }, version: 7 }]];
    // decodeChanges marks what it reads as remote, so that flag is the one expected difference.
    expect(decodeChanges(encodeChanges(txs))).toEqual([[{ ...txs[0][0], remote: true }]]);
  });

  it('migrates once, and two servers on one schema see each other’s writes in commit order', async () => {
    const [a, b] = await Promise.all([open('shared'), open('shared')]);
    const seen: string[] = [];
    b.onChange((changes) => seen.push(...changes.map((c) => `${c.path}=${JSON.stringify(c.after)}${c.remote ? ' (remote)' : ''}`)));
    await a.set('c/x', { n: 1 });
    await b.set('c/y', { n: 1 });
    await a.update('c/x', { n: 2 });
    await expect.poll(() => seen.length).toBe(3);
    // Only b's own write lacks the mark: its feed announces that batch from memory and decodes the
    // other two from the outbox.
    expect(seen).toEqual(['c/x={"n":1} (remote)', 'c/y={"n":1}', 'c/x={"n":2} (remote)']);
    expect((await b.get('c/x')).data).toEqual({ n: 2 });
    await Promise.all([a.close(), b.close()]);
  });

  it('misses no change while its feed connection is cut, and catches up in order', async () => {
    const [a, b] = await Promise.all([open('cut'), open('cut')]);
    const seen: number[] = [];
    b.onChange((changes) => seen.push(...changes.map((c) => c.after!.n as number)));
    const admin = new pg.Client({ connectionString: db!.url });
    await admin.connect();
    // Only this file's database: other test files share the cluster, their servers' feeds included.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()");
    await admin.end();
    for (let n = 1; n <= 5; n++) await a.set(`c/n${n}`, { n });
    // The long timeout covers the feed's recovery: a first reconnect after 100 ms, then waits of
    // up to 5 s between failed attempts, with an outbox read every 2 s meanwhile.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([1, 2, 3, 4, 5]);
    await Promise.all([a.close(), b.close()]);
  });

  it('says so once when it read nothing for longer than the outbox keeps rows', async () => {
    const writer = await open('behind');
    const pool = new pg.Pool({ connectionString: db!.url, options: '-c search_path=behind', max: 2 });
    let now = 0;
    let behind = 0;
    const seen: string[] = [];
    // The writer notifies a different channel, so once started this feed reads only on pump() or
    // its own timer.
    const feed = new OutboxFeed(pool, { connectionString: db!.url }, 'quenza_test_behind', (c) => seen.push(...c.map((x) => x.path)), () => {}, {
      clock: () => now,
      onBehind: () => behind++,
    });
    await feed.start();
    await writer.set('c/a', { n: 1 });
    // BEHIND_MS is 13 minutes (15 kept, less two prune periods of one), and only a longer gap
    // counts: 779,999 ms still passes.
    now += BEHIND_MS - 1;
    feed.pump();
    await expect.poll(() => seen).toEqual(['c/a']);
    expect(behind).toBe(0);
    // Reads kept failing (the clock moved on without one succeeding), then one does.
    now += BEHIND_MS + 1;
    await writer.set('c/b', { n: 1 });
    feed.pump();
    await expect.poll(() => seen).toEqual(['c/a', 'c/b']);
    feed.pump();
    now += 1000;
    feed.pump();
    // stop() waits for the queued reads, so the count below includes them; they use the pool,
    // which must therefore end later.
    await feed.stop();
    expect(behind).toBe(1);
    await pool.end();
    await writer.close();
  });

  it('runs again only the transaction that read what another server replaced', async () => {
    const [a, b] = await Promise.all([open('rerun'), open('rerun')]);
    await a.set('c/hot', { n: 1 });
    const runs = { reader: 0, other: 0 };
    let replaced: Promise<void> | null = null;
    // Held until both are queued, so that they share the batch after it.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const warm = a.transaction(async (tx) => {
      await gate;
      await tx.set('c/warm', { n: 1 });
    });
    const reader = a.transaction(async (tx) => {
      runs.reader++;
      const n = (await tx.get('c/hot')).data!.n as number;
      // The first run has already read 1 when b writes 5, so its commit check fails. The second
      // run awaits the same settled promise: writing again here would make it conflict once more.
      await (replaced ??= b.set('c/hot', { n: 5 }));
      await tx.set('c/copy', { n });
    });
    const other = a.transaction(async (tx) => {
      runs.other++;
      await tx.set('c/other', { n: ((await tx.get('c/other')).data?.n as number) ?? 1 });
    });
    release();
    await Promise.all([warm, reader, other]);
    expect(runs).toEqual({ reader: 2, other: 1 });
    expect((await a.getAll(['c/copy', 'c/other'])).map((s) => s.data)).toEqual([{ n: 5 }, { n: 1 }]);
    await Promise.all([a.close(), b.close()]);
  });

  it('fails every read waiting on a shared query when the database is gone', async () => {
    const store = await open();
    await store.close();
    // Reads that reach DocLoader in one turn share a query, so its single failure has to reject
    // each caller.
    const reads = await Promise.allSettled([store.get('c/a'), store.getAll(['c/a', 'c/b']), store.get('c/b')]);
    expect(reads.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });

  it('absorbs a batch of transactions contending for one document', async () => {
    // Each round of a batch keeps one writer of the hot document; the others run again in the
    // next round, drawing new versions each time.
    const store = await open();
    await store.set('acc/hot', { n: 0 });
    const results = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) =>
        store.transaction(async (tx) => {
          const n = (await tx.get('acc/hot')).data!.n as number;
          await tx.set(`acc/own${i}`, { i });
          await tx.set('acc/hot', { n: n + 1 });
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // Two commits based on the same n would lose an increment, so exactly 200 shows that each one
    // built on the last.
    expect((await store.get('acc/hot')).data).toEqual({ n: 200 });
    await store.close();
  });

  it('serialises increments made through two servers at once', async () => {
    const [a, b] = await Promise.all([open('counter'), open('counter')]);
    await a.set('acc/n', { n: 0 });
    const inc = (s: typeof a) => s.transaction(async (tx) => tx.set('acc/n', { n: ((await tx.get('acc/n')).data!.n as number) + 1 }));
    await Promise.all(Array.from({ length: 40 }, (_, i) => inc(i % 2 ? a : b)));
    expect((await a.get('acc/n')).data).toEqual({ n: 40 });
    await Promise.all([a.close(), b.close()]);
  });
});
