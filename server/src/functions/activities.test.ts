/*
 * Calls the activity endpoints by name through one harness and then reads the stored documents and
 * the mail outbox to check what each call left behind. The tests share challenge c1, where captain
 * and mate belong to club-a1 and rival to club-a2, and nothing is reset between them. Counts and
 * stored ideas therefore build up, and several expectations hold only in the order written.
 * Refusals are checked twice, by their status and by the absence of any new count or document.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_ROLES, QUESTION_TYPES } from '@quenza/common';
import { join, startHarness, writeChallenge, type Account, type Harness } from './registration-testkit.ts';

let h: Harness;
let captain: Account;
let mate: Account;
let rival: Account;

// The challenge is written before anyone joins it. Accounts are created in parallel, but
// Promise.all keeps the order of the labels, so the three variables get the right ones.
beforeAll(async () => {
  h = await startHarness();
  await writeChallenge(h, 'c1');
  [captain, mate, rival] = await Promise.all(['cap', 'mate', 'rival'].map((l) => h.account(l)));
  // The captain role matters later: the ideas box test names this player as the recipient of an
  // idea.
  await join(h, 'c1', captain, 'club-a1', { optinRole: PLAYER_ROLES.CAPTAIN, username: 'Capi' });
  await join(h, 'c1', mate, 'club-a1', { username: 'Mate', firstName: 'Maé' });
  await join(h, 'c1', rival, 'club-a2');
});
// The optional call covers a harness that failed to start: h is then unset, and closing it would
// hide the first error behind a second one.
afterAll(() => h?.close());

/**
 * Reads the document afresh on each call, so an expectation sees what the last request stored.
 */
const player = (a: Account) => h.doc(`challenges/c1/players/${a.uid}`) as Promise<Record<string, any>>;
const team = (t = 'club-a1') => h.doc(`challenges/c1/teams/${t}`) as Promise<Record<string, any>>;
const mails = async (to: string) => (await h.server.services.notify.outbox(200)).filter((e) => e.kind === 'mail' && e.to === to);

describe('apiEventsSubscribe', () => {
  // The extra fields are spread last and replace whole top-level keys: passing a team replaces the
  // entire team object. The token stays that of the account, which is how a test can name someone
  // else while signed in as itself.
  const subscribe = (a: Account, extra: object = {}) =>
    h.call(
      'apiEventsSubscribe',
      { challenge: { id: 'c1', name: 'C' }, event: { id: 'ev-open', phaseId: 'warmup', name: 'Atelier' }, team: { id: 'club-a1' }, player: { id: a.uid }, ...extra },
      a.token,
    );

  it('subscribes once, counted on the player and its team entry, with a reminder mail', async () => {
    expect((await subscribe(mate)).result).toMatchObject({ subscribed: true, alreadySubscribed: false });
    // The second call succeeds but says so. The counts of 1 read below come after both calls, so
    // they also prove that the repeat added nothing.
    expect((await subscribe(mate)).result.alreadySubscribed).toBe(true);
    const events = (await player(mate)).scores.warmup.events;
    expect(events['ev-open']._stats.count).toBe(1);
    // The first count belongs to this one event, this one to all events of the phase. They are
    // equal here because mate has subscribed to a single event.
    expect(events._stats.count).toBe(1);
    // The team document holds its own copy of the player's scores, which has to move together with
    // the player document.
    expect((await team()).players[mate.uid].scores.warmup.events._stats.count).toBe(1);
    const [mail] = await mails(mate.email);
    expect(mail.subject).toContain('Atelier');
    // The mail has this sentence only when the event has a start date, and the two times come from
    // its start and end.
    expect(mail.text).toMatch(/rendez-vous le .+ de \d{2}h\d{2} à \d{2}h\d{2}/);
  });

  it.each([
    ['another player', (a: Account) => ({ player: { id: `${a.uid}x` } }), 403],
    ['another team', () => ({ team: { id: 'club-a2' } }), 403],
    ['an unknown event', () => ({ event: { id: 'ev-none' } }), 404],
  ])('refuses %s', async (_l, change, status) => {
    // The captain is used because mate already has scores in this phase from the test above, which
    // would make the next check fail.
    expect((await subscribe(captain, change(captain))).status).toBe(status);
    // Holds only while the captain has taken part in nothing. The lottery test below subscribes
    // the captain, so it has to stay after this one.
    expect((await player(captain)).scores.warmup).toBeUndefined();
  });
});

