/*
 * Runs the game functions against one test server, from the start of a quiz to the scores of
 * player, team and ranking. Most tests go through `play`, which starts a quiz, answers by
 * position, moves the clock on a minute and sends the result; the assertions then read the stored
 * documents. The server, its clock and challenge `c1` are shared, so the tests depend on their
 * order: scores add up, and a game left unsent in one test is used in a later one. Tests that need
 * clean totals write a challenge or a phase of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLAYER_ROLES, USER_ROLES } from '@quenza/common';
import { card, DAY, HOUR, MIN, mcq, resultOf, startGameServer, T0, wireDate, writeChallenge, type GameServer } from './games-testkit.ts';

let gs: GameServer;
type Player = { uid: string; token: string; teamId: string };
/**
 * Filled by `beforeAll`. `advance` replaces the tokens in place, so a copy made with a spread
 * keeps the old token.
 */
const players: Record<string, Player> = {};
const NAMES = ['lea', 'max', 'zoe', 'sam', 'ref'] as const;

const doc = async (path: string) => (await gs.server.services.store.get(path)).data as any;
/**
 * `data` is spread last, so a test can name another challenge than `c1`.
 */
const start = (p: Player, name: string, data: Record<string, unknown>) =>
  gs.call(p.token, name, { challengeId: 'c1', playerId: p.uid, ...data });
const send = (p: Player, result: unknown, name = 'apiGamesParticipate') => gs.call(p.token, name, result);

/** Moves the clock on; tokens follow it, so everyone signs in again. */
async function advance(ms: number) {
  gs.clock.advance(ms);
  for (const name of NAMES) players[name].token = await gs.signIn(`${name}@example.org`);
}

/** Starts a quiz and sends the given answers ("A" is right) a minute later. */
async function play(
  p: Player,
  questionSetId: string,
  answers: string[],
  opts: { name?: string; keepProgression?: boolean; contestId?: string; challengeId?: string } = {},
) {
  // The device id derives from the player, so each player has a phone of their own and the device
  // check stays quiet unless a test borrows another's.
  const started = await start(p, opts.name ?? 'apiContestStart', {
    questionSetId,
    keepProgression: opts.keepProgression,
    contestId: opts.contestId,
    deviceId: `device-${p.uid}`,
    ...(opts.challengeId ? { challengeId: opts.challengeId } : {}),
  });
  // A refusal also answers 200, so the status alone proves nothing; the question set has to be
  // there, and the refusal is printed when it is not.
  expect(started.status).toBe(200);
  const qs = started.result.questionSet;
  expect(qs, JSON.stringify(started.result)).toBeTruthy();
  // Answers go by position among the questions handed out. A missing one is left out and counts as
  // unanswered, while an empty string is still sent, which is how the tests step over the card in
  // `k1`.
  const list = qs.questions.map((q: any, i: number) => ({ id: q.id, answer: answers[i] })).filter((a: any) => a.answer !== undefined);
  // The clock is not put back, so each call leaves the later tests a minute further on.
  gs.clock.advance(MIN);
  const result = resultOf(qs, p, list, gs.clock.now());
  const sent = await send(p, result, opts.name === 'apiIcebreakerStart' ? 'apiIcebreakerParticipate' : 'apiGamesParticipate');
  return { qs, result, sent };
}

beforeAll(async () => {
  gs = await startGameServer();
  for (const [name, teamId] of [
    ['lea', 'red'],
    ['max', 'red'],
    ['zoe', 'red'],
    ['sam', 'blue'],
    ['ref', 'blue'],
  ] as const) {
    const a = await gs.account(`${name}@example.org`);
    players[name] = { ...a, teamId };
  }
  // The one referee of `c1`, needed by the test on sponsored players.
  const roles = { [players.ref.uid]: [PLAYER_ROLES.REFEREE] };
  // `k1` holds a card in third place, so it has 8 entries but 7 that count. `later` opens a day
  // after `T0`, for the window test, and `named` is kept for the test on game records.
  await writeChallenge(gs, {
    id: 'c1',
    phases: { p1: { start: T0 - DAY, end: T0 + 10 * DAY } },
    quizzes: [
      { id: 'k1', type: 'contest', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, duration: 120, questions: [mcq('q1'), mcq('q2'), card('c1'), mcq('q3'), mcq('q4'), mcq('q5'), mcq('q6'), mcq('q7')] },
      { id: 'k2', type: 'contest', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, duration: 0, questions: [mcq('q1'), mcq('q2'), mcq('q3')] },
      { id: 't1', type: 'training', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, questions: [mcq('q1'), mcq('q2'), mcq('q3'), mcq('q4')] },
      { id: 'named', type: 'contest', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, duration: 120, questions: [mcq('q1'), mcq('q2')] },
      { id: 'later', type: 'contest', phaseId: 'p1', start: T0 + DAY, end: T0 + 2 * DAY, questions: [mcq('q1')] },
    ],
    teams: {
      red: { name: 'Les Rouges', players: [players.lea.uid, players.max.uid, players.zoe.uid] },
      blue: { name: 'Les Bleus', players: [players.sam.uid, players.ref.uid] },
    },
    roles,
  });
  gs.scheduler();
});
// The optional call covers a setup that failed before the server existed.
afterAll(() => gs?.close());

