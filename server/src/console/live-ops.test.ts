// Running a challenge from the console over real HTTP: the dashboard's counters (each start and
// result counted once, retries included), question statistics, moderation reaching every copy the
// app reads, and announcements sent once to the right people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ROLES } from '@quenza/common';
import { DAY, eventually, HOUR, MIN, mcq, resultOf, startGameServer, T0, writeChallenge, type GameServer } from '../functions/games-testkit.ts';
import { setStaffByEmail } from './staff.ts';

/**
 * One server and one store serve the whole run, and the tests build on each other in order: the
 * announcement test counts on the results sent in the first one, and the hidden texts test on
 * where the moves left the players. A single test run alone would not find that state.
 */
let gs: GameServer;
type Player = { uid: string; token: string; teamId: string };
/**
 * The `teamId` here is the team at setup and is not updated when a test moves a player, so later
 * tests read `clubId` from the store instead.
 */
const players: Record<string, Player> = {};
const staff: Record<string, string> = {};
const C = 'live1';

/**
 * Reads the store directly rather than through a console function, so the checks see the stored
 * copies themselves.
 */
const doc = async (path: string) => (await gs.server.services.store.get(path)).data as any;
/**
 * Fails the test with the function's name and its error when the call is refused, otherwise hands
 * back the bare result. Calls that are meant to be refused use `gs.call` directly, since they need
 * to look at the error.
 */
async function ok<T = any>(token: string, name: string, data: unknown): Promise<T> {
  const r = await gs.call(token, name, data);
  expect(r.error, `${name} ${JSON.stringify(r.error)}`).toBeUndefined();
  return r.result as T;
}

/**
 * The device id is derived from the uid, so a second start by the same player comes from the same
 * device. Both a first start and a resumed one must give a question set.
 */
async function start(p: Player, q: string) {
  const r = await gs.call(p.token, 'apiContestStart', { challengeId: C, playerId: p.uid, questionSetId: q, deviceId: `device-${p.uid}` });
  expect(r.result.questionSet, JSON.stringify(r.result)).toBeTruthy();
  return r.result.questionSet;
}
/**
 * Returns the raw reply, without checking it, so that a test can look at `counted` on a first send
 * and on a retry.
 */
const send = (p: Player, result: unknown) => gs.call(p.token, 'apiGamesParticipate', result);

// Accounts come first because the teams written further down need their uids.
beforeAll(async () => {
  gs = await startGameServer();
  for (const [name, teamId] of [
    ['lea', 'red'],
    ['max', 'red'],
    ['sam', 'blue'],
  ] as const) {
    // The team given here has to agree with the `teams` map written to the challenge below: lea
    // and max in red, sam in blue.
    players[name] = { ...(await gs.account(`${name}@example.org`)), teamId };
  }
  // Only the tokens are kept: a staff role is tied to its account by the email address, which must
  // be the same in both places.
  for (const name of ['admin', 'editor']) staff[name] = (await gs.account(`${name}@example.org`)).token;
  const s = gs.server.services;
  await setStaffByEmail(s, { email: 'admin@example.org', organisationId: 'org-a', role: 'ADMIN', organisationName: 'Entreprise A' });
  await setStaffByEmail(s, { email: 'editor@example.org', organisationId: 'org-a', role: 'EDITOR' });
  // Around T0 both the phase (one day before to ten days after) and the contest (one hour before
  // to one day after) are open. With `priceCount` at 1, the prize line falls just below the first
  // team.
  await writeChallenge(gs, {
    id: C,
    phases: { p1: { start: T0 - DAY, end: T0 + 10 * DAY, priceCount: 1 } },
    quizzes: [{ id: 'k1', type: 'contest', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, duration: 120, questions: [mcq('q1'), mcq('q2')] }],
    teams: {
      red: { name: 'Les Rouges', players: [players.lea.uid, players.max.uid] },
      blue: { name: 'Les Bleus', players: [players.sam.uid] },
    },
    extra: { organisationsIds: ['org-a'] },
  });
  // Gives each player an address, a push token and their consent, which the announcement test
  // later counts as one mail and one push for a recipient.
  for (const [name, p] of Object.entries(players)) {
    await s.store.update(`challenges/${C}/players/${p.uid}`, { email: `${name}@example.org`, fcmToken: `token-${name}`, acceptNotification: true });
  }
});
// The server is undefined if its start failed in `beforeAll`; the optional call then avoids a
// second error hiding the first.
afterAll(() => gs?.close());