describe('apiLotteriesSubscribe', () => {
  // The team is club-a1 whoever calls, so a call by rival names a team that is not rival's own.
  const subscribe = (a: Account, lotteryId = 'lot-open', extra: object = {}) =>
    h.call('apiLotteriesSubscribe', { challengeId: 'c1', lottery: { id: lotteryId, phaseId: 'warmup' }, player: { id: a.uid }, team: { id: 'club-a1' }, ...extra }, a.token);

  it('answers the lottery with its count, then a message for a player already in', async () => {
    const r = await subscribe(mate);
    // The payload carries no name, so the one in the answer comes from the stored lottery.
    expect(r.result.lottery).toMatchObject({ id: 'lot-open', subscriptionCount: 1, name: 'Loterie' });
    expect((await subscribe(captain)).result.lottery.subscriptionCount).toBe(2);
    // A repeat is not an error: the answer has a message in place of the lottery, and the player's
    // count stays at 1.
    const again = await subscribe(mate);
    expect(again.result.lottery).toBeUndefined();
    expect(again.result.message).toContain('déjà');
    expect((await player(mate)).scores.warmup.lotteries['lot-open']._stats.count).toBe(1);
  });

  it('answers a message for a closed lottery and refuses a stranger', async () => {
    // Closed lotteries also answer with a message and not an error status, so the text is what
    // tells the cases apart.
    expect((await subscribe(mate, 'lot-closed')).result.message).toContain('fermée');
    expect((await subscribe(rival)).status).toBe(403);
  });
});

describe('apiIdeasBoxesParticipate', () => {
  const send = (a: Account, extra: object = {}) =>
    h.call(
      'apiIdeasBoxesParticipate',
      {
        challenge: { id: 'c1', name: 'C' },
        idea: 'Comment pourrions-nous accueillir les nouveaux ?',
        ideasBox: { id: 'box-open', phaseId: 'warmup', name: 'Boîte' },
        team: { id: 'club-a1', name: 'A' },
        player: { id: a.uid, username: 'Mate' },
        captainIds: [captain.uid],
        ...extra,
      },
      a.token,
    );

  it('keeps the idea, counts it on the player and the team, and mails it to the captains', async () => {
    // Ideas go only to addresses the accounts service verified.
    for (const a of [captain, mate]) await h.server.services.store.update(`_accounts/${a.uid}`, { emailVerified: true });
    expect((await send(mate)).status).toBe(200);
    const ideas = await h.server.services.store.query({ collection: 'challenges/c1/_ideas' });
    // The exact one-element list needs this to be the first idea sent in the challenge. The next
    // test adds another.
    expect(ideas.map((d) => d.data)).toEqual([expect.objectContaining({ playerId: mate.uid, text: 'Comment pourrions-nous accueillir les nouveaux ?' })]);
    expect((await player(mate)).scores.warmup.ideasBoxes._stats.count).toBe(1);
    const t = await team();
    // One idea raises two team counters, the overall one and the one of the phase.
    expect(t.scores.ideasBoxes._stats.count).toBe(1);
    expect(t.scores.warmup.ideasBoxes._stats.count).toBe(1);
    const [toCaptain] = await mails(captain.email);
    expect(toCaptain.text).toContain('accueillir les nouveaux');
    expect(await mails(mate.email)).not.toHaveLength(0);
  });

  it('confirms to an unverified address too, with none of the sender’s words', async () => {
    // This account is never marked as verified, unlike captain and mate, so it takes the other
    // branch of the confirmation.
    const newcomer = await h.account('newcomer');
    await join(h, 'c1', newcomer, 'club-a1', { username: 'Pseudo<b>Piégé</b>', firstName: 'Prénom piégé' });
    expect((await send(newcomer, { idea: 'Une idée https://piege.example à ne pas relayer', player: { id: newcomer.uid, username: 'Pseudo' } })).status).toBe(200);
    const [confirmation] = await mails(newcomer.email);
    // The payload calls the box "Boîte"; the subject does not use that name.
    expect(confirmation.subject).toBe('Ton idée est bien arrivée : Boîte à idées');
    // The username, the first name and the idea each contain a marker word, so a leak of any of
    // them into the subject or text would match.
    expect(`${confirmation.subject} ${confirmation.text}`).not.toMatch(/piege|Piégé|piégé|Pseudo/i);
    expect(confirmation.text).toContain('Merci pour ton idée');
  });

  // Each row changes one field of a valid request. "Trop court" has 10 characters where 15 are
  // needed, and mate is a member of the team but not a captain.
  it.each([
    ['a recipient who is not a captain of the team', () => ({ captainIds: [mate.uid] }), 403],
    ['an idea too short', () => ({ idea: 'Trop court' }), 400],
    ['another team', () => ({ team: { id: 'club-a2' } }), 403],
  ])('refuses %s', async (_l, change, status) => {
    // Earlier tests have left ideas behind, so the check compares with the number found before the
    // call and not with zero.
    const before = await h.server.services.store.query({ collection: 'challenges/c1/_ideas' });
    expect((await send(mate, change())).status).toBe(status);
    expect(await h.server.services.store.query({ collection: 'challenges/c1/_ideas' })).toHaveLength(before.length);
  });
});