describe('a contest from start to ranking', () => {
  it('counts the re-checked answers for the player, the team and the ranking', async () => {
    const lea = players.lea;
    // By position: q1 right, q2 wrong, the card skipped, q3 and q4 right. The list ends there, so
    // q5 to q7 stay unanswered.
    const { qs, sent } = await play(lea, 'k1', ['A', 'B', '', 'A', 'A']);
    expect(qs.questions).toHaveLength(8);
    // The server's own start time, taken before the minute the game lasted.
    expect(wireDate(qs.startedAt).getTime()).toBe(gs.clock.now().getTime() - MIN);
    expect(sent.status).toBe(200);
    expect(sent.result).toMatchObject({ success: true, counted: true, score: 3 });

    const player = await doc(`challenges/c1/players/${lea.uid}`);
    expect(player.scores.p1._stats).toMatchObject({ score: 3, count: 1 });
    // 7 questions count (the card does not): 3 right, 1 wrong, 3 left unanswered.
    expect(player.scores.p1.contests.k1._stats).toMatchObject({ score: 3, count: 1, errorCount: 1, questionCount: 7 });
    expect(player.scores.p1.contests.k1._stats.progression).toBeCloseTo(3 / 7);
    expect(player.gameCount).toBe(1);

    const team = await doc('challenges/c1/teams/red');
    expect(team.scores.p1._stats.score).toBe(3);
    // An exact match: the team's entry for a contest holds the score and the count, without the
    // error figures of the player's.
    expect(team.scores.p1.contests.k1._stats).toEqual({ score: 3, count: 1 });
    // The team document carries its own copy of each member's scores, which must follow the
    // player's.
    expect(team.players[lea.uid].scores).toEqual(player.scores);

    const game = await doc(`challenges/c1/games/${sent.result.gameId}`);
    expect(game).toMatchObject({ playerId: lea.uid, teamId: 'red', questionSetId: 'k1', score: 3, type: 'contest' });

    // The ranking is built through the scheduler, so it is read only once that has settled.
    await gs.scheduler().settle();
    const ranking = await doc('challenges/c1/rankings/p1');
    expect(ranking.phaseId).toBe('p1');
    // A team without any score yet may have no stats, hence the fallback to 0 for blue.
    expect(ranking.teams.map((t: any) => [t.id, t.scores?._stats?.score ?? 0])).toEqual([
      ['red', 3],
      ['blue', 0],
    ]);
    expect(ranking.teams[0]).toMatchObject({ name: 'Les Rouges', playerCount: 3 });
  });
});

