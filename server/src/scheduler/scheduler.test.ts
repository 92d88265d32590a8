/*
 * Runs the scheduler against a real game server whose clock the tests move by hand. All tests
 * share one server and its store, and they depend on their order: the restart test reuses the
 * `cup` challenge left by the qualification test, and the public list test expects both `cup` and
 * `lot`. Most tests write a challenge, drive rounds with `tick`, wait for rankings with `settle`,
 * then read the stored documents. `eventually` polls where a result arrives through a timer.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { eventually, DAY, HOUR, MIN, mcq, resultOf, startGameServer, T0, writeChallenge, type GameServer } from '../functions/games-testkit.ts';
import { startScheduler } from './index.ts';
import { Lease } from './lease.ts';
import { PUBLIC_CHALLENGES_PATH } from './public-challenges.ts';

let gs: GameServer;
const doc = async (path: string) => (await gs.server.services.store.get(path)).data as any;
/**
 * Zero-padded ids: `uidsOf('b', 100)` gives b000 to b099.
 */
const uidsOf = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

/** Starts contest `q` for `uid` and sends `right` right answers out of those handed out. */
async function playContest(c: string, q: string, uid: string, teamId: string, right: number) {
  const token = await gs.tokenFor(uid);
  const call = (name: string, data: unknown) => gs.call(token, name, data);
  const started = await call('apiContestStart', { challengeId: c, questionSetId: q, playerId: uid, deviceId: `d-${uid}` });
  const qs = started.result.questionSet;
  // A refused start hands out no questions; its reply is returned as it is, so the caller can
  // check the error.
  if (!qs) return started;
  // Answered at once: a result may not claim more time than has passed since its start.
  const answers = qs.questions.map((x: any, i: number) => ({ id: x.id, answer: i < right ? 'A' : 'B', duration: 0 }));
  return call('apiGamesParticipate', resultOf(qs, { uid, teamId }, answers, gs.clock.now()));
}

beforeAll(async () => {
  gs = await startGameServer();
  gs.scheduler();
});
// `gs` is still undefined if the server failed to start, hence the optional call.
afterAll(() => gs?.close());

describe('rankings under a burst of results', () => {
  it('counts every result and rewrites the ranking only a few times', async () => {
    const uids = uidsOf('b', 100);
    // Ten teams of ten: team0 has b000 to b009, team9 has b090 to b099.
    const teams = Object.fromEntries(Array.from({ length: 10 }, (_, t) => [`team${t}`, { name: `Équipe ${t}`, players: uids.slice(t * 10, t * 10 + 10) }]));
    await writeChallenge(gs, {
      id: 'burst',
      phases: { p: { start: T0 - DAY, end: T0 + DAY } },
      quizzes: [{ id: 'k', type: 'contest', phaseId: 'p', start: T0 - HOUR, end: T0 + HOUR, questions: Array.from({ length: 6 }, (_, i) => mcq(`q${i}`)) }],
      teams,
    });
    const scheduler = gs.scheduler();
    // Lets the first ranking of the new challenge be written before counting starts, so that it
    // does not use up part of the limit below.
    await scheduler.settle();
    // A scheduler is already running for this store, so this call only changes its interval.
    startScheduler(gs.server.services, { rankingIntervalMs: 1000 });
    let writes = 0;
    const stop = gs.server.services.store.onChange((changes) => {
      writes += changes.filter((ch) => ch.path.startsWith('challenges/burst/rankings/')).length;
    });

    // All players send at the same time. Player i gives i % 7 right answers out of 6, so every
    // result from none to all right occurs.
    const sent = await Promise.all(uids.map((uid, i) => playContest('burst', 'k', uid, `team${Math.floor(i / 10)}`, i % 7)));
    expect(sent.every((s) => s.result?.counted === true)).toBe(true);
    // One point per right answer: 14 full cycles of 0 to 6 make 294, and the last two players add
    // 0 and 1, so 295 in all.
    const expected = uids.reduce((sum, _u, i) => sum + (i % 7 === 6 ? 6 : i % 7), 0);
    const total = (r: any) => (r?.teams ?? []).reduce((s: number, t: any) => s + (t.scores?._stats?.score ?? 0), 0);
    // The rewrite comes after the last result, so the ranking is polled until its total includes
    // everyone.
    const ranking = await eventually(() => doc('challenges/burst/rankings/p'), (r) => total(r) === expected);
    stop();
    // Puts a short interval back so that the following tests do not wait a second per rewrite.
    startScheduler(gs.server.services, { rankingIntervalMs: 50 });

    expect(total(ranking)).toBe(expected);
    expect(ranking.teams).toHaveLength(10);
    const scores = ranking.teams.map((t: any) => t.scores._stats.score);
    // Teams must be stored in descending score order; the copy is sorted because sort works in
    // place.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(writes).toBeGreaterThan(0);
    // A rewrite per result would give about 100 writes, so staying under 20 shows that they are
    // grouped.
    expect(writes).toBeLessThan(20);
  });
});

