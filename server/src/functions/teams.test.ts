/*
 * Drives the team functions through a running harness, with five accounts joined to challenge c1
 * in two teams, and checks both the replies and what is left in the store and the push outbox. The
 * accounts, the documents and the outbox are shared by the whole suite and not reset between
 * tests. The refusals of the captain's message therefore come before its first successful send,
 * and outbox checks pick entries by token or subject. Further accounts join inside the later
 * blocks, so the earlier tests run without them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLAYER_ROLES, TEAM_ROLES } from '@quenza/common';
import { DAY, join, listMember, startHarness, writeChallenge, type Account, type Harness } from './registration-testkit.ts';

let h: Harness;
let captain: Account; // captain of club-a1
let mate: Account; // player of club-a1, notifications on
let sponsor: Account; // player of club-a1 who sponsored `referee`
let referee: Account;
let rival: Account; // captain of club-a2

beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, 'c1');
  [captain, mate, sponsor, referee, rival] = await Promise.all(['cap', 'mate', 'spon', 'ref', 'rival'].map((l) => h.account(l)));
  await join(h, 'c1', captain, 'club-a1', { optinRole: PLAYER_ROLES.CAPTAIN, fcmToken: 'tok-captain' });
  await join(h, 'c1', mate, 'club-a1', { fcmToken: 'tok-mate' });
  await join(h, 'c1', sponsor, 'club-a1', { fcmToken: 'tok-sponsor' });
  const code = (
    await h.call('apiReferralGetCode', { challengeId: 'c1', player: { id: sponsor.uid }, team: { id: 'club-a1' } }, sponsor.token)
  ).result.referralCode;
  // The sponsor has to be in the team and hold a code before the referee can join with it. The
  // resulting `referer.id` is what later lets the sponsor, and not the captain, wake this player.
  await join(h, 'c1', referee, 'club-a1', { roles: [TEAM_ROLES.REFEREE], referer: { id: sponsor.uid, code }, fcmToken: 'tok-referee' });
  await join(h, 'c1', rival, 'club-a2', { optinRole: PLAYER_ROLES.CAPTAIN });
});
// `h` is still undefined if the harness failed to start, hence the optional call.
afterAll(() => h?.close());

/**
 * One outbox entry can address several tokens, joined by ", " in `to`. Splitting compares whole
 * tokens, so one that merely contains another does not match.
 */
const pushesTo = async (token: string) =>
  (await h.server.services.notify.outbox(200)).filter((e) => e.kind === 'push' && e.to.split(', ').includes(token));

describe('apiPlayersMotivate', () => {
  const motivate = (a: Account, extra: object = {}) =>
    h.call(
      'apiPlayersMotivate',
      { challenge: { id: 'c1', name: 'C' }, sender: { id: a.uid, username: 'X' }, team: { id: 'club-a1', name: 'A' }, captainWording: 'captain', message: 'Allez on joue ce soir !', ...extra },
      a.token,
    );

  // The accounts are given as functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned them. The rival fails on the team check, before its
  // captain role is looked at, and the blank message fails in the schema, which trims it to an
  // empty string.
  it.each([
    ['a player who is not captain', () => mate, {}, 403],
    ['the captain of another team', () => rival, {}, 403],
    ['another sender', () => captain, { sender: { id: 'someone' } }, 403],
    ['another team', () => captain, { team: { id: 'club-a2' } }, 403],
    ['an empty message', () => captain, { message: '   ' }, 400],
  ])('refuses %s, writing nothing', async (_l, who, extra, status) => {
    expect((await motivate(who(), extra)).status).toBe(status);
    // Each refusal must come before the transaction that stamps the team. A stamp left here would
    // also make the first send of the next test answer 429.
    expect((await h.doc('challenges/c1/teams/club-a1'))!.motivatedAt).toBeUndefined();
  });

  it('sends the captain’s message to the team once a day', async () => {
    const r = await motivate(captain);
    expect(r.status).toBe(200);
    expect((await h.doc('challenges/c1/teams/club-a1'))!.motivatedAt).toBeInstanceOf(Date);
    const [push] = await pushesTo('tok-mate');
    expect(push.text).toContain('Allez on joue ce soir !');
    // The captain has a token too, so an empty result shows that the sender is left out of the
    // recipients.
    expect(await pushesTo('tok-captain')).toHaveLength(0);

    const again = await motivate(captain);
    expect(again.status).toBe(429);
    expect(again.error!.message).toContain('demain');

    // Moves the stored stamp back instead of the clock: the handler compares calendar days, and
    // yesterday's stamp no longer blocks today's message.
    await h.server.services.store.update('challenges/c1/teams/club-a1', { motivatedAt: new Date(h.clock.now().getTime() - DAY) });
    expect((await motivate(captain)).status).toBe(200);
  });
});