describe('one contest, one result', () => {
  it('counts a result sent twice once, and answers success both times', async () => {
    const max = players.max;
    const { result, sent } = await play(max, 'k1', ['A', 'A']);
    expect(sent.result).toMatchObject({ counted: true, score: 2 });
    // Taken after the first result was counted, so that the comparison below shows what the second
    // sending alone changes.
    const before = await doc(`challenges/c1/teams/red`);
    const again = await send(max, result);
    expect(again.status).toBe(200);
    // The repeat is answered with the first game's id and score, so a phone that lost the first
    // answer still learns the outcome.
    expect(again.result).toMatchObject({ success: true, counted: false, score: 2, gameId: sent.result.gameId });
    expect(await doc(`challenges/c1/teams/red`)).toEqual(before);
    expect((await doc(`challenges/c1/players/${max.uid}`)).gameCount).toBe(1);
  });

  it('keeps the first result when another one arrives for the same contest, and refuses a new start', async () => {
    const max = players.max;
    // The same phone as before, so the refusal can only come from the finished game and not from
    // the device check.
    const restarted = await start(max, 'apiContestStart', { questionSetId: 'k1', deviceId: `device-${max.uid}` });
    expect(restarted.result.error).toMatchObject({ code: 'game/already-played' });
    expect(restarted.result.questionSet).toBeUndefined();
    // A second, better result with the same start (a tampered retry) changes nothing.
    const rec = await doc(`challenges/c1/_starts/${max.uid}_k1`);
    // The question set is rebuilt by hand, since the refused start gave none. It carries the
    // recorded start time, so the result cannot be turned away for a wrong start.
    const qs = { id: 'k1', challengeId: 'c1', type: 'contest', questions: [mcq('q1'), mcq('q2'), card('c1'), mcq('q3')], startedAt: { __ts: rec.startedAt.getTime() } };
    // Three right answers would score 3, against the 2 already counted.
    const better = resultOf(qs, max, ['q1', 'q2', 'q3'].map((id) => ({ id, answer: 'A' })), gs.clock.now());
    const sent = await send(max, better);
    expect(sent.result).toMatchObject({ counted: false, score: 2 });
    expect((await doc(`challenges/c1/players/${max.uid}`)).scores.p1.contests.k1._stats.score).toBe(2);
  });

  // Zoé's game on `k2` is deliberately left unsent: the tests on refused results further down
  // resume it.
  it('resumes a contest started and not sent yet with the same start and questions', async () => {
    const zoe = players.zoe;
    const first = await start(zoe, 'apiContestStart', { questionSetId: 'k2', deviceId: `device-${zoe.uid}` });
    gs.clock.advance(MIN);
    const second = await start(zoe, 'apiContestStart', { questionSetId: 'k2', deviceId: `device-${zoe.uid}` });
    // The clock has moved a minute between the two calls, so equal start times show that the first
    // one was reused.
    expect(second.result.questionSet.startedAt).toEqual(first.result.questionSet.startedAt);
    expect(second.result.questionSet.questions).toEqual(first.result.questionSet.questions);
  });

  it('refuses a contest on a phone that already played it for another player', async () => {
    const sam = players.sam;
    // Léa's phone was claimed for `k1` when she played it in the first test, so Sam is refused on
    // it although his own window and team are fine.
    const res = await start(sam, 'apiContestStart', { questionSetId: 'k1', deviceId: `device-${players.lea.uid}` });
    expect(res.status).toBe(200);
    expect(res.result.error).toEqual({
      code: 'anti-cheat/advertisement',
      title: 'Téléphone déjà utilisé',
      message: expect.stringContaining('déjà été jouée sur ce téléphone'),
    });
    // The refusal leaves no start record, so Sam could still play on another phone.
    expect(await doc(`challenges/c1/_starts/${sam.uid}_k1`)).toBeNull();
  });

  it.each([USER_ROLES.SUPER_ADMIN, USER_ROLES.ADMIN])('opens a contest only inside its window, unless an administrator (%s) tests it', async (role) => {
    const sam = players.sam;
    const early = await start(sam, 'apiContestStart', { questionSetId: 'later' });
    expect(early.result.error.code).toBe('game/not-open');
    const admin = await gs.account(`${role.toLowerCase()}@example.org`, [role]);
    // Test mode does not lift the need for a player record with a team, so the administrator is
    // given one.
    await gs.server.services.store.set(`challenges/c1/players/${admin.uid}`, { username: 'Admin', clubId: 'blue', roles: [] });
    const tested = await gs.call(admin.token, 'apiContestStart', { challengeId: 'c1', playerId: admin.uid, questionSetId: 'later', testMode: 'true' });
    expect(tested.result.questionSet.questions).toHaveLength(1);
    // The test start recorded nothing, so it does not count as the administrator's one attempt.
    expect(await doc(`challenges/c1/_starts/${admin.uid}_later`)).toBeNull();
    // testMode from anyone else changes nothing.
    const notAdmin = await start(sam, 'apiContestStart', { questionSetId: 'later', testMode: 'true' });
    expect(notAdmin.result.error.code).toBe('game/not-open');
  });

  it('refuses to start for someone else', async () => {
    const res = await gs.call(players.sam.token, 'apiContestStart', { challengeId: 'c1', playerId: players.lea.uid, questionSetId: 'k2' });
    // Naming another player is an error with its own status, unlike the refusals, which answer
    // 200.
    expect(res.status).toBe(403);
  });

  it('accepts, after the contest has ended, a result for a game started in time', async () => {
    const sam = players.sam;
    const started = await start(sam, 'apiContestStart', { questionSetId: 'k2', deviceId: `device-${sam.uid}` });
    const qs = started.result.questionSet;
    const saved = gs.clock.now().getTime();
    // `k2` closes a day after `T0`, so the result arrives a full day late. The old token has been
    // outrun by the clock, hence the new sign-in.
    gs.clock.set(T0 + 2 * DAY);
    const token = await gs.signIn('sam@example.org');
    const sent = await send({ ...sam, token }, resultOf(qs, sam, [{ id: 'q1', answer: 'A' }], gs.clock.now()));
    // Put back before the assertions, so that a failing one does not leave the later tests two
    // days ahead.
    gs.clock.set(saved);
    expect(sent.error).toBeUndefined();
    expect(sent.result).toMatchObject({ counted: true, score: 1 });
  });
});