describe('qualification at the end of a phase', () => {
  it('lets the best teams through, ties at the cut included, and closes the next phase to the others', async () => {
    const uids = uidsOf('q', 6);
    // With three prize places the cut falls on the third score, 30. Teams t3, t4 and t5 share it,
    // so five teams qualify and only t6, with 20, is out.
    const scores = [50, 40, 30, 30, 30, 20];
    await writeChallenge(gs, {
      id: 'cup',
      phases: { pool: { start: T0 - DAY, end: T0 + 2 * HOUR, priceCount: 3 }, final: { start: T0 + 2 * HOUR, end: T0 + 5 * DAY, isFinale: true } },
      quizzes: [{ id: 'kf', type: 'contest', phaseId: 'final', start: T0 + 2 * HOUR, end: T0 + DAY, questions: [mcq('q1'), mcq('q2')] }],
      teams: Object.fromEntries(uids.map((uid, i) => [`t${i + 1}`, { name: `Équipe ${i + 1}`, players: [uid], extra: { scores: { pool: { _stats: { score: scores[i] } } } } }])),
    });
    const scheduler = gs.scheduler();
    await scheduler.settle();
    // Until the pool phase is decided, the final's ranking carries no list of admitted teams.
    expect((await doc('challenges/cup/rankings/final')).authorizedClubs).toBeUndefined();

    // The pool phase ends at T0 + 2 h. With the default delay of 30 seconds the decision is due
    // half a minute later, which this time has passed.
    gs.clock.set(T0 + 2 * HOUR + MIN);
    await scheduler.tick();
    // The round stores the qualification, but the final's ranking is rewritten separately, so it
    // has to be waited for too.
    await scheduler.settle();
    const qualified = ['t1', 't2', 't3', 't4', 't5'];
    expect((await doc('challenges/cup/_qualifications/pool')).teams).toEqual(qualified);
    const final = await doc('challenges/cup/rankings/final');
    expect(final.authorizedClubs).toEqual(qualified);
    expect(final.teams.map((t: any) => t.id).sort()).toEqual(qualified);
    // Qualification narrows the final only; the pool ranking keeps all six teams.
    expect((await doc('challenges/cup/rankings/pool')).teams).toHaveLength(6);

    const out = await playContest('cup', 'kf', uids[5], 't6', 2);
    expect(out.result.error.code).toBe('game/team-not-qualified');
    // t4 got in through the tie at 30, so its result must count.
    expect((await playContest('cup', 'kf', uids[3], 't4', 2)).result.counted).toBe(true);

    // A late change to the first phase moves its ranking but takes no place back.
    await gs.server.services.store.update('challenges/cup/teams/t6', { 'scores.pool._stats.score': 100 });
    // Another round with t6 now at 100, ahead of t1 at 50, gives the scheduler the chance to
    // decide again, which it must not take.
    await scheduler.tick();
    await scheduler.settle();
    expect((await doc('challenges/cup/rankings/pool')).teams[0].id).toBe('t6');
    expect((await doc('challenges/cup/_qualifications/pool')).teams).toEqual(qualified);
    expect((await doc('challenges/cup/rankings/final')).authorizedClubs).toEqual(qualified);
  });
});

describe('restart', () => {
  it('rebuilds the rankings that are older than their teams', async () => {
    const scheduler = gs.scheduler();
    await scheduler.settle();
    // Stopped before the update, so that no running maintainer can follow the change.
    scheduler.stop();
    await gs.server.services.store.update('challenges/cup/teams/t2', { 'scores.pool._stats.score': 200 });
    // t2 now has 200 points against 100 for t6, yet the stored ranking still shows t6 first: it is
    // out of date, as the restart needs it to be.
    expect((await doc('challenges/cup/rankings/pool')).teams[0].id).toBe('t6');
    const next = gs.restartScheduler();
    // `stop` does not wait for the release of its lease, so the new scheduler may need more than
    // one round to become leader.
    await eventually(async () => next.isLeader(), (v) => v);
    await next.settle();
    expect((await doc('challenges/cup/rankings/pool')).teams[0].id).toBe('t2');
  });
});