describe('apiIcebreakerCreateQuestion', () => {
  const create = (a: Account, extra: object = {}) =>
    h.call('apiIcebreakerCreateQuestion', { challengeId: 'c1', playerId: a.uid, truth1: 'J’ai un chat', truth2: 'Je nage', lie: 'Je vole', ...extra }, a.token);

  it('keeps the question on the account and builds the team’s quiz from it', async () => {
    expect((await create(mate)).result.questionCount).toBe(1);
    expect((await h.doc(`users/${mate.uid}`))!.icebreakerQuestion).toEqual({ choices: 'J’ai un chat|Je nage|Je vole' });
    expect((await player(mate)).icebreaker.questionCreationCount).toBe(1);
    await create(captain, { lie: 'Je suis astronaute' });
    // A second question from mate replaces the first: mate's creation count rises to 2, while the
    // team's quiz holds 2 questions, one for each player, and not 3.
    await create(mate, { lie: 'Je parle aux dauphins' });
    expect((await player(mate)).icebreaker.questionCreationCount).toBe(2);
    const t = await team();
    expect(t.icebreaker).toEqual({ questionSetId: 'icebreaker-club-a1', questionCount: 2 });
    const quiz = await h.doc('challenges/c1/_questionSets/icebreaker-club-a1');
    const mine = quiz!.questions.find((q: any) => q.playerId === mate.uid);
    // The lie is the solution of the question. The order of the three choices is left open, so
    // only their number is checked.
    expect(mine).toMatchObject({ type: QUESTION_TYPES.MCQTEXT, solutions: 'Je parle aux dauphins' });
    expect(mine.choices.split('|')).toHaveLength(3);
    expect(await h.doc('challenges/c1/questionSets/icebreaker-club-a1')).toMatchObject({ type: 'icebreaker', questionCount: 2 });
  });

  it('keeps a semicolon in an anecdote from cutting the choice into text and picture', async () => {
    await create(mate, { lie: 'Je vole ; parfois' });
    const quiz = await h.doc('challenges/c1/_questionSets/icebreaker-club-a1');
    const mine = quiz!.questions.find((q: any) => q.playerId === mate.uid);
    expect(mine.solutions).toBe('Je vole , parfois');
    // The solution must equal one of the choices exactly, so the replaced character has to be the
    // same in both.
    expect(mine.choices.split('|')).toContain(mine.solutions);
  });

  it.each([
    ['another player', (a: Account) => ({ playerId: `${a.uid}x` }), 403],
    ['an anecdote of two letters', () => ({ truth1: 'ok' }), 400],
    ['the separator in a text', () => ({ lie: 'un | deux' }), 400],
  ])('refuses %s', async (_l, change, status) => {
    expect((await create(rival, change(rival))).status).toBe(status);
    // Rival has created no question in this file, so any icebreaker field would come from a
    // refused call.
    expect((await player(rival)).icebreaker).toBeUndefined();
  });
});

describe('apiPlayersAvatarCreate', () => {
  // Draws a plain 500 by 500 PNG in memory and uploads it in the name of the account, under its
  // own folder. The uploader's identity is what the refusal test below depends on.
  const upload = async (a: Account) => {
    const bytes = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#FD4E26' } }).png().toBuffer();
    const stored = await h.server.services.files.upload({ path: `users/${a.uid}/avatar.png`, bytes, contentType: 'image/png', caller: { uid: a.uid, roles: [] } });
    return stored.url;
  };

  it('stores the photo with its size variants on the player, its team entry and the account', async () => {
    const imageUrl = await upload(mate);
    const r = await h.call('apiPlayersAvatarCreate', { challengeId: 'c1', playerId: mate.uid, imageUrl, removeBackground: true, oldAvatarReplaced: false }, mate.token);
    expect(r.status).toBe(200);
    // The request asks for background removal, yet the answer is expected to report false.
    expect(r.result.avatar).toMatchObject({ original: imageUrl, removeBackground: false });
    for (const size of ['120', '200', '300', '400']) expect(r.result.avatar[size]).toMatch(/^http/);
    // Fetches the smallest variant and measures it, which proves that the 500 pixel picture was
    // really resized and can be read at its address.
    const variant = await fetch(r.result.avatar['120']);
    expect(variant.status).toBe(200);
    expect((await sharp(Buffer.from(await variant.arrayBuffer())).metadata()).width).toBe(120);
    expect((await player(mate)).avatar.original).toBe(imageUrl);
    expect((await team()).players[mate.uid].avatar.original).toBe(imageUrl);
    expect((await h.doc(`users/${mate.uid}`))!.avatar.original).toBe(imageUrl);
  });

  it('refuses a photo uploaded by someone else, and another player', async () => {
    // The same picture serves two refusals: mate using the captain's upload gets 400, and mate
    // acting for the captain's player gets 403. An address outside the file store also gets 400.
    const imageUrl = await upload(captain);
    expect((await h.call('apiPlayersAvatarCreate', { challengeId: 'c1', playerId: mate.uid, imageUrl }, mate.token)).status).toBe(400);
    expect((await h.call('apiPlayersAvatarCreate', { challengeId: 'c1', playerId: captain.uid, imageUrl }, mate.token)).status).toBe(403);
    const own = await h.call('apiPlayersAvatarCreate', { challengeId: 'c1', playerId: mate.uid, imageUrl: 'https://exemple.fr/photo.png' }, mate.token);
    expect(own.status).toBe(400);
  });
});