describe("an organiser's change to a quiz", () => {
  it('is seen by the very next start and result', async () => {
    const { store } = gs.server.services;
    const now = gs.clock.now().getTime();
    // Its own phase, so that these points leave the other tests' totals alone.
    const summary = { challengeId: 'c1', name: 'Quiz modifié', type: 'contest', startDate: new Date(now - HOUR), endDate: new Date(now + DAY), duration: 0, phase: { id: 'side' } };
    await store.set('challenges/c1/questionSets/edited', summary);
    await store.set('challenges/c1/_questionSets/edited', { questions: [mcq('q1')] });
    const first = await play(players.lea, 'edited', ['A']);
    expect(first.sent.result).toMatchObject({ counted: true, score: 1 });

    // The questions and the summary are two documents, both read through a cache when a quiz
    // starts. Each is changed here to show that neither is served from an older copy.
    await store.set('challenges/c1/_questionSets/edited', { questions: [mcq('q1'), mcq('q2')] });
    await store.update('challenges/c1/questionSets/edited', { endDate: new Date(now - MIN) });
    // Max has no start record for this quiz; with one, the game would resume despite the closed
    // window.
    const closed = await start(players.max, 'apiContestStart', { questionSetId: 'edited' });
    expect(closed.result.error.code).toBe('game/ended');

    await store.update('challenges/c1/questionSets/edited', { endDate: new Date(now + DAY) });
    // Both questions are handed out and count, so the question added after Léa's game reached
    // Max's start.
    const second = await play(players.max, 'edited', ['A', 'A']);
    expect(second.qs.questions.map((q: { id: string }) => q.id)).toEqual(['q1', 'q2']);
    expect(second.sent.result).toMatchObject({ counted: true, score: 2 });
    // A question taken out after the start no longer counts in the re-check.
    const zoe = await start(players.zoe, 'apiContestStart', { questionSetId: 'edited' });
    await store.set('challenges/c1/_questionSets/edited', { questions: [mcq('q1')] });
    gs.clock.advance(MIN);
    const sent = await send(players.zoe, resultOf(zoe.result.questionSet, players.zoe, [{ id: 'q1', answer: 'A' }, { id: 'q2', answer: 'A' }], gs.clock.now()));
    expect(sent.result).toMatchObject({ counted: true, score: 1 });
  });
});

describe('a result sent several times at once', () => {
  it('is counted once', async () => {
    const lea = players.lea;
    // A separate challenge with a single player, so that the totals can be checked as exact
    // numbers.
    await writeChallenge(gs, {
      id: 'burst',
      phases: { p1: { start: T0 - DAY, end: T0 + 10 * DAY } },
      quizzes: [{ id: 'k', type: 'contest', phaseId: 'p1', start: T0 - HOUR, end: T0 + DAY, questions: [mcq('q1'), mcq('q2'), mcq('q3')] }],
      teams: { solo: { name: 'Solo', players: [lea.uid] } },
    });
    const qs = (await start(lea, 'apiContestStart', { challengeId: 'burst', questionSetId: 'k', deviceId: `device-${lea.uid}` })).result.questionSet;
    gs.clock.advance(MIN);
    const result = resultOf(qs, lea, qs.questions.map((q: any) => ({ id: q.id, answer: 'A' })), gs.clock.now());
    // The same result object goes out five times without waiting, so the calls overlap on one
    // start record.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => send(lea, result)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // Each call is answered 200, but only one may report that it counted. The player's count, the
    // number of game records and the team's score then confirm it in the store.
    expect(answers.filter((a) => a.result.counted === true)).toHaveLength(1);
    expect((await doc(`challenges/burst/players/${lea.uid}`)).scores.p1.contests.k._stats).toMatchObject({ count: 1, score: 3 });
    expect(await gs.server.services.store.query({ collection: 'challenges/burst/games' })).toHaveLength(1);
    expect((await doc('challenges/burst/teams/solo')).scores.p1._stats.score).toBe(3);
  });
});