describe('the dashboard’s figures', () => {
  it('counts a start and a result once, through a resumed start and a retried result', async () => {
    const qs = await start(players.lea, 'k1');
    // The same player starting the same quiz again is the resumed start: `started` must stay at
    // one for lea.
    await start(players.lea, 'k1');
    gs.clock.advance(MIN);
    const result = resultOf(qs, players.lea, [{ id: 'q1', answer: 'A', duration: 3 }, { id: 'q2', answer: 'B', duration: 5 }], gs.clock.now());
    expect((await send(players.lea, result)).result).toMatchObject({ counted: true });
    // The very same result object goes out a second time, as a phone would after losing the first
    // reply.
    expect((await send(players.lea, result)).result).toMatchObject({ counted: false });
    await start(players.max, 'k1');

    // Counted from the change feed a moment later; a resumed start or a retried result never adds.
    const dash = await eventually(
      () => ok(staff.editor, 'consoleDashboard', { challengeId: C }),
      (r) => r.contests[0]?.started === 2 && r.contests[0]?.finished === 1,
    );
    // Two starts (lea and max) and one result (lea) leave 2 - 1 = 1 pending.
    expect(dash.contests).toEqual([expect.objectContaining({ id: 'k1', running: true, started: 2, finished: 1, pending: 1 })]);
    expect(dash.currentPhaseId).toBe('p1');
    // Adding up the minutes makes the check independent of which minute the result fell in; a
    // counted retry would give 2.
    expect(dash.resultsPerMinute.reduce((s: number, m: { count: number }) => s + m.count, 0)).toBe(1);

    gs.clock.advance(MIN);
    // The question set of max's first start was not kept, so he resumes to get it. The figures
    // below still expect two starts, not three.
    const maxQs = await start(players.max, 'k1');
    await send(players.max, resultOf(maxQs, players.max, [{ id: 'q1', answer: 'C', duration: 1 }, { id: 'q2', answer: 'B', duration: 1 }], gs.clock.now()));
    // The figures are read again at most every 400 ms.
    const stats = await eventually(() => ok(staff.editor, 'consoleQuestionStats', { challengeId: C, questionSetId: 'k1' }), (r) => r.finished === 2);
    expect(stats).toMatchObject({ started: 2, finished: 2 });
    const [q1, q2] = stats.questions;
    // For q1, lea answered A in 3 and max C in 1: one right out of two gives 0.5, the mean time is
    // (3 + 1) / 2 = 2, and C is the one wrong answer.
    expect(q1).toMatchObject({ id: 'k1:q1', answered: 2, rightShare: 0.5, meanTime: 2, topWrong: { answer: 'C', count: 1 } });
    // For q2, both answered B, which is wrong: the right share is 0, the mean time is (5 + 1) / 2
    // = 3, and B is counted twice.
    expect(q2).toMatchObject({ answered: 2, rightShare: 0, meanTime: 3, topWrong: { answer: 'B', count: 2 } });
  });

  it('shows the rankings the app reads, with the prize line', async () => {
    gs.scheduler();
    // Red's single point is lea's right answer to q1; max had none right. The rankings are polled
    // until that score appears.
    const answer = await eventually(
      () => ok(staff.editor, 'consoleRankings', { challengeId: C }),
      (r) => r.rankings.length === 1 && r.rankings[0].teams[0]?.score === 1,
    );
    expect(answer.rankings[0]).toMatchObject({ id: 'p1', priceCount: 1, teams: [{ id: 'red', rank: 1, prized: true }, { id: 'blue', rank: 2 }] });
  });
});