describe('one runner', () => {
  it('gives the lease to one runner until it expires', async () => {
    const { store, clock } = gs.server.services;
    // A path of its own keeps these two from competing with the running scheduler for its lease.
    const a = new Lease(store, clock, 10_000, '_scheduler/test-lease');
    const b = new Lease(store, clock, 10_000, '_scheduler/test-lease');
    expect(await a.acquire()).toBe(true);
    expect(await b.acquire()).toBe(false);
    // The holder may acquire again before expiry, which renews the lease for another 10 seconds.
    expect(await a.acquire()).toBe(true);
    // One second past the 10-second term that the last renewal by `a` started.
    gs.clock.advance(11_000);
    expect(await b.acquire()).toBe(true);
    expect(await a.acquire()).toBe(false);
    // Releasing deletes the document, so `a` can take over without waiting for the expiry.
    await b.release();
    expect(await a.acquire()).toBe(true);
  });
});

describe('lottery draws', () => {
  it('draws among the players who joined, once, and tells the winner', async () => {
    const [winner, other] = uidsOf('l', 2);
    // Relative to the current clock, since earlier tests have moved it away from T0.
    const drawDate = gs.clock.now().getTime() + HOUR;
    await writeChallenge(gs, {
      id: 'lot',
      phases: { p: { start: T0 - DAY, end: T0 + 5 * DAY } },
      quizzes: [],
      teams: { t: { name: 'T', players: [winner, other] } },
      extra: { lotteries: { l1: { type: 'lottery', name: 'Grand tirage', phaseId: 'p', drawDate: new Date(drawDate), winnerCount: 3 } } },
    });
    const store = gs.server.services.store;
    // Only this player gets a lottery count; the other is in the team but never joined, so must
    // not be counted or drawn.
    await store.update(`challenges/lot/players/${winner}`, { email: 'gagnant@example.org', fcmToken: 'old-phone', 'scores.p.lotteries.l1._stats.count': 1 });
    // The push service is down: the winner still gets the mail.
    const notify = gs.server.services.notify;
    const sendPush = notify.sendPush;
    notify.sendPush = () => Promise.reject(new Error('push service down'));
    onTestFinished(() => {
      notify.sendPush = sendPush;
    });
    const scheduler = gs.scheduler();
    // A round before the draw date must leave no draw behind.
    await scheduler.tick();
    expect(await doc('challenges/lot/_draws/l1')).toBeNull();

    gs.clock.set(drawDate + 1);
    await scheduler.tick();
    // The second round must find the lottery settled; the single mail checked below shows that
    // nobody is told twice.
    await scheduler.tick();
    const draw = await doc('challenges/lot/_draws/l1');
    // Three winners were asked for but one player joined, so there is one winner. `notified` is
    // true even though the push was rejected.
    expect(draw).toMatchObject({ subscriberCount: 1, notified: true });
    expect(draw.winners.map((w: any) => w.id)).toEqual([winner]);
    const mails = (await gs.server.services.notify.outbox(50)).filter((m) => m.to === 'gagnant@example.org');
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toContain('Grand tirage');
  });
});

describe('public challenge list', () => {
  it('lists the challenges that are not hidden, and follows their changes', async () => {
    // Relies on the `lot` challenge written by the lottery test.
    const list = await eventually(() => doc(PUBLIC_CHALLENGES_PATH), (d) => !!d?.lot);
    expect(list.lot).toMatchObject({ name: 'Challenge lot', code: 'LOT' });
    // The challenge has phases, but the summary must leave them out.
    expect(list.lot.phases).toBeUndefined();
    await gs.server.services.store.update('challenges/lot', { hidden: true });
    const after = await eventually(() => doc(PUBLIC_CHALLENGES_PATH), (d) => !d?.lot);
    expect(after.lot).toBeUndefined();
    // Hiding one challenge must not drop the others when the whole document is rewritten.
    expect(after.cup).toBeDefined();
  });
});