describe('sponsored players', () => {
  it('bring at most 5 points per contest to the team, and keep their own score', async () => {
    const ref = players.ref;
    // Blue already has points from Sam's earlier game, so the test measures the difference and not
    // the total.
    const teamBefore = (await doc('challenges/c1/teams/blue')).scores.p1._stats.score;
    // The empty third answer falls on the card; the other seven are right, which gives 7 for the
    // player and 5 after the cap for the team.
    const { sent } = await play(ref, 'k1', ['A', 'A', '', 'A', 'A', 'A', 'A', 'A']);
    expect(sent.result.score).toBe(7);
    const player = await doc(`challenges/c1/players/${ref.uid}`);
    expect(player.scores.p1.contests.k1._stats.score).toBe(7);
    const team = await doc('challenges/c1/teams/blue');
    expect(team.scores.p1._stats.score - teamBefore).toBe(5);
    expect(team.scores.p1.contests.k1._stats.score).toBe(5);
  });
});

describe('top players', () => {
  it('count only the best members and the best sponsored players for the team', async () => {
    const [lea, max, zoe, sam, ref] = NAMES.map((n) => players[n]);
    // Five players in one team, two of them referees. With `topPlayers` the team keeps its 2 best
    // members and its 1 best sponsored player.
    await writeChallenge(gs, {
      id: 'c2',
      phases: { g1: { start: T0 - DAY, end: T0 + 10 * DAY } },
      quizzes: [{ id: 'm1', type: 'contest', phaseId: 'g1', start: T0 - HOUR, end: T0 + 5 * DAY, questions: Array.from({ length: 8 }, (_, i) => mcq(`q${i}`)) }],
      teams: { gold: { name: 'Or', players: [lea, max, zoe, sam, ref].map((p) => p.uid) } },
      roles: { [sam.uid]: [PLAYER_ROLES.REFEREE], [ref.uid]: [PLAYER_ROLES.REFEREE] },
      extra: { topPlayersEnabled: true, referralEnabled: true, topPlayers: { members: 2, referees: 1 } },
    });
    const points: [Player, number][] = [
      [lea, 3],
      [max, 2],
      [zoe, 1],
      [sam, 7],
      [ref, 4],
    ];
    // One after the other, since each game moves the shared clock. Filling the first n answers
    // with "A" and leaving the rest out gives a score of exactly n. The team is replaced because
    // `players` holds the one from `c1`.
    for (const [p, n] of points) await play({ ...p, teamId: 'gold' }, 'm1', Array(n).fill('A'), { challengeId: 'c2' });
    const team = await doc('challenges/c2/teams/gold');
    // Members 3 + 2 (not 1), sponsored 5 (7 capped; not 4).
    expect(team.scores.g1._stats.score).toBe(10);
    // The count is 5: players whose points are left out still count as having played.
    expect(team.scores.g1.contests.m1._stats).toEqual({ score: 10, count: 5 });
  });
});

describe('training continued with keepProgression', () => {
  it('hands out the questions not yet answered right and adds the progression', async () => {
    const lea = players.lea;
    // q1 and q3 are right, so the progression is 2 of 4.
    const first = await play(lea, 't1', ['A', 'B', 'A', 'B'], { name: 'apiTrainingStart' });
    expect(first.sent.result).toMatchObject({ counted: true, progression: 0.5 });

    // Only q2 and q4 come back. The first is now right and the second still wrong, which makes 3
    // of 4, or 0.75, measured over the whole quiz and not over the two handed out.
    const next = await play(lea, 't1', ['A', 'B'], { name: 'apiTrainingStart', keepProgression: true });
    expect(next.qs.questions.map((q: any) => q.id)).toEqual(['q2', 'q4']);
    expect(next.qs).toMatchObject({ questionCount: 4, keepProgression: true, type: 'training' });
    expect(next.sent.result.progression).toBe(0.75);

    const player = await doc(`challenges/c1/players/${lea.uid}`);
    expect(player.scores.p1.trainings.t1._stats).toMatchObject({ count: 2, progression: 0.75, questionCount: 4 });
    expect(player.scores.p1.trainings._stats.progression).toBe(0.75);
    // Trainings bring no points.
    expect(player.scores.p1._stats.score).toBe(3);
    const team = await doc('challenges/c1/teams/red');
    // Léa's 0.75 averaged over the three members of the red team, the other two having trained on
    // nothing yet.
    expect(team.scores.p1.trainings._stats.progression).toBeCloseTo(0.25);

    // Without `keepProgression` the four questions come back, whatever was answered right before.
    const again = await start(lea, 'apiTrainingStart', { questionSetId: 't1' });
    expect(again.result.questionSet.questions).toHaveLength(4);
  });
});

