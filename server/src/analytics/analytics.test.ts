/*
 * Sends events to the analytics service over HTTP or straight through `record`, then reads them
 * back from the `_analytics` collection or from the CSV export. The file's tests share one app and
 * one store, except the group on limits, which starts its own app with small hourly allowances.
 * Events pile up from test to test: the export test expects the first test's `game_start` as its
 * first row, and later tests count from what is already stored. The retention test empties the
 * collection, so it has to stay last.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, postJson, startTestApp, type TestApp } from '../files/testkit.ts';
import { createAnalytics, csvCell } from './service.ts';
import type { Analytics } from './types.ts';

let t: TestApp;
let analytics: Analytics;
// The instance that serves the routes is kept, so that direct calls to `record`, `exportCsv` and
// `prune` work on the same store as the HTTP requests.
beforeAll(async () => {
  t = await startTestApp((deps, app) => {
    analytics = createAnalytics(deps);
    analytics.registerRoutes(app);
  });
});
afterAll(() => t.close());

const send = (events: unknown[], headers: Record<string, string> = {}) => postJson(`${t.url}/api/analytics/events`, { events }, headers);

async function exportRows(): Promise<{ count: number; text: string }> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // The listener must be there before the export starts: with nobody reading, a full stream makes
  // `write` wait for a `drain` that never comes.
  out.on('data', (c: Buffer) => chunks.push(c));
  const count = await analytics.exportCsv(out);
  // `exportCsv` does not end the stream, so the text is taken once its promise resolves. Chunks
  // are joined before decoding, since a character of several bytes may be split between two.
  return { count, text: Buffer.concat(chunks).toString('utf8') };
}

describe('analytics events', () => {
  it('stores events with the user id of the token, never the one of the payload', async () => {
    const res = await send(
      [
        { name: 'game_start', params: { challengeId: 'c1', teamRank: 3, isCaptain: true, label: '' }, userId: 'someone-else' },
        { name: 'avatar_pick_end', userProperties: { clubId: 't1' }, at: '2025-03-01T10:00:00.000Z' },
      ],
      bearer('u1'),
    );
    expect(res).toEqual({ status: 200, body: { ok: true, count: 2 } });
    await send([{ name: 'landing_open', userId: 'u1' }]);
    await send([{ name: 'expired_session' }], { authorization: 'Bearer stale' });

    // Both events of the first batch share one arrival time; the sequence number inside the key
    // keeps them in the order sent.
    const docs = (await t.deps.store.query({ collection: '_analytics', orderBy: { field: 'key' } })).map((d) => d.data!);
    expect(docs.map((d) => [d.name, d.userId])).toEqual([
      ['game_start', 'u1'],
      ['avatar_pick_end', 'u1'],
      ['landing_open', null],
      ['expired_session', null],
    ]);
    expect(docs[0].params).toEqual({ challengeId: 'c1', teamRank: 3, isCaptain: true, label: '' });
    expect(docs[1]).toMatchObject({ userProperties: { clubId: 't1' }, at: new Date('2025-03-01T10:00:00.000Z') });
  });

  it.each<[string, unknown]>([
    ['an event without a name', [{ params: {} }]],
    ['a name too long', [{ name: 'x'.repeat(101) }]],
    ['too many parameters', [{ name: 'x', params: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i])) }]],
  ])('refuses %s', async (_name, events) => {
    // Each case breaks the schema by one step (no name, 101 characters for 100, 51 keys for 50),
    // hence a 400 and not the 429 given for too much data.
    const res = await postJson(`${t.url}/api/analytics/events`, { events });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('cuts long values and keeps structured ones as JSON text', async () => {
    // Recorded directly, because the route would refuse these 10,000 bytes before any cutting. The
    // cut counts characters, not bytes: 1000 `é` remain, which is 2000 bytes.
    await analytics.record([{ name: 'game_exit_error', params: { label: 'é'.repeat(5000), detail: { code: 'x' } } }], 'u9');
    const [doc] = (await t.deps.store.query({ collection: '_analytics', where: [{ field: 'name', op: '==', value: 'game_exit_error' }] }));
    expect((doc.data!.params as Record<string, string>).label).toHaveLength(1000);
    expect((doc.data!.params as Record<string, string>).detail).toBe('{"code":"x"}');
  });
});

describe('limits on what analytics takes', () => {
  let small: TestApp;
  beforeAll(async () => {
    small = await startTestApp(
      (deps, app) => createAnalytics(deps).registerRoutes(app),
      { analyticsEventsPerAddressPerHour: 60, analyticsEventsPerAccountPerHour: 30 },
    );
  });
  afterAll(() => small?.close());
  const post = (events: unknown[], headers: Record<string, string> = {}) => postJson(`${small.url}/api/analytics/events`, { events }, headers);
  const stored = async () => (await small.deps.store.query({ collection: '_analytics' })).length;

  it.each<[string, unknown[]]>([
    ['a batch of 100 events', Array.from({ length: 100 }, () => ({ name: 'x' }))],
    ['an event with 8 kB of parameters', [{ name: 'x', params: { a: 'p'.repeat(900), b: 'q'.repeat(900), c: 'r'.repeat(900) }, userProperties: { d: 's'.repeat(900) } }]],
  ])('refuses %s with resource-exhausted, storing nothing', async (_name, events) => {
    // Both batches pass the schema, then exceed 50 events or 2048 bytes. They are refused before
    // the throttle counts them, so the address still has its full 60 for the next test.
    const res = await post(events);
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('resource-exhausted');
    expect(await stored()).toBe(0);
  });

  it('counts events per account when signed in, else per client address', async () => {
    const batch = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `e${i}` }));
    const refused = { status: 429, body: { error: { code: 'resource-exhausted' } } };
    expect((await post(batch(20), bearer('busy'))).status).toBe(200);
    // 20 of the account's 30 are taken, so 20 more would make 40: the whole batch is refused, not
    // just the part in excess.
    expect(await post(batch(20), bearer('busy'))).toMatchObject(refused);
    // Another account behind the same address has its own allowance, and so have signed-out apps.
    expect((await post(batch(30), bearer('other'))).status).toBe(200);
    expect((await post(batch(50))).status).toBe(200);
    expect(await post(batch(20))).toMatchObject(refused);
    // 20 + 30 + 50: the refused batches left nothing. The 50 signed-out events fit under 60 only
    // because signed-in ones are not counted against the address.
    expect(await stored()).toBe(100);
  });
});

describe('CSV export', () => {
  it.each<[string, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+33 6', "'+33 6"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a=b', 'a=b'],
  ])('cell %j → %j', (value, expected) => {
    // The apostrophe is added first and quoting follows, so it ends up inside the quotes. `a=b`
    // stays as it is: only the first character matters.
    expect(csvCell(value)).toBe(expected);
  });

  it('writes a header and one line per event, in arrival order', async () => {
    await analytics.record([{ name: '=cmd|calc', params: { teamName: 'Les "As", Lyon' }, at: '2025-01-02T03:04:05.000Z' }], '@evil');
    const { count, text } = await exportRows();
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('at,name,userId,params,userProperties');
    expect(count).toBe(lines.length - 2); // header and the final empty line
    // Last despite its old `at`, since rows follow the arrival key. JSON writes an inner quote as
    // `\"`, and the CSV then doubles the quote: `\""`.
    expect(lines.at(-2)).toBe(`2025-01-02T03:04:05.000Z,'=cmd|calc,'@evil,"{""teamName"":""Les \\""As\\"", Lyon""}",{}`);
    expect(lines[1]).toMatch(/^\S+Z,game_start,u1,/);
  });

  it('pages through more events than one read returns', async () => {
    const before = (await exportRows()).count;
    await analytics.record(Array.from({ length: 2100 }, (_, i) => ({ name: `bulk_${i}` })), null);
    const { count, text } = await exportRows();
    expect(count).toBe(before + 2100);
    // 2100 events need at least three reads of 1000. The distinct lines show that none was lost or
    // repeated where one page ends and the next begins.
    expect(new Set(text.split('\r\n').filter((l) => l.includes(',bulk_'))).size).toBe(2100);
  });
});

describe('retention', () => {
  it('removes the events older than the retention period and keeps the others', async () => {
    const store = t.deps.store;
    const before = (await store.query({ collection: '_analytics' })).length;
    await analytics.record([{ name: 'kept' }], null);
    const days = t.deps.config.analyticsRetentionDays;
    // Seen from the end of the period, everything recorded so far is too old.
    const later = new Date(Date.now() + days * 24 * 3_600_000 + 60_000);
    // Some stored events carry an `at` from early 2025, but age is judged by the arrival time in
    // the key, so nothing goes yet.
    expect(await analytics.prune(new Date())).toBe(0);
    expect(await analytics.prune(later)).toBe(before + 1);
    expect(await store.query({ collection: '_analytics' })).toHaveLength(0);
  });
});
