// The registration figures of the dashboard: a registration counted once (a retried call finds the
// player and counts nothing), players and teams per ranking filter value kept right as players are
// moved and removed, and the downloads built from the same challenge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { join, startHarness, writeChallenge, type Account, type Harness } from '../functions/registration-testkit.ts';
import { setStaffByEmail } from './staff.ts';
import { startScheduler } from '../scheduler/index.ts';

let h: Harness;
let admin: Account;
let editor: Account;
const players: Account[] = [];
const C = 'stats1';

beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, C, { organisationsIds: ['org-s'] });
  await h.server.services.store.update(`challenges/${C}`, { 'phases.warmup.rankingFilters': ['tribe'] });
  admin = await h.account('admin');
  editor = await h.account('editor');
  await setStaffByEmail(h.server.services, { email: admin.email, organisationId: 'org-s', role: 'ADMIN', organisationName: 'Org S' });
  await setStaffByEmail(h.server.services, { email: editor.email, organisationId: 'org-s', role: 'EDITOR' });
  for (let i = 0; i < 3; i++) players.push(await h.account(`joueur${i}`));
});
afterAll(() => h?.close());

async function ok<T = any>(token: string, name: string, data: unknown): Promise<T> {
  const r = await h.call(name, data, token);
  expect(r.error, `${name} ${JSON.stringify(r.error)}`).toBeUndefined();
  return r.result as T;
}
const dashboard = async () => {
  // The figures are written from the change feed, and read again at most every 400 ms.
  await startScheduler(h.server.services).settle();
  await new Promise((r) => setTimeout(r, 450));
  return ok(editor.token, 'consoleDashboard', { challengeId: C });
};
const byValue = (d: any) => Object.fromEntries((d.filters.find((f: any) => f.field === 'tribe')?.values ?? []).map((v: any) => [v.id, [v.players, v.teams]]));

describe('registration figures', () => {
  it('count each player once, per day and per filter value, and follow moves and removals', async () => {
    await join(h, C, players[0], 'club-a1');
    await join(h, C, players[1], 'club-a1');
    await join(h, C, players[2], 'club-a2');
    // A retried registration answers "already registered" and counts nothing.
    expect((await h.call('apiPlayersSubscribeV2', { userId: players[0].uid, challengeId: C, username: 'Encore', club: { id: 'club-a1' }, email: players[0].email, deviceId: 'VIRTUAL', roles: [] }, players[0].token)).result).toMatchObject({
      alreadyRegistered: true,
    });
    let d = await dashboard();
    expect([d.players, d.teams]).toEqual([3, 2]);
    expect(d.registrationsPerDay.reduce((s: number, x: { count: number }) => s + x.count, 0)).toBe(3);
    expect(byValue(d)).toEqual({ 'ligue-a': [3, 2] });

    // Moved into a team of its own, then removed: the team it leaves empty no longer counts.
    await h.server.services.store.set(`challenges/${C}/teams/club-b1`, { name: 'Club B', tribe: { id: 'ligue-b', name: 'Ligue B' }, players: {} });
    await ok(admin.token, 'consoleModerate', { challengeId: C, change: { action: 'movePlayer', playerId: players[2].uid, teamId: 'club-b1' } });
    d = await dashboard();
    expect([d.players, d.teams]).toEqual([3, 2]);
    expect(byValue(d)).toEqual({ 'ligue-a': [2, 1], 'ligue-b': [1, 1] });
    await ok(admin.token, 'consoleModerate', { challengeId: C, change: { action: 'removePlayer', playerId: players[2].uid } });
    d = await dashboard();
    expect([d.players, d.teams]).toEqual([2, 1]);
    expect(byValue(d)).toEqual({ 'ligue-a': [2, 1], 'ligue-b': [0, 0] });
    expect(await h.doc(`challenges/${C}/players/${players[2].uid}`)).toBeNull();
    expect((await h.doc(`users/${players[2].uid}`))?.challengeIds ?? []).not.toContain(C);
    // The registration counted as of its day: a removal takes the player out of the totals only.
    expect(d.registrationsPerDay.reduce((s: number, x: { count: number }) => s + x.count, 0)).toBe(3);
  });
});

describe('downloads', () => {
  it('builds the results workbook and the ideas, contacts for administrators only', async () => {
    await h.server.services.store.set(`challenges/${C}/_ideas/i1`, { ideasBoxId: 'box-open', text: '=HYPERLINK("x") une idée', playerId: players[0].uid, teamId: 'club-a1', createdAt: new Date() });
    const ideas = await ok(editor.token, 'consoleDownload', { challengeId: C, kind: 'ideas' });
    const text = Buffer.from(ideas.contentBase64, 'base64').toString('utf8');
    expect(ideas.filename).toBe(`${C}-idees.csv`);
    // A formula in a player's text stays text in a spreadsheet.
    expect(text).toContain(`Boîte à idées;`);
    expect(text).toContain(`'=HYPERLINK`);
    expect(text).not.toContain(players[0].email);
    expect((await h.call('consoleDownload', { challengeId: C, kind: 'ideas', contacts: true }, editor.token)).error?.code).toBe('permission-denied');
    expect(Buffer.from((await ok(admin.token, 'consoleDownload', { challengeId: C, kind: 'ideas', contacts: true })).contentBase64, 'base64').toString('utf8')).toContain(players[0].email);

    const results = await ok(admin.token, 'consoleDownload', { challengeId: C, kind: 'results' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(results.contentBase64, 'base64') as unknown as ArrayBuffer);
    expect(book.worksheets.length).toBeGreaterThanOrEqual(4);
    for (const kind of ['lotteryWinners', 'subscriptions']) expect((await ok(editor.token, 'consoleDownload', { challengeId: C, kind })).filename).toMatch(/\.csv$/);
    const stranger = await h.account('etranger');
    expect((await h.call('consoleDownload', { challengeId: C, kind: 'ideas' }, stranger.token)).error?.code).toBe('permission-denied');
  });
});