describe('what a game record keeps', () => {
  it('holds the server’s names, not those the result carried, and bounds every text of a result', async () => {
    const sam = players.sam;
    const started = await start(sam, 'apiContestStart', { questionSetId: 'named', deviceId: `device-${sam.uid}` });
    const qs = started.result.questionSet;
    expect(qs, JSON.stringify(started)).toBeTruthy();
    gs.clock.advance(MIN);
    const forged = resultOf(qs, sam, [{ id: 'q1', answer: 'A' }], gs.clock.now());
    // Both names would be read as formulas by a spreadsheet, so the stored game must carry the
    // server's names in their place.
    forged.player.username = '=HYPERLINK("https://exemple.fr","Cliquez")';
    forged.questionSet.name = '=HYPERLINK("https://exemple.fr","Quiz")';
    const huge = { ...forged, player: { ...forged.player, username: 'x'.repeat(300_000) } };
    expect((await send(sam, huge)).error?.code).toBe('invalid-argument');
    // Each case makes a single text too long, so each limit is tested on its own. The cases copy
    // `forged`, which has to stay valid for the sending below.
    for (const tooLong of [
      { ...forged, deviceId: 'd'.repeat(10_000) },
      { ...forged, answers: [{ ...forged.answers[0], shownChoices: ['c'.repeat(10_000)] }] },
      { ...forged, appVersion: { build: 'b'.repeat(10_000) } },
    ]) {
      expect((await send(sam, tooLong)).error?.code).toBe('invalid-argument');
    }
    // The refused sendings did not use up the start: the same game still counts once its texts are
    // within bounds.
    const sent = await send(sam, forged);
    expect(sent.result).toMatchObject({ counted: true });
    const game = await doc(`challenges/c1/games/${sent.result.gameId}`);
    const player = await doc(`challenges/c1/players/${sam.uid}`);
    // Exact matches, so no other field from the sent player or quiz may slip into the record.
    expect(game.player).toEqual({ id: sam.uid, username: player.username });
    expect(game.questionSet).toEqual({ id: 'named', name: 'Quiz named', type: 'contest' });
  });

  it('limits the trainings a player starts in a day', async () => {
    const config = gs.server.services.config;
    const before = config.trainingsPerDay;
    // The configuration object is the one the running server reads, so the change takes effect at
    // once and must be undone in `finally`, even when an assertion fails.
    config.trainingsPerDay = 2;
    try {
      const zoe = players.zoe;
      // Starts count, not results: neither of these games is ever sent. Zoé has started no
      // training before this, so her count begins at 0.
      for (let i = 0; i < 2; i++) expect((await start(zoe, 'apiTrainingStart', { questionSetId: 't1' })).result.questionSet).toBeTruthy();
      const refused = await start(zoe, 'apiTrainingStart', { questionSetId: 't1' });
      expect(refused.result).toEqual({ error: { code: 'game/daily-limit', title: 'Limite du jour atteinte', message: "Tu as joué tous les entraînements possibles pour aujourd'hui. Reviens demain ! 💪" } });
      // The next day counts afresh.
      await gs.server.services.store.set(`challenges/c1/_trainingDays/${zoe.uid}`, { day: '2000-01-01', count: 2 });
      expect((await start(zoe, 'apiTrainingStart', { questionSetId: 't1' })).result.questionSet).toBeTruthy();
    } finally {
      config.trainingsPerDay = before;
    }
  });
});