describe('moderation', () => {
  it('renames a team everywhere the app reads its name, and audits it', async () => {
    await ok(staff.editor, 'consoleModerate', { challengeId: C, change: { action: 'renameTeam', teamId: 'red', name: 'Les Coquelicots' } });
    // The three checks cover the three places a name is stored: the team, the `club` record of a
    // player, and the same record inside the team's `players` map.
    expect((await doc(`challenges/${C}/teams/red`)).name).toBe('Les Coquelicots');
    expect((await doc(`challenges/${C}/players/${players.lea.uid}`)).club.name).toBe('Les Coquelicots');
    expect((await doc(`challenges/${C}/teams/red`)).players[players.max.uid].club.name).toBe('Les Coquelicots');
    await ok(staff.editor, 'consoleModerate', { challengeId: C, change: { action: 'hideTeamName', teamId: 'red', hidden: true } });
    expect((await doc(`challenges/${C}/teams/red`)).name).toBe('');
    await ok(staff.editor, 'consoleModerate', { challengeId: C, change: { action: 'hideTeamName', teamId: 'red', hidden: false } });
    // Getting back the new name, not "Les Rouges", shows that hiding saved the name as it stood
    // after the renaming.
    expect((await doc(`challenges/${C}/teams/red`)).name).toBe('Les Coquelicots');
    const audit = await ok(staff.admin, 'consoleList', { resource: 'audit', challengeId: C, page: 1, perPage: 10 });
    // One audit record each for the rename, the hiding and the showing again.
    expect(audit.data.filter((a: any) => a.docPath === `challenges/${C}/teams/red`).length).toBe(3);
  });

  it('moves a player with their points, names a captain and refuses editors on players', async () => {
    const refused = await gs.call(staff.editor, 'consoleModerate', { challengeId: C, change: { action: 'movePlayer', playerId: players.sam.uid, teamId: 'red' } });
    expect(refused.error?.code).toBe('permission-denied');
    await ok(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'setCaptain', playerId: players.sam.uid, captain: true } });
    // The captain count sits on the team while the role sits on the player, so this checks that
    // `setCaptain` also refreshed the team's entry and counters.
    expect((await doc(`challenges/${C}/teams/blue`)).captainCount).toBe(1);
    await ok(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'movePlayer', playerId: players.lea.uid, teamId: 'blue' } });
    const [red, blue, lea] = await Promise.all([doc(`challenges/${C}/teams/red`), doc(`challenges/${C}/teams/blue`), doc(`challenges/${C}/players/${players.lea.uid}`)]);
    // Red goes from two players to one and blue from one to two, while lea's own document names
    // the new team.
    expect([red.playerCount, blue.playerCount, lea.clubId, lea.club.name]).toEqual([1, 2, 'blue', 'Les Bleus']);
    // Lea's point went with her; Max's point (none) stays.
    expect(blue.scores.p1._stats.score).toBe(1);
    // Red still has a p1 record, computed again from max alone, rather than the old score of 1.
    expect(red.scores.p1._stats.score).toBe(0);
    expect(lea.roles).not.toContain(PLAYER_ROLES.CAPTAIN);
  });

  it('removes a photo and a player from every copy', async () => {
    const s = gs.server.services.store;
    // The photo is planted in both copies, the player's document and the team's map, because the
    // removal has to clear both.
    await s.update(`challenges/${C}/players/${players.max.uid}`, { avatar: { original: 'https://exemple.fr/a.png' } });
    const red = await doc(`challenges/${C}/teams/red`);
    // The `players` field is written whole, so the other entries and the rest of max's entry are
    // spread back in.
    await s.update(`challenges/${C}/teams/red`, { players: { ...red.players, [players.max.uid]: { ...red.players[players.max.uid], avatar: { original: 'https://exemple.fr/a.png' } } } });
    await ok(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'removePlayerPhoto', playerId: players.max.uid } });
    expect((await doc(`challenges/${C}/players/${players.max.uid}`)).avatar).toBeUndefined();
    expect((await doc(`challenges/${C}/teams/red`)).players[players.max.uid].avatar).toBeUndefined();
    // Setup never gave max a licence number, so there is nothing to free and the action is
    // refused.
    const noLicence = await gs.call(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'freeLicence', playerId: players.max.uid } });
    expect(noLicence.error?.code).toBe('failed-precondition');
  });
});

