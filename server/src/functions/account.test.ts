/*
 * Exercises account deletion and the lottery result against a running server: calls go over HTTP,
 * then the stored documents are read straight from the harness to see what is left. One harness
 * and its two challenges, c1 and c2, are shared by the whole run, so players created by one test
 * are still there for the next. Each test therefore makes accounts of its own or uses those of its
 * describe block, and team totals are compared with a snapshot taken just before deletion.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ROLES } from '@quenza/common';
import { runDueDraws } from '../scheduler/lotteries.ts';
import { DELETED_USERNAME, deleteAccountData } from './account.ts';
import { DAY, join, startHarness, writeChallenge, type Account, type Harness } from './registration-testkit.ts';

let h: Harness;
beforeAll(async () => {
  // The harness must be up before the challenges are written, because writeChallenge stores them
  // through it.
  h = await startHarness();
  await writeChallenge(h, 'c1');
  await writeChallenge(h, 'c2');
});
// If startHarness fails, h is still undefined when this hook runs; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => h?.close());

const signIn = (email: string, password: string) =>
  fetch(`${h.server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });

describe('apiUsersDelete', () => {
  let leaver: Account;
  let mate: Account;
  let avatarUrl: string;
  let mateFileUrl: string;
  // Sends a real 8 by 8 PNG made in memory, so the bytes agree with the declared content type, and
  // returns the download URL from the answer. The status is not checked here.
  const upload = async (a: Account, path: string) => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2C29AB' } }).png().toBuffer();
    const res = await fetch(`${h.server.url}/api/files/upload?${new URLSearchParams({ path })}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${a.token}` },
      body: png,
    });
    return ((await res.json()) as { url: string }).url;
  };
  // Runs once for the block, and the deletion test uses up the leaver. Two players share club-a1
  // in c1 so that the effect on a team-mate can be seen; the leaver also plays in c2 to show that
  // deletion goes through more than one challenge.
  beforeAll(async () => {
    leaver = await h.account('leaver');
    mate = await h.account('mate');
    // The optional fields and the captain role are filled in so that their absence after deletion
    // means something.
    await join(h, 'c1', leaver, 'club-a1', { username: 'Lina', firstName: 'Lina', lastName: 'Martin', phoneNumber: '+33612345678', optinRole: PLAYER_ROLES.CAPTAIN, deviceId: 'phone-1' });
    await join(h, 'c2', leaver, 'club-a2', { username: 'Lina' });
    await join(h, 'c1', mate, 'club-a1', { username: 'Maé' });
    // With a question stored, anonymiseIn also takes its quiz branch: it deletes the question and
    // rebuilds the team's icebreaker.
    const question = await h.call('apiIcebreakerCreateQuestion', { challengeId: 'c1', playerId: leaver.uid, truth1: 'Je nage', truth2: 'Je cours', lie: 'Je vole' }, leaver.token);
    expect(question.status).toBe(200);
    const idea = await h.call(
      'apiIdeasBoxesParticipate',
      { challenge: { id: 'c1' }, idea: 'Une idée assez longue pour passer', ideasBox: { id: 'box-open', phaseId: 'warmup' }, team: { id: 'club-a1' }, player: { id: leaver.uid } },
      leaver.token,
    );
    expect(idea.status).toBe(200);
    avatarUrl = await upload(leaver, `users/${leaver.uid}/avatar.png`);
    mateFileUrl = await upload(mate, `users/${mate.uid}/avatar.png`);
    // Shows that the URL works beforehand, so the 404 after deletion can be put down to the
    // deletion.
    expect((await fetch(avatarUrl)).status).toBe(200);
  });

  it('refuses a caller without an account', async () => {
    expect((await h.call('apiUsersDelete', {})).status).toBe(401);
  });

  it('removes the sign-in, the users document and the personal fields of every player, keeping the team its points', async () => {
    // Snapshots of the player and the team must be read before the call, since deletion overwrites
    // both documents.
    const before = (await h.doc(`challenges/c1/players/${leaver.uid}`))!;
    expect(before.lastName).toBe('Martin');
    const teamBefore = (await h.doc('challenges/c1/teams/club-a1'))!;

    const r = await h.call('apiUsersDelete', {}, leaver.token);
    expect(r).toMatchObject({ status: 200, result: { deleted: true } });

    expect(await h.server.services.auth.getAccount(leaver.uid)).toBeNull();
    expect((await signIn(leaver.email, 'any-password')).status).toBeGreaterThanOrEqual(400);
    expect(await h.doc(`users/${leaver.uid}`)).toBeNull();
    // The photo is gone; a team-mate's stays.
    expect((await fetch(avatarUrl)).status).toBe(404);
    expect((await fetch(mateFileUrl)).status).toBe(200);

    for (const c of ['c1', 'c2']) {
      const player = (await h.doc(`challenges/${c}/players/${leaver.uid}`))!;
      expect(player).toMatchObject({ username: DELETED_USERNAME, accountDeleted: true, acceptNotification: false });
      // These fields vanish because anonymisedPlayer copies a fixed list of kept fields, plus
      // those starting with an underscore, into a new document that replaces the old one. A
      // personal field added later is dropped unless it is put on that list.
      for (const field of ['firstName', 'lastName', 'email', 'phoneNumber', 'deviceId', 'avatar', 'icebreaker']) expect(player).not.toHaveProperty(field);
    }
    const after = (await h.doc(`challenges/c1/players/${leaver.uid}`))!;
    expect(after.scores).toEqual(before.scores);
    expect(after.roles).not.toContain(PLAYER_ROLES.CAPTAIN);

    const team = (await h.doc('challenges/c1/teams/club-a1'))!;
    expect(team.players[leaver.uid]).toMatchObject({ username: DELETED_USERNAME });
    expect(team.players[leaver.uid]).not.toHaveProperty('firstName');
    // The captain role is filtered out of the leaver's entry while the entry itself stays, so the
    // count drops by exactly one: from 1 to 0 if the leaver was the sole captain.
    expect(team.captainCount).toBe(teamBefore.captainCount - 1);
    expect(team.scores).toEqual(teamBefore.scores);
    expect(team.players[mate.uid].username).toBe('Maé');
    // The anecdotes are gone from the team's icebreaker quiz.
    expect(await h.doc(`challenges/c1/_icebreakerQuestions/${leaver.uid}`)).toBeNull();
    // The quiz document must still exist after the rebuild. Searching its serialised questions
    // finds the lie at whatever depth it is nested.
    const quiz = (await h.doc('challenges/c1/_questionSets/icebreaker-club-a1'))!;
    expect(JSON.stringify(quiz.questions)).not.toContain('Je vole');
  });

  it('answers the same when the account is found deleted already, and refuses its token afterwards', async () => {
    const again = await h.account('twice');
    // A deletion cut short after the sign-in went: done again, it completes without an error.
    await h.server.services.auth.deleteAccount(again.uid);
    // This account never joined a challenge, so anonymiseIn returns false for c1 and c2 and the
    // count is 0. The missing sign-in raises auth/user-not-found, which removeAccount swallows.
    await expect(deleteAccountData(h.server.services, again.uid, h.clock.now())).resolves.toEqual({ players: 0 });
    const fresh = await h.account('twice-fresh');
    expect((await h.call('apiUsersDelete', {}, fresh.token)).status).toBe(200);
    // The same token is sent twice: once its account is gone it gets 401, not a second success.
    expect((await h.call('apiUsersDelete', {}, fresh.token)).status).toBe(401);
  });
});

describe('the name of a deleted account', () => {
  it('leaves its referees, their team entries, the player lists and its game records', async () => {
    const sponsor = await h.account('parrain');
    const godchild = await h.account('filleule');
    await join(h, 'c1', sponsor, 'club-a2', { username: 'Parrain Zéphyr' });
    const code = (await h.call('apiReferralGetCode', { challengeId: 'c1', player: { id: sponsor.uid }, team: { id: 'club-a2' } }, sponsor.token)).result.referralCode;
    const check = await h.call('apiReferralCodeCheck', { challengeId: 'c1', code });
    // The referer comes from the code check's answer, so the sponsor's name is copied into the new
    // player by the normal referral path. Sharing club-a2 also puts both players in one team
    // document.
    await join(h, 'c1', godchild, 'club-a2', { username: 'Filleule', roles: check.result.player.roles, referer: check.result.player.referer });
    expect((await h.doc(`challenges/c1/players/${godchild.uid}`))!.referer).toMatchObject({ id: sponsor.uid, username: 'Parrain Zéphyr' });
    // A game record of the sponsor, as the game functions write it.
    await h.server.services.store.set(`challenges/c1/games/g-${sponsor.uid}`, { playerId: sponsor.uid, player: { id: sponsor.uid, username: 'Parrain Zéphyr' }, score: 3 });

    expect((await h.call('apiUsersDelete', {}, sponsor.token)).status).toBe(200);

    // Strict equality: the referer keeps its id, so the link to the sponsor survives, and holds
    // nothing besides the neutral name.
    expect((await h.doc(`challenges/c1/players/${godchild.uid}`))!.referer).toEqual({ id: sponsor.uid, username: DELETED_USERNAME });
    expect((await h.doc(`challenges/c1/games/g-${sponsor.uid}`))!).toMatchObject({ player: { id: sponsor.uid, username: DELETED_USERNAME }, score: 3 });
    // What anyone reads, signed out or as a team-mate, no longer holds the name.
    const signedOut = await fetch(`${h.server.url}/api/docs/get`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: 'challenges/c1/teams/club-a2' }) });
    const teamText = JSON.stringify(await signedOut.json());
    // Proves that the team was really returned; a refusal would also lack the old name and let the
    // next check pass.
    expect(teamText).toContain(DELETED_USERNAME);
    expect(teamText).not.toContain('Zéphyr');
    const list = await fetch(`${h.server.url}/api/docs/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${godchild.token}` },
      body: JSON.stringify({ query: { collection: 'challenges/c1/players' } }),
    });
    expect(list.status).toBe(200);
    expect(JSON.stringify(await list.json())).not.toContain('Zéphyr');
  });
});

describe('apiLotteriesGetResult', () => {
  it('says nothing before the draw, then whether the caller won, never who else', async () => {
    const [a, b] = await Promise.all([h.account('lucky'), h.account('other')]);
    await join(h, 'c2', a, 'club-a1');
    await join(h, 'c2', b, 'club-a1');
    const subscribe = (x: Account) =>
      h.call('apiLotteriesSubscribe', { challengeId: 'c2', lottery: { id: 'lot-open', phaseId: 'warmup' }, player: { id: x.uid }, team: { id: 'club-a1' } }, x.token);
    // Only the first account subscribes, so the draw has a single possible winner and the result
    // is certain. The second plays the challenge without subscribing.
    await subscribe(a);
    const result = (x: Account) => h.call('apiLotteriesGetResult', { challengeId: 'c2', lotteryId: 'lot-open' }, x.token);
    expect((await result(a)).result).toEqual({ drawn: false });

    // The draw as the scheduler runs it once its date has come (the sessions keep the present clock).
    const challenge = (await h.doc('challenges/c2'))!;
    const later = new Date(h.clock.now().getTime() + 3 * DAY);
    // The later date is handed to the draw directly, leaving the harness clock alone. At least one
    // is expected, which leaves room for other lotteries due by then.
    expect(await runDueDraws(h.server.services, 'c2', challenge, later, new Set())).toBeGreaterThanOrEqual(1);
    expect((await result(a)).result).toEqual({ drawn: true, won: true, winnerCount: 1, subscriberCount: 1 });
    expect((await result(b)).result).toMatchObject({ drawn: true, won: false });
    expect(JSON.stringify((await result(b)).result)).not.toContain(a.uid);
  });

  it('refuses someone who does not play the challenge', async () => {
    const stranger = await h.account('stranger');
    // The token is valid here, so the refusal is 403 for having no player in c2, unlike the 401
    // given when there is no account.
    expect((await h.call('apiLotteriesGetResult', { challengeId: 'c2', lotteryId: 'lot-open' }, stranger.token)).status).toBe(403);
  });
});