describe('icebreaker of a team of three', () => {
  it("plays the team-mates' questions, whose right answer is the lie", async () => {
    const [lea, max, zoe] = [players.lea, players.max, players.zoe];
    const store = gs.server.services.store;
    // One record for each of the three members, with two truths and a lie; the player's own is
    // expected to be left out of what she is asked.
    for (const p of [lea, max, zoe]) {
      await store.set(`challenges/c1/_icebreakerQuestions/${p.uid}`, { truth1: `vrai 1 de ${p.uid}`, truth2: `vrai 2 de ${p.uid}`, lie: `faux de ${p.uid}`, teamId: 'red', username: p.uid });
    }
    const qsId = 'icebreaker-red';
    const started = await start(lea, 'apiIcebreakerStart', { questionSetId: qsId });
    const qs = started.result.questionSet;
    expect(qs).toMatchObject({ id: qsId, type: 'icebreaker', questionCount: 2 });
    // Sorted on both sides, since the order of the questions is not part of what is tested.
    expect(qs.questions.map((q: any) => q.playerId).sort()).toEqual([max.uid, zoe.uid].sort());
    // The team counts 3 questions, one per member, while the set handed to Léa has 2.
    expect((await doc('challenges/c1/teams/red')).icebreaker).toEqual({ questionSetId: qsId, questionCount: 3 });

    // The lie is picked for Max, which is right, and a truth for Zoé, which is wrong: 1 of 2, so a
    // progression of 0.5.
    const answers = qs.questions.map((q: any) => ({ id: q.id, answer: q.playerId === max.uid ? `faux de ${max.uid}` : `vrai 1 de ${zoe.uid}` }));
    const sent = await send(lea, resultOf(qs, lea, answers, gs.clock.now()), 'apiIcebreakerParticipate');
    expect(sent.result).toMatchObject({ counted: true, correctCount: 1, progression: 0.5 });
    expect((await doc(`challenges/c1/players/${lea.uid}`)).icebreaker).toMatchObject({ gameCount: 1, lastQuestionCount: 3, progression: 0.5 });

    const next = await start(lea, 'apiIcebreakerStart', { questionSetId: qsId, keepProgression: true });
    // Max's lie was found, so only Zoé's question is left when the game is continued.
    expect(next.result.questionSet.questions.map((q: any) => q.playerId)).toEqual([zoe.uid]);
  });
});

describe('results refused or corrected', () => {
  // Zoé started contest k2 (three questions) earlier and has not sent it yet.
  const cases: [string, (r: any) => void, number][] = [
    ['a quiz of another challenge', (r) => (r.questionSet.id = 'm1'), 404],
    ['the right quiz under another challenge', (r) => (r.challengeId = 'c2'), 404],
    ['another player', (r) => (r.player.id = players.lea.uid), 403],
    ['answers to questions not in the set', (r) => (r.answers[0].id = 'zz'), 400],
    ['the same question answered twice', (r) => r.answers.push({ ...r.answers[0] }), 400],
    ['more answers than questions', (r) => r.answers.push(...r.answers.map((a: any) => ({ ...a, id: 'q9' }))), 400],
    ['a negative duration', (r) => (r.duration = -5), 400],
    ['an absurd duration', (r) => (r.duration = 86_400), 400],
    ['a negative answer duration', (r) => (r.answers[0].duration = -1), 400],
    ['another start than the one handed out', (r) => (r.startedAt = new Date(T0 - HOUR).toISOString()), 400],
    ['a type that does not match the quiz', (r) => (r.questionSet.type = 'training'), 404],
  ];

  it.each(cases)('refuses %s, logs it and changes nothing', async (_name, tamper, status) => {
    const zoe = players.zoe;
    const warn = vi.spyOn(gs.server.services.log, 'warn');
    // Resumes the same unsent game for each case. That works only because a refused result leaves
    // the start record unfinished; if one were counted, the next case would get no question set.
    const qs = (await start(zoe, 'apiContestStart', { questionSetId: 'k2', deviceId: `device-${zoe.uid}` })).result.questionSet;
    const result = resultOf(qs, zoe, [{ id: 'q1', answer: 'A' }, { id: 'q2', answer: 'A' }], gs.clock.now());
    tamper(result);
    // Both documents are compared whole, so a partial write to either the player or the team would
    // show.
    const before = await Promise.all([doc(`challenges/c1/players/${zoe.uid}`), doc('challenges/c1/teams/red')]);
    const sent = await send(zoe, result);
    expect(sent.status).toBe(status);
    expect(sent.error?.message).toBeTruthy();
    expect(await Promise.all([doc(`challenges/c1/players/${zoe.uid}`), doc('challenges/c1/teams/red')])).toEqual(before);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ uid: zoe.uid }), 'game result refused');
    // Restored so that the warnings of one case cannot satisfy the check of the next.
    warn.mockRestore();
  });

  it('refuses a result for a game never started', async () => {
    const zoe = players.zoe;
    // Built by hand, since Zoé never started `k1`. The result is well formed, so what is missing
    // is the start record, and sending must not create one.
    const qs = { id: 'k1', challengeId: 'c1', type: 'contest', questions: [mcq('q1')], startedAt: { __ts: T0 } };
    const sent = await send(zoe, resultOf(qs, zoe, [{ id: 'q1', answer: 'A' }], gs.clock.now()));
    expect(sent.status).toBe(400);
    expect(await doc(`challenges/c1/_starts/${zoe.uid}_k1`)).toBeNull();
  });

  it('counts the re-checked answers, not the claimed ones', async () => {
    const zoe = players.zoe;
    const warn = vi.spyOn(gs.server.services.log, 'warn');
    const qs = (await start(zoe, 'apiContestStart', { questionSetId: 'k2', deviceId: `device-${zoe.uid}` })).result.questionSet;
    // Only "A" is right, so this is 1 right and 2 wrong, while every answer and the totals below
    // claim to be right. This sending finishes Zoé's game on `k2`, so the test has to stay after
    // the refused cases.
    const result = resultOf(qs, zoe, ['A', 'B', 'C'].map((answer, i) => ({ id: `q${i + 1}`, answer, isCorrect: true })), gs.clock.now());
    result.correctCount = 3;
    result.progression = 1;
    const sent = await send(zoe, result);
    // A wrong claim does not refuse the result: it is counted with the server's figures and
    // flagged as corrected.
    expect(sent.result).toMatchObject({ counted: true, score: 1, corrected: true });
    expect((await doc(`challenges/c1/players/${zoe.uid}`)).scores.p1.contests.k2._stats).toMatchObject({ score: 1, errorCount: 2 });
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ clientCorrectCount: 3, correctCount: 1 }), 'game result corrected by the re-check');
    warn.mockRestore();
  });
});

