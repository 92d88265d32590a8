/*
 * Exercises the analytics service inside a running test app, sending events over HTTP or straight
 * through `record`, then reading them back from the store or the CSV export. All tests share one
 * app and its store, so the events of earlier tests remain. The order matters: the first export
 * test expects the very first event sent to head the file.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, postJson, startTestApp, type TestApp } from '../files/testkit.ts';
import { createAnalytics, csvCell } from './service.ts';
import type { Analytics } from './types.ts';

let t: TestApp;
let analytics: Analytics;
beforeAll(async () => {
  // The service is created in this callback because it needs the app's dependencies and has to
  // register its routes on that same app.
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
  out.on('data', (c: Buffer) => chunks.push(c));
  const count = await analytics.exportCsv(out);
  // Decoded only once the chunks are joined, as a character of several bytes may be split between
  // two of them.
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
    // Without a token the `userId` of the payload is ignored and null is stored. A token that is
    // not valid has the same effect: the event is kept, without a user.
    await send([{ name: 'landing_open', userId: 'u1' }]);
    await send([{ name: 'expired_session' }], { authorization: 'Bearer stale' });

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
    ['too many events', Array.from({ length: 101 }, () => ({ name: 'x' }))],
    ['an event without a name', [{ params: {} }]],
    ['a name too long', [{ name: 'x'.repeat(101) }]],
    ['too many parameters', [{ name: 'x', params: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i])) }]],
  ])('refuses %s', async (_name, events) => {
    const res = await postJson(`${t.url}/api/analytics/events`, { events });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('cuts long values and keeps structured ones as JSON text', async () => {
    await analytics.record([{ name: 'game_exit_error', params: { label: 'é'.repeat(5000), detail: { code: 'x' } } }], 'u9');
    const [doc] = (await t.deps.store.query({ collection: '_analytics', where: [{ field: 'name', op: '==', value: 'game_exit_error' }] }));
    expect((doc.data!.params as Record<string, string>).label).toHaveLength(1000);
    expect((doc.data!.params as Record<string, string>).detail).toBe('{"code":"x"}');
  });
});

describe('CSV export', () => {
  // A cell starting with =, +, - or @ gets an apostrophe so that a spreadsheet shows it as text
  // instead of running it as a formula. Only the first character counts, so `a=b` stays as it is.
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
    expect(csvCell(value)).toBe(expected);
  });

  it('writes a header and one line per event, in arrival order', async () => {
    // Dated before the other events but recorded last, so its place at the end proves that the
    // export does not sort by `at`.
    await analytics.record([{ name: '=cmd|calc', params: { teamName: 'Les "As", Lyon' }, at: '2025-01-02T03:04:05.000Z' }], '@evil');
    const { count, text } = await exportRows();
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('at,name,userId,params,userProperties');
    expect(count).toBe(lines.length - 2); // header and the final empty line
    // The quotes in the team name are escaped twice: JSON adds a backslash, then CSV doubles each
    // quote.
    expect(lines.at(-2)).toBe(`2025-01-02T03:04:05.000Z,'=cmd|calc,'@evil,"{""teamName"":""Les \\""As\\"", Lyon""}",{}`);
    expect(lines[1]).toMatch(/^\S+Z,game_start,u1,/);
  });

  it('pages through more events than one read returns', async () => {
    const before = (await exportRows()).count;
    await analytics.record(Array.from({ length: 2100 }, (_, i) => ({ name: `bulk_${i}` })), null);
    const { count, text } = await exportRows();
    expect(count).toBe(before + 2100);
    // Counting distinct lines catches a page boundary that repeats one event and skips another,
    // which would leave the total unchanged.
    expect(new Set(text.split('\r\n').filter((l) => l.includes(',bulk_'))).size).toBe(2100);
  });
});
