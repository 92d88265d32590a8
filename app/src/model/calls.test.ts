/*
 * Checks what the entity classes send to the backend and how they read its answers, without a
 * server. Before each test a new platform is connected and its `functions.call` replaced by a spy
 * that resolves with the shared `answer` variable. The first group runs one method per row and
 * compares the function name and payload; the second sets `answer` and looks at what the methods
 * make of it. The fixtures are built once and shared by the tests, so a test must leave them
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { GameResult } from '@quenza/common';
import { connectPlatform, resetPlatform, type Platform } from '../platform/index.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { Event, Lottery } from './activity.ts';
import { Challenge } from './challenge.ts';
import { Game } from './game.ts';
import { Icebreaker } from './icebreaker.ts';
import { Member } from './member.ts';
import { Player } from './player.ts';
import { QuestionSet } from './questionSet.ts';
import { Team } from './team.ts';
import { User } from './user.ts';

let platform: Platform;
let call: MockInstance;
let answer: unknown;

beforeEach(() => {
  resetPlatform();
  // Nothing has to listen at this address, since calls to backend functions go to the spy
  // installed below.
  platform = connectPlatform({ serverUrl: 'http://127.0.0.1:9', storage: createMemoryStorage() });
  answer = {};
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `answer` is read when the call happens, not when the spy is set up. A test can therefore
  // assign it after this hook, and even change it between two calls.
  call = vi.spyOn(platform.functions, 'call').mockImplementation(async () => answer as never);
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

const challenge = new Challenge({ id: 'c1', name: 'Défi', coach: { firstName: 'Paul', id: 'k1' } });
const player = new Player({ id: 'p1', challengeId: 'c1', username: 'léa', firstName: 'Léa', lastName: '', roles: ['captain'] });
/**
 * `logo` is there to be dropped: the payloads below expect only the id and name of the team.
 */
const team = { id: 't1', name: 'Les Ours', logo: { original: 'x' } };
const result = { challengeId: 'c1', answers: [] } as unknown as GameResult;

describe('backend calls', () => {
  // Each row holds a label, the call to run, the backend function name and the payload expected.
  // The call is wrapped in a function because rows are built before `beforeEach` has put the spy
  // in place.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['referral code check', () => challenge.checkReferralCode('AB12'), 'apiReferralCodeCheck', { challengeId: 'c1', code: 'AB12' }],
    ['licence check', () => challenge.checkPlayerLicense('L-9'), 'apiPlayersLicenseCheck', { challengeId: 'c1', licenseNumber: 'L-9' }],
    ['mailing-list check', () => challenge.checkPlayerInWhiteList('a@b.fr'), 'apiPlayersWhitelistCheckV2', { challengeId: 'c1', email: 'a@b.fr' }],
    [
      'referral code',
      () => challenge.fetchReferralCode({ player, team, dynamicLinkHost: 'go.quenza.app', socialMetaTags: { title: 'Viens' } }),
      'apiReferralGetCode',
      {
        player: { id: 'p1', username: 'léa', firstName: 'Léa' },
        team: { id: 't1', name: 'Les Ours' },
        dynamicLinkHost: 'go.quenza.app',
        socialMetaTags: { title: 'Viens' },
        challengeId: 'c1',
      },
    ],
    ['coach contact', () => challenge.getCoachContact(), 'apiChallengesCoachGetContact', { coach: { firstName: 'Paul', id: 'k1' } }],
    [
      'avatar',
      () => player.updateAvatar({ imageUrl: 'https://img/a.png', removeBackground: true, test: false, oldAvatarReplaced: true }),
      'apiPlayersAvatarCreate',
      { challengeId: 'c1', playerId: 'p1', imageUrl: 'https://img/a.png', removeBackground: true, test: false, oldAvatarReplaced: true },
    ],
    ['wake-up', () => Player.wakeUp({ playerId: 'p2' }), 'apiPlayersWakeUp', { playerId: 'p2' }],
    ['captain message', () => Team.motivatePlayers({ message: 'Allez !' }), 'apiPlayersMotivate', { message: 'Allez !' }],
    ['account', () => User.create({ email: 'a@b.fr' }), 'apiUsersCreate', { email: 'a@b.fr' }],
    ['member contact', () => Member.getContact('c1', 'm1'), 'apiMembersGetContact', { challengeId: 'c1', memberId: 'm1' }],
    [
      'event subscription',
      () => Event.subscribeEvent({ challenge, event: new Event({ id: 'e1', phaseId: 'ph1', name: 'Atelier', reward: 5 }), team, player }),
      'apiEventsSubscribe',
      {
        challenge: { id: 'c1', name: 'Défi' },
        event: { id: 'e1', phaseId: 'ph1', name: 'Atelier' },
        team: { id: 't1', name: 'Les Ours' },
        player: { id: 'p1', username: 'léa', firstName: 'Léa' },
      },
    ],
    [
      'lottery subscription',
      () => new Lottery({ id: 'l1', phaseId: 'ph1', name: 'Tirage' }).subscribeLottery({ challengeId: 'c1', team, player }),
      'apiLotteriesSubscribe',
      { challengeId: 'c1', lottery: { id: 'l1', phaseId: 'ph1' }, player: { id: 'p1', username: 'léa' }, team: { id: 't1', name: 'Les Ours' } },
    ],
    ['game result', () => Game.create(result), 'apiGamesParticipate', result],
    ['icebreaker result', () => Icebreaker.create(result), 'apiIcebreakerParticipate', result],
    [
      'icebreaker question, empty lie left out',
      () => Icebreaker.createQuestion({ truth1: 'Je nage', truth2: 'Je cours', lie: '', playerId: 'p1', challengeId: 'c1' }),
      'apiIcebreakerCreateQuestion',
      { truth1: 'Je nage', truth2: 'Je cours', playerId: 'p1', challengeId: 'c1' },
    ],
    ['contest start', () => QuestionSet.startContest({ challengeId: 'c1', questionSetId: 'q1' }), 'apiContestStart', { challengeId: 'c1', questionSetId: 'q1' }],
    ['debriefing start', () => QuestionSet.startDebfriefing({ contestId: 'q1' }), 'apiDebriefingStart', { contestId: 'q1' }],
  ])('%s', async (_label, run, name, payload) => {
    await run();
    // One action must lead to exactly one request; a repeated or additional call fails here even
    // when its payload is right.
    expect(call).toHaveBeenCalledTimes(1);
    // The payload is compared in depth, so an unexpected field such as the event's `reward` fails
    // the row. A key whose value is undefined counts as absent.
    expect(call).toHaveBeenCalledWith(name, payload);
  });
});