describe('debriefing', () => {
  it('replays the questions answered wrong, once the contest is over', async () => {
    const max = players.max;
    await writeChallenge(gs, {
      id: 'c3',
      phases: { d1: { start: T0 - DAY, end: T0 + 10 * DAY } },
      quizzes: [{ id: 'k3', type: 'contest', phaseId: 'd1', start: T0 - HOUR, end: gs.clock.now().getTime() + 30 * MIN, questions: [mcq('q1'), mcq('q2'), mcq('q3'), mcq('q4')] }],
      teams: { t: { name: 'T', players: [max.uid] } },
    });
    const m = { ...max, teamId: 't' };
    // q2 and q3 are wrong, which makes them the questions to debrief.
    await play(m, 'k3', ['A', 'B', 'C', 'A'], { challengeId: 'c3' });
    // The contest is finished for Max but still open, and the challenge does not allow debriefing
    // during a contest.
    const early = await start(m, 'apiDebriefingStart', { challengeId: 'c3', questionSetId: 'k3', contestId: 'k3' });
    expect(early.result.error.code).toBe('debriefing/not-open');

    await advance(HOUR);
    // `m` is a copy holding the token from before the hour passed, so the player is taken from
    // `players` again. Of q2 and q3, the first is now right: 1 of 2.
    const first = await play({ ...players.max, teamId: 't' }, 'k3', ['A', 'B'], { name: 'apiDebriefingStart', contestId: 'k3', challengeId: 'c3' });
    expect(first.qs).toMatchObject({ id: 'k3', type: 'debriefing', questionCount: 2 });
    expect(first.qs.questions.map((q: any) => q.id)).toEqual(['q2', 'q3']);
    expect(first.sent.result.progression).toBe(0.5);

    // Only q3 is left. Answering it right brings the progression over both questions to 1.
    const next = await play({ ...players.max, teamId: 't' }, 'k3', ['A'], { name: 'apiDebriefingStart', contestId: 'k3', challengeId: 'c3', keepProgression: true });
    expect(next.qs.questions.map((q: any) => q.id)).toEqual(['q3']);
    const player = await doc(`challenges/c3/players/${max.uid}`);
    expect(player.scores.d1.debriefings.k3._stats).toMatchObject({ progression: 1, count: 2 });
    // The contest keeps its 2 points and 2 errors; the debriefing adds only its own progression
    // beside them.
    expect(player.scores.d1.contests.k3._stats).toMatchObject({ score: 2, errorCount: 2, debriefingProgression: 1 });
    // Debriefing brings no points.
    expect(player.scores.d1._stats.score).toBe(2);
  });
});