describe('hidden texts', () => {
  it('takes a hidden anecdote out of the team quiz and marks a hidden idea, both listed for moderation', async () => {
    const s = gs.server.services.store;
    const sam = players.sam.uid;
    const team = (await doc(`challenges/${C}/players/${sam}`)).clubId;
    await s.update(`challenges/${C}`, { icebreakerEnabled: true });
    expect((await gs.call(players.sam.token, 'apiIcebreakerCreateQuestion', { challengeId: C, playerId: sam, truth1: 'Je nage', truth2: 'Je cours', lie: 'Je vole' })).error).toBeUndefined();
    // The quiz of a team is a question set of its own; its length tells how many anecdotes are
    // shown.
    const quiz = async () => ((await doc(`challenges/${C}/_questionSets/icebreaker-${team}`)).questions as unknown[]).length;
    expect(await quiz()).toBe(1);
    await ok(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'hideAnecdote', playerId: sam, hidden: true } });
    // The set stays in place with no question left, since sam's anecdote was the only one.
    expect(await quiz()).toBe(0);
    // The idea is written straight to the store; only its moderation is under test.
    await s.set(`challenges/${C}/_ideas/idee1`, { text: 'Une idée déplacée', playerId: sam, teamId: team, createdAt: new Date() });
    await ok(staff.admin, 'consoleModerate', { challengeId: C, change: { action: 'hideIdea', ideaId: 'idee1', hidden: true } });
    const ideas = await ok(staff.admin, 'consoleModerationList', { challengeId: C, kind: 'ideas' });
    // A hidden idea stays in the moderation list with its mark, so that staff can show it again.
    expect(ideas.data).toEqual([expect.objectContaining({ id: 'idee1', hidden: true })]);
    const anecdotes = await ok(staff.admin, 'consoleModerationList', { challengeId: C, kind: 'anecdotes' });
    // An anecdote is stored under its player's id, and its two truths and its lie are joined into
    // one text.
    expect(anecdotes.data).toEqual([expect.objectContaining({ id: sam, text: 'Je nage | Je cours | Je vole', hidden: true })]);
    expect((await gs.call(staff.editor, 'consoleModerationList', { challengeId: C, kind: 'ideas' })).error?.code).toBe('permission-denied');
  });
});

describe('announcements', () => {
  it('reaches only the players who have not played, once whatever the number of clicks', async () => {
    // Lea and Max played k1; Sam did not.
    const base = { challengeId: C, audience: { kind: 'notPlayed', questionSetId: 'k1' }, message: { title: 'Dernier jour', body: 'Le quiz ferme ce soir !', push: true, mail: true } };
    // The dry run uses the same `announcementId` as the real sending below, so it also checks that
    // a preview does not use the id up.
    const preview = await ok(staff.admin, 'consoleAnnounce', { ...base, announcementId: 'annonce-0001', dryRun: true });
    expect(preview.recipients).toEqual({ players: 1, push: 1, mail: 1 });
    const editor = await gs.call(staff.editor, 'consoleAnnounce', { ...base, announcementId: 'annonce-0001', dryRun: false });
    expect(editor.error?.code).toBe('permission-denied');
    // Two calls at once with one id stand for a double click.
    const [a, b] = await Promise.all([
      ok(staff.admin, 'consoleAnnounce', { ...base, announcementId: 'annonce-0001', dryRun: false }),
      ok(staff.admin, 'consoleAnnounce', { ...base, announcementId: 'annonce-0001', dryRun: false }),
    ]);
    // Either call may win, so the answers are sorted before comparing: exactly one must be the
    // first sending.
    expect([a.alreadySent, b.alreadySent].sort()).toEqual([false, true]);
    const list = await eventually(
      () => ok(staff.admin, 'consoleAnnouncements', { challengeId: C }),
      (r) => r.data[0]?.status === 'done',
    );
    expect(list.data).toHaveLength(1);
    expect(list.data[0].progress).toMatchObject({ processed: 1, pushSent: 1, mailSent: 1, mailFailed: 0 });
    const outbox = await gs.server.services.notify.outbox(50);
    const sent = outbox.filter((m) => m.subject === 'Dernier jour');
    // One message by mail and one by push, both to sam. The outbox is filtered by subject because
    // it can hold other messages.
    expect(sent.map((m) => m.to).sort()).toEqual(['sam@example.org', 'token-sam']);
  });
});