describe('answers of the backend', () => {
  it('registers a player with the birthday as ISO text and sets the analytics properties', async () => {
    const setUserProperties = vi.spyOn(platform.analytics, 'setUserProperties');
    const birthday = new Date('2001-04-05T00:00:00.000Z');
    // A warning is not treated as a failure: the answer must reach the caller unchanged.
    answer = { warning: { code: 'anti-cheat/forbidden', message: 'Non', title: 'Oups' } };
    const payload = { challengeId: 'c1', birthday, club: { id: 't1', name: 'Les Ours' }, roles: ['captain'] };
    await expect(Player.create(payload)).resolves.toEqual(answer);
    expect(call).toHaveBeenCalledWith('apiPlayersSubscribeV2', { ...payload, birthday: '2001-04-05T00:00:00.000Z' });
    // `toBe` checks for the same `Date` object, so the conversion to ISO text has to happen on a
    // copy, not in the caller's payload.
    expect(payload.birthday).toBe(birthday);
    // The properties come from the payload, not from the answer: the club gives `clubId` and
    // `clubName`, and the role `captain` gives both `isCaptain` and a flag under its own name.
    expect(setUserProperties).toHaveBeenCalledWith({ challengeId: 'c1', clubId: 't1', clubName: 'Les Ours', isCaptain: true, captain: true });
  });

  // The count arrives as the text `'12'` and must be read as the number 12. An answer of null must
  // give an empty result instead of throwing.
  it.each([
    ['a lottery', { lottery: { id: 'l1', subscriptionCount: '12' } }, { lottery: 12, message: undefined }],
    ['a message only', { message: 'Déjà inscrit.e' }, { lottery: undefined, message: 'Déjà inscrit.e' }],
    ['nothing', null, { lottery: undefined, message: undefined }],
  ])('reads a lottery subscription answered with %s', async (_label, given, expected) => {
    answer = given;
    const subscribed = await Lottery.subscribeLottery({ challengeId: 'c1', lottery: { id: 'l1' }, team, player });
    // Only the two values under test are gathered, so a row can be compared without spelling out a
    // whole `Lottery`.
    expect({ lottery: subscribed.lottery?.subscriptionCount, message: subscribed.message }).toEqual(expected);
  });

  // The last column tells whether a `QuestionSet` must come out. When error and set arrive
  // together, a contest still yields the set while a training does not.
  it.each([
    ['a contest answered with an error only', QuestionSet.startContest, { error: { code: 'x', message: 'Fermé' } }, false],
    ['a contest', QuestionSet.startContest, { questionSet: { id: 'q1', questions: [{ id: 'a', type: 'card' }] } }, true],
    ['a contest with both', QuestionSet.startContest, { error: { code: 'x' }, questionSet: { id: 'q1' } }, true],
    ['a training with both', QuestionSet.startTraining, { error: { code: 'x' }, questionSet: { id: 'q1' } }, false],
    ['an icebreaker', QuestionSet.startIcebreaker, { questionSet: { id: 'q1' } }, true],
  ])('start of %s', async (_label, start, given, converted) => {
    answer = given;
    const started = await start({ challengeId: 'c1' });
    expect(started.questionSet instanceof QuestionSet).toBe(converted);
    // No answer in the table carries a challenge id, so the `'c1'` found on the set was taken over
    // from the request.
    if (converted) expect(started.questionSet?.challengeId).toBe('c1');
    // An answer with an error alone must pass through as it is. The training with both is left
    // out, since there the result is only required to hold no converted set.
    if (!converted && !('questionSet' in given)) expect(started).toEqual(given);
  });

  it('gives the member address when the backend has one', async () => {
    answer = { email: 'm@b.fr' };
    await expect(Member.getContact('c1', 'm1')).resolves.toBe('m@b.fr');
    // The same test swaps the answer between two calls: without an address the method resolves to
    // undefined and does not reject.
    answer = {};
    await expect(Member.getContact('c1', 'm1')).resolves.toBeUndefined();
  });
});