describe('apiPlayersWakeUp', () => {
  const wake = (from: Account, target: Account, extra: object = {}) =>
    h.call(
      'apiPlayersWakeUp',
      {
        playerId: target.uid,
        questionSetId: 'qs-contest',
        questionSetType: 'contest',
        challengeId: 'c1',
        phase: { id: 'warmup', type: 'warmUp' },
        captainWording: 'captain',
        sender: { id: from.uid, username: 'X' },
        ...extra,
      },
      from.token,
    );
  // Reads the same path in a player document and in the team's copy of that player, as both hold
  // `scores` in the same shape. It gives undefined when any level is missing.
  const entry = (t: Record<string, any> | null, _uid: string) => t?.scores?.warmup?.contests?.['qs-contest'];

  it('lets a captain wake a player once per quiz, marked on the player and in the team', async () => {
    const r = await wake(captain, mate);
    expect(r.status).toBe(200);
    expect(entry(await h.doc(`challenges/c1/players/${mate.uid}`), mate.uid).wokeUpAt).toBeInstanceOf(Date);
    const team = await h.doc('challenges/c1/teams/club-a1');
    expect(entry(team!.players[mate.uid], mate.uid).wokeUpAt).toBeInstanceOf(Date);
    // The same token already received the captain's messages in the block above, so wake-ups are
    // told apart by their subject.
    const wakeUps = async () => (await pushesTo('tok-mate')).filter((p) => p.subject === '📣 Debout !');
    const [push] = await wakeUps();
    expect(push.data).toMatchObject({ data: { redirect: expect.stringMatching(/^\//) } });

    const again = await wake(captain, mate);
    expect(again.status).toBe(409);
    // A refused second wake-up must not reach the push service: the count stays at one.
    expect(await wakeUps()).toHaveLength(1);
  });

  it('lets a sponsor wake its referee, whom the captain may not wake', async () => {
    // Being in the captain's team is not enough when the target is a referee. The refusal leaves
    // no mark, otherwise the sponsor's call just below would get 409.
    expect((await wake(captain, referee)).status).toBe(403);
    const r = await wake(sponsor, referee);
    expect(r.status).toBe(200);
    const [push] = (await pushesTo('tok-referee')).filter((p) => p.subject === '📣 Debout !');
    expect(push.text).toContain('parrain');
  });

  // Most targets are the sponsor, who has not been woken by the tests above, so a missing
  // `wokeUpAt` afterwards shows that the refused call wrote nothing.
  it.each([
    ['by a player who is neither captain nor sponsor', () => [mate, sponsor], {}, 403],
    ['of another team', () => [captain, rival], {}, 403],
    ['for a quiz that has ended', () => [captain, sponsor], { questionSetId: 'qs-ended' }, 400],
    ['for a quiz of another phase', () => [captain, sponsor], { phase: { id: 'final' } }, 400],
    ['in the name of another sender', () => [captain, sponsor], { sender: { id: 'someone' } }, 403],
    ['of oneself', () => [captain, captain], {}, 400],
  ])('refuses a wake-up %s', async (_l, who, extra, status) => {
    const [from, target] = who() as [Account, Account];
    expect((await wake(from, target, extra)).status).toBe(status);
    expect(entry(await h.doc(`challenges/c1/players/${target.uid}`), target.uid)?.wokeUpAt).toBeUndefined();
  });

  it('refuses to wake a player who already played', async () => {
    // Records a play directly on the player document, since the handler judges by `_stats.count`
    // there: 1 is above 0, so the wake-up is refused.
    await h.server.services.store.update(`challenges/c1/players/${sponsor.uid}`, {
      scores: { warmup: { contests: { 'qs-contest': { _stats: { count: 1, score: 3 } } } } },
    });
    const r = await wake(captain, sponsor);
    expect(r.status).toBe(400);
    expect(r.error!.message).toContain('déjà joué');
  });
});

describe('contacts', () => {
  it('gives the coach’s address to the challenge’s players only', async () => {
    // The extra `bio` is accepted because the schema lets unknown coach fields through. The reply
    // is built from the stored coach and holds two fields only.
    const ok = await h.call('apiChallengesCoachGetContact', { coach: { id: 'coach-c1', firstName: 'Sophie', bio: 'Coach' } }, mate.token);
    expect(ok.result).toEqual({ firstName: 'Sophie', email: 'sophie.coach@exemple.fr' });
    const stranger = await h.account('stranger');
    // No challenge id is sent, so a caller without a shared challenge gets the same 404 as for a
    // coach who cannot be found.
    expect((await h.call('apiChallengesCoachGetContact', { coach: { id: 'coach-c1' } }, stranger.token)).status).toBe(404);
    expect((await h.call('apiChallengesCoachGetContact', { coach: { id: 'coach-autre' } }, mate.token)).status).toBe(404);
  });

  it('gives a listed person’s address to the team’s captain when recruitment allows it', async () => {
    await listMember(h, 'c1', 'm-a', 'recrue@exemple.fr', 'club-a1', { firstName: 'Rémi' });
    const ask = (a: Account, memberId = 'm-a') => h.call('apiMembersGetContact', { challengeId: 'c1', memberId }, a.token);
    // Only the address comes back, although a first name is stored as well.
    expect((await ask(captain)).result).toEqual({ email: 'recrue@exemple.fr' });
    expect((await ask(mate)).status).toBe(403); // recruitment is the captain's here
    expect((await ask(rival)).status).toBe(404); // not listed for the rival's team
    expect((await ask(captain, 'm-none')).status).toBe(404);
  });
});

describe('a notification that cannot be sent', () => {
  let rivalMate: Account;
  beforeAll(async () => {
    rivalMate = await h.account('rival-mate');
    // Gives club-a2 someone to notify besides its captain. Without this player the motivation
    // would have no token, would skip the push and would answer 200 instead of failing.
    await join(h, 'c1', rivalMate, 'club-a2', { fcmToken: 'tok-rival-mate' });
  });

  it('leaves nothing marked, so that it can be sent again', async () => {
    const notify = h.server.services.notify;
    // The handlers look up `sendPush` on this same object at each call, so the replacement takes
    // effect without restarting the harness.
    const spy = vi.spyOn(notify, 'sendPush').mockRejectedValue(new Error('push service down'));
    try {
      const motivate = () =>
        h.call('apiPlayersMotivate', { challenge: { id: 'c1' }, sender: { id: rival.uid }, team: { id: 'club-a2' }, message: 'On y va !' }, rival.token);
      const wake = () =>
        h.call(
          'apiPlayersWakeUp',
          { playerId: rivalMate.uid, questionSetId: 'qs-contest', challengeId: 'c1', phase: { id: 'warmup' }, sender: { id: rival.uid } },
          rival.token,
        );
      for (const send of [motivate, wake]) {
        const r = await send();
        expect(r.status).toBe(500);
        expect(r.error!.message).toContain('réessaie');
      }
      expect((await h.doc('challenges/c1/teams/club-a2'))!.motivatedAt).toBeUndefined();
      // Undoing removes `wokeUpAt` but may leave the empty records around it, so the check is on
      // the field and not on the entry.
      expect((await h.doc(`challenges/c1/players/${rivalMate.uid}`))!.scores.warmup?.contests?.['qs-contest']?.wokeUpAt).toBeUndefined();
      spy.mockRestore();
      // Succeeding on the same day, after the failed attempt, proves that the daily stamp was
      // really taken back.
      expect((await motivate()).status).toBe(200);
      expect((await wake()).status).toBe(200);
    } finally {
      // Repeated here so that a failed assertion above cannot leave the push service mocked.
      spy.mockRestore();
    }
  });
});
