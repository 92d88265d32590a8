// The entity classes' backend calls against a real server with the product's own rules and the
// demo challenge: what the app sends is accepted, and what the server answers reads as the app expects.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  ACTIVITY_TYPES,
  API_CODES,
  PLAYER_ROLES,
  QUESTION_TYPES,
  TEAM_ROLES,
  type AnswerRecord,
  type BuiltQuestion,
  type GameResult,
} from '@quenza/common';
import { startTestServer, type TestServer } from '../../../server/src/testing.ts';
import { DEMO_CODE, DEMO_ORGANISATION_ID, seedDemo } from '../../../server/src/seed/demo.ts';
import { demoAnswerer } from '../../../server/src/seed/games.ts';
import { paths } from '../../../server/src/functions/shared.ts';
import { pickFields, uploadImage } from '../backend/index.ts';
import { connectPlatform, resetPlatform, type Platform } from '../platform/index.ts';
import type { WebSocketLike } from '../platform/live.ts';
import { createMemoryStorage } from '../platform/storage.ts';
import { nextValue } from '../platform/testkit.ts';
import { Event, Lottery } from './activity.ts';
import { Challenge, type Phase } from './challenge.ts';
import { Game } from './game.ts';
import { Icebreaker } from './icebreaker.ts';
import { Member } from './member.ts';
import { Organisation } from './organisation.ts';
import { Player } from './player.ts';
import { QuestionSet, type StartResult } from './questionSet.ts';
import { Team } from './team.ts';
import { User } from './user.ts';
import { asRecord, type PlainRecord } from './convert.ts';

const PASSWORD = 'un-mot-de-passe';
/**
 * Club joined by both the captain and the sponsored player. The tests that compare team data rely
 * on the two being in the same team, so a change here affects the wake-up and icebreaker tests
 * too.
 */
const TEAM_ID = 'demo-lille-volley';
// A 1×1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

let server: TestServer;
let platform: Platform;
/**
 * Assigned by the first test, not by `beforeAll`. Helpers such as `currentPhase`, `gameResult` and
 * `subscription` read it when they are called, so a later test run on its own finds it undefined.
 */
let challenge: Challenge;
/**
 * Texts passed to `window.alert`, in order. The array is shared by the whole file, so a test that
 * asserts on it first sets its length to 0, or it would see messages left by earlier tests.
 */
const alerts: string[] = [];

beforeAll(async () => {
  // No rules given: the server applies the product's own.
  server = await startTestServer();
  // Seeding writes through the services of the started server, and the platform below needs that
  // server's URL, hence the order: start, seed, connect.
  await seedDemo(server.services, { force: false });
  resetPlatform();
  platform = connectPlatform({
    serverUrl: server.url,
    storage: createMemoryStorage(),
    reconnectDelayMs: 50,
    // The `ws` client replaces the browser's socket. Its declared type does not match
    // `WebSocketLike`, so the cast goes through `unknown` and the compiler checks nothing about
    // the fit.
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Alerts are recorded instead of shown, so that a test can check both that a message was given
  // and that none was. `String` keeps the array typed as text when the argument is absent.
  vi.spyOn(window, 'alert').mockImplementation((text?: string) => {
    alerts.push(String(text));
  });
}, 120_000);
afterAll(async () => {
  vi.restoreAllMocks();
  resetPlatform();
  // The optional call covers a `beforeAll` that failed before `server` was assigned: this hook
  // would otherwise throw as well and blur the first error.
  await server?.close();
});

// --- the app's side of a game, as the play loop builds it ---

/** Draws that are the same on every run. */
function seeded(seed: number): () => number {
  // State of a linear congruential generator, replaced at each draw and divided by 2^31 to give a
  // number from 0 up to, but not including, 1. Seed 7 gives 7 × 1103515245 + 12345 = 7724619060,
  // which is 1282168116 modulo 2^31, so the first draw is about 0.597. Later products exceed 2^53
  // and are rounded, in the same way on each run.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Takes the built question, not the received one, because a pairing's answer depends on the order
 * in which its choices were shown. With `shownChoices` of a, b and c, the answer is `a|b`.
 */
function rightAnswer(q: BuiltQuestion): string {
  // The last pair of a pairing is made automatically and left out of the answer.
  if (q.type === QUESTION_TYPES.PAIRING) return q.shownChoices.slice(0, -1).join('|');
  return (q.Answers as string[]).join('|');
}

function wrongAnswer(q: BuiltQuestion): string {
  // The wrong answer is the first block text that is not among the expected ones. The final `!`
  // assumes there is one: a question whose blocks are all expected has no such text and cannot be
  // used as a wrong one.
  const expected = q.Answers as string[];
  return q.Blocks.map((b) => b.text).find((t) => !expected.includes(t))!;
}

interface Played {
  /**
   * Must follow the order of the questions from the first one without a gap, because `gameResult`
   * takes whatever lies beyond `answers.length` as unanswered.
   */
  answers: AnswerRecord[];
  correctCount: number;
}

/** Answers the first `count` questions, all right but those listed in `wrong`. */
function play(qs: QuestionSet, { wrong = [] as string[], count = qs.questions?.length ?? 0 } = {}): Played {
  const contest = qs.type === ACTIVITY_TYPES.CONTEST;
  // A new generator for each call, so playing the same set twice builds its questions with the
  // same draws, whatever was played before.
  const random = seeded(7);
  let correctCount = 0;
  // Building works on a clone, which leaves `qs.questions` as the server sent it for `gameResult`
  // to read afterwards.
  const answers = (qs.questions ?? []).slice(0, count).map((question): AnswerRecord => {
    // The negative wording whenever there is one, so that its re-check by the server is exercised.
    const built = Game.buildQuestion(structuredClone(question), true, Boolean(question.textNegative), random);
    const card = built.type === QUESTION_TYPES.CARD;
    // A card has nothing to answer, so it is right even when its id is listed in `wrong`.
    const right = card || !wrong.includes(built.id);
    // Cards count as correct except in a contest. One card and three questions, all right, give 4
    // in a training, so 4 of 4 and a progression of 1, but 3 in a contest.
    if (right && !(card && contest)) correctCount++;
    // Played at once: a result may not claim more time than has passed since its start.
    const record: AnswerRecord = { id: built.id, isCorrect: right, duration: 0, isNegative: built.isNegative === true, shownChoices: built.shownChoices };
    // A card's record carries no `answer` property at all.
    if (!card) record.answer = right ? rightAnswer(built) : wrongAnswer(built);
    return record;
  });
  return { answers, correctCount };
}

/**
 * Puts together the payload of a finished game. Some parts depend on the set: the unanswered ids
 * are sent for a contest cut short, the summed duration for a contest (null otherwise), and
 * `startedAt` when the set has one.
 */
function gameResult(qs: QuestionSet, { answers, correctCount }: Played, player: Player, team: Team): GameResult {
  const questions = qs.questions ?? [];
  const contest = qs.type === ACTIVITY_TYPES.CONTEST;
  // The set's phase serves to find the id; the fields sent are picked from the challenge's own
  // phase. A set without a matching phase sends null.
  const phase = challenge.phases.find((p) => p.id === qs.phase?.id);
  // Size of the whole set, which can exceed the number of questions received. With
  // `keepProgression`, those not received count as already won: a set of 10, with 4 received and 3
  // right, gives (10 - 4 + 3) / 10 = 0.9. Without it, the same game gives 3 / 4 = 0.75.
  const setCount = qs.questionCount ?? questions.length;
  return {
    questionSet: pickFields(qs, ['id', 'name', 'endDate', 'startDate', 'type', 'audienceRestricted', 'questionCount', 'keepProgression'], true),
    challengeId: challenge.id,
    answers,
    ...(contest && answers.length < questions.length ? { unAnsweredQuestionsIds: questions.slice(answers.length).map((q) => q.id) } : {}),
    answerCount: answers.length,
    correctCount,
    questionCount: questions.length,
    duration: contest ? answers.reduce((s, a) => s + a.duration, 0) : null,
    progression: qs.keepProgression ? (setCount - questions.length + correctCount) / setCount : correctCount / questions.length,
    player: pickFields(player, ['id', 'username', 'firstName', 'roles']),
    team: pickFields(team, ['id', 'name', 'image']),
    completedAt: new Date().toISOString(),
    phase: phase ? pickFields(phase, ['id', 'name', 'type', 'topReferees', 'rankingFilters', 'trainingCount', 'contestCount']) : null,
    deviceId: 'appareil-capitaine',
    ...(qs.startedAt ? { startedAt: qs.startedAt.toISOString() } : {}),
    appVersion: { build: '175', version: '' },
    ...(challenge.topPlayersEnabled && contest ? { topPlayers: challenge.topPlayers } : {}),
  } as GameResult;
}

// --- accounts and players ---

const signIn = async (email: string) => {
  // The platform is shared by the file, so signing in changes the account under which the
  // following calls run, in later tests too, until the next sign-in or sign-out.
  await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
  return platform.auth.currentUser!.uid;
};
/**
 * Evaluated at each call against the present time, both bounds excluded. The `!` relies on the
 * demo having a phase in progress, which the first test asserts.
 */
const currentPhase = (): Phase => challenge.phases.find((p) => p.startDate! < new Date() && p.endDate! > new Date())!;
/**
 * Reads the player again from the server, so that a test sees what was stored and not the object
 * it already held. The cast drops the null case: the id has to exist.
 */
const fetchPlayer = async (id: string) => (await Player.fetch({ challengeId: challenge.id, id })) as Player;
const fetchTeam = async () => (await Team.fetch({ challengeId: challenge.id, id: TEAM_ID })) as Team;

/** The registration payload the sign-up handler builds from the sign-up state. */
function subscription(uid: string, user: PlainRecord, club: object, device: PlainRecord = {}): PlainRecord {
  // The order of the spreads matters: `device` comes last, so the captain's `deviceId` replaces
  // 'VIRTUAL' while `platform` stays 'web'. The list id is sent as null when the challenge makes
  // the opt-in mandatory.
  return {
    userId: uid,
    ...user,
    club: pickFields(club, ['id', 'name', 'image']),
    challengeId: challenge.id,
    mailjetListId: challenge.optinMandatory ? null : challenge.mailjetListId,
    currentPhaseId: currentPhase().id,
    deviceId: 'VIRTUAL',
    platform: 'web',
    ...device,
    questionSetEngagment: { possibleParticipationCount: challenge.getPossibleQuestionSetCount() },
    appVersion: { build: '175', version: '' },
  };
}

/**
 * Filled in by the sign-up test and read by the tests after it. `player` and `team` are snapshots:
 * they do not follow later changes on the server, so checks of stored results fetch them again.
 */
const captain = { email: 'capitaine@exemple.fr', uid: '', player: undefined as unknown as Player, team: undefined as unknown as Team };
const referee = { email: 'filleul@exemple.fr', uid: '' };
/**
 * Set by the test in which the captain obtains the code, then used by the registration of the
 * sponsored player, which therefore has to run after it.
 */
let referralCode = '';

describe('before signing in', () => {
  it('finds the demo challenge by its code, and nothing for an unknown code', async () => {
    challenge = (await Challenge.fetchByCode(DEMO_CODE))!;
    expect(challenge).toBeInstanceOf(Challenge);
    expect(challenge.code).toBe(DEMO_CODE);
    expect(challenge.phases.map((p) => p.startDate instanceof Date)).toEqual([true, true, true]);
    expect(currentPhase()).toBeDefined();
    expect(challenge.activities.map((a) => a.type)).toEqual(expect.arrayContaining([ACTIVITY_TYPES.EVENT, ACTIVITY_TYPES.LOTTERY]));
    await expect(Challenge.fetchByCode('PASUNCODE')).resolves.toBeNull();
  });

  it('lists the public challenges, the demo among them', async () => {
    // The list is delivered through a callback. The predicate accepts a non-empty list, so that an
    // empty one is not taken for the result.
    const list = await nextValue<Challenge[]>((cb) => Challenge.fetchPublicChallenges(cb), (l) => l.length > 0);
    const demo = list.find((c) => c.id === challenge.id);
    expect(demo).toMatchObject({ name: challenge.name, code: DEMO_CODE });
    expect(demo!.startDate).toEqual(challenge.startDate);
  });

  it('checks a licence before the account exists, answering the first name and club only', async () => {
    alerts.length = 0;
    const answer = (await challenge.checkPlayerLicense('0000001D')) as PlainRecord;
    expect(answer).toMatchObject({ exists: true, licensee: { licenseNumber: '0000001D' } });
    // `toMatchObject` ignores additional fields, so the exact key list is compared as well: any
    // further personal detail sent to someone without an account makes this fail. Sorting makes
    // the order of the keys irrelevant.
    expect(Object.keys(answer.licensee as object).sort()).toEqual(['firstName', 'licenseNumber', 'roles']);
    expect(alerts).toEqual([]);
    // The rest of these checks run signed in.
    await User.create({ email: 'licence@exemple.fr', password: PASSWORD, username: 'Licence' });
    await signIn('licence@exemple.fr');
  });

  // The refused rows expect an undefined team id: their answers hold neither `team` nor `club`, so
  // one assertion serves all three rows.
  it.each([
    ['a listed licence typed with spaces and in lower case', ' 0000001d ', true, 'demo-nancy-natation'],
    ['a licence of the wrong form', '123456A', false, undefined],
    ['an unknown licence', '9999999Z', false, undefined],
  ])('checks %s', async (_label, licenseNumber, exists, teamId) => {
    const answer = (await challenge.checkPlayerLicense(licenseNumber)) as PlainRecord;
    expect(answer.exists).toBe(exists);
    // The licence screen joins `team`, else `club`; a refusal is shown from `message`.
    expect(asRecord(answer.team ?? answer.club).id).toBe(teamId);
    // The typed ' 0000001d ' comes back as '0000001D', which shows that spaces and case are
    // normalised before the lookup.
    if (exists) expect(answer.licensee).toMatchObject({ licenseNumber: '0000001D', firstName: 'Léon', roles: [] });
    else expect(answer.message).toEqual(expect.any(String));
  });

  // Both rows resolve. An address that is not listed is reported inside the answer, under `error`,
  // whereas an unknown referral code makes its call reject, as the test further down expects.
  it.each([
    ['a listed address', 'recrue@demo.quenza.app', { team: expect.objectContaining({ id: 'demo-metz-basket' }), member: expect.objectContaining({ firstName: 'Rémi', email: 'recrue@demo.quenza.app' }) }],
    ['an address not on the list', 'personne@exemple.fr', { error: { code: API_CODES.NOT_EXISTS, message: expect.any(String) } }],
  ])('checks %s on the mailing list', async (_label, email, expected) => {
    expect(await challenge.checkPlayerInWhiteList(email)).toMatchObject(expected);
  });

  // The rows hold functions because the table is built while the tests are collected, when
  // `challenge` is still undefined. A call written directly in the table would fail before any
  // test ran.
  it.each([
    ['an unknown referral code', () => challenge.checkReferralCode('Zz9Zz9')],
    [
      'a licence whose club is unknown',
      async () => {
        // A register entry pointing at a club that no longer exists.
        await server.services.store.set(paths.licensee('0000099X'), { licenseNumber: '0000099X', firstName: 'Zoé', clubId: 'club-disparu', roles: [] });
        return challenge.checkPlayerLicense('0000099X');
      },
    ],
  ])('fails for %s with the code the screen compares, after the alert', async (_label, call) => {
    alerts.length = 0;
    // The rejection is turned into a value so that its code and message can both be examined.
    // Should the call succeed, `err` is its answer and the check of the code fails.
    const err = await call().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: API_CODES.NOT_EXISTS });
    // Exactly one alert is expected, containing the message of the same error the caller receives.
    expect(alerts).toEqual([expect.stringContaining((err as Error).message)]);
  });
});

// These tests build on one another: the captain registers, obtains a code, and a sponsored player
// joins with it. Their order must be kept.
describe('signing up and joining a team', () => {
  it('creates the account, signs in and registers the captain with a birthday', async () => {
    const created = (await User.create({ email: captain.email, password: PASSWORD, username: 'Capitaine' })) as { user: { id: string } };
    captain.uid = await signIn(captain.email);
    expect(created.user.id).toBe(captain.uid);

    const club = await fetchTeam();
    // Before joining, the team is shown without the people listed for recruitment.
    expect(club.members).toBeUndefined();
    // Midnight UTC, compared below with the birthday read back: the value has to return as a
    // `Date` for the same instant, not as text or shifted by a time zone.
    const birthday = new Date('1999-04-05T00:00:00.000Z');
    const user = { email: captain.email, username: 'Capitaine', firstName: 'Cléo', roles: [TEAM_ROLES.CAPTAIN], optinRole: PLAYER_ROLES.CAPTAIN, birthday, isNew: true };
    const result = (await Player.create(subscription(captain.uid, user, club, { deviceId: 'appareil-capitaine' }))) as PlainRecord;
    expect(result).toMatchObject({ player: { id: captain.uid, roles: [PLAYER_ROLES.CAPTAIN] }, team: { id: TEAM_ID } });

    // The stored record is fetched because the creation answer was checked just above for a few
    // fields only; the birthday and the club are read from here.
    captain.player = await fetchPlayer(captain.uid);
    expect(captain.player).toMatchObject({ clubId: TEAM_ID, firstName: 'Cléo', roles: [PLAYER_ROLES.CAPTAIN] });
    expect(captain.player.birthday).toEqual(birthday);
    captain.team = await fetchTeam();
    expect(captain.team.players!.map((p) => p.id)).toContain(captain.uid);
    expect(((await User.fetch({ id: captain.uid })) as User).challengeIds).toEqual([challenge.id]);
  });

  // The first row needs the captain's account from the previous test. Any of its three codes is
  // accepted for a used address, and the failure is read from a resolved answer, not caught.
  it.each([
    ['an address already used', 'capitaine@exemple.fr', PASSWORD, ['auth/email-already-exists', 'auth/uid-already-exists', 'auth/email-already-in-use']],
    ['a password too short', 'court@exemple.fr', '123', ['auth/weak-password']],
  ])('answers the sign-up screen’s error code for %s', async (_label, email, password, codes) => {
    const answer = (await User.create({ email, password, username: 'Encore' })) as { error?: { code: string } };
    expect(codes).toContain(answer.error?.code);
  });

  it('gives the captain a referral code that the referral check accepts', async () => {
    const organisation = (await Organisation.fetch({ id: DEMO_ORGANISATION_ID })) as Organisation;
    const sharing = (challenge.referral?.sharing ?? {}) as PlainRecord;
    const { player, team } = captain;
    const answer = (await challenge.fetchReferralCode({ player, team, dynamicLinkHost: organisation.dynamicLinkHost, socialMetaTags: sharing.socialMetaTags })) as { referralCode: string };
    referralCode = answer.referralCode;
    expect(referralCode).toMatch(/^[A-Za-z0-9]{4,}$/);

    // The person who receives a code has no account yet, so the check has to work signed out.
    // Nobody is signed in when this test ends.
    await platform.auth.signOut();
    const check = (await challenge.checkReferralCode(referralCode)) as { team: PlainRecord; player: PlainRecord };
    expect(new Team(check.team).id).toBe(TEAM_ID);
    // The answer is the start of a registration: the next test spreads this `player`, with its
    // role and its `referer`, into the user it signs up.
    expect(check.player).toMatchObject({ roles: [TEAM_ROLES.REFEREE], referer: { id: captain.uid, username: 'Capitaine' } });
  });

  it('registers a sponsored player with what the referral check answered', async () => {
    const check = (await challenge.checkReferralCode(referralCode)) as { team: PlainRecord; player: PlainRecord };
    await User.create({ email: referee.email, password: PASSWORD, username: 'Filleul' });
    referee.uid = await signIn(referee.email);
    // The sponsor's link and the role come first in the spread, so the address and name typed by
    // the new player win over anything of the same name in the answer.
    const user = { ...check.player, email: referee.email, username: 'Filleul' };
    const result = await Player.create(subscription(referee.uid, user, check.team, { deviceId: 'appareil-filleul', fcmToken: 'jeton-filleul' }));
    expect(result).toMatchObject({ player: { roles: [TEAM_ROLES.REFEREE] }, team: { id: TEAM_ID } });
    expect(await fetchPlayer(referee.uid)).toMatchObject({ referer: { id: captain.uid }, roles: [TEAM_ROLES.REFEREE] });
    // Registering the sponsored player also changes the captain's record, whose count goes to 1
    // without a call made by the captain.
    expect(asRecord(await fetchPlayer(captain.uid)).refereeCount).toBe(1);
  });

  it('registers a listed person with the mailing-list answer, whose address then reads as taken', async () => {
    const email = 'recrue@demo.quenza.app';
    const listed = (await challenge.checkPlayerInWhiteList(email)) as { team: PlainRecord; member: PlainRecord };
    // The sign-up state's user is the member record: its id travels as `userId`, the account gets its own.
    const created = (await User.create({ email, password: PASSWORD, username: 'Rémi', userId: listed.member.id })) as { user: { id: string } };
    expect(created.user.id).not.toBe(listed.member.id);
    const uid = await signIn(email);
    // The member's `id` is left out of the picked fields, so the payload identifies the player by
    // the account's `uid`.
    const user = { ...pickFields(listed.member, ['email', 'roles', 'firstName', 'lastName']), username: 'Rémi' };
    await expect(Player.create(subscription(uid, user, listed.team, { deviceId: 'appareil-recrue' }))).resolves.toMatchObject({ team: { id: 'demo-metz-basket' } });
    await expect(challenge.checkPlayerInWhiteList(email)).resolves.toMatchObject({ error: { code: API_CODES.ALREADY_EXISTS } });
  });
});

describe('as the captain', () => {
  // The previous block ends signed in as the listed person, so the captain has to sign in again.
  // The team is fetched anew because its players have changed since the captain's registration.
  beforeAll(async () => {
    await signIn(captain.email);
    captain.team = await fetchTeam();
  });

  // The start methods are handed over as plain values and called without their class, so they must
  // not depend on `this`. `extra` is spread last and can replace any of the common fields.
  const start = (call: (p: PlainRecord) => Promise<StartResult>, questionSetId: string, extra: PlainRecord = {}) =>
    call({ challengeId: challenge.id, questionSetId, playerId: captain.uid, testMode: null, ...extra });
  // Returns the id, that is the key, of the first set of this type that is active at the time of
  // the call. It throws if the demo has none running.
  const running = (type: string) =>
    Object.entries(challenge.questionSets ?? {}).find(([, q]) => q.type === type && new QuestionSet(q).getIsActive())![0];

  it('plays the running contest once, each answer checked by the server as it is given', async () => {
    const contestId = running(ACTIVITY_TYPES.CONTEST);
    const started = await start(QuestionSet.startContest, contestId, { deviceId: 'appareil-capitaine' });
    const qs = started.questionSet!;
    expect(qs).toBeInstanceOf(QuestionSet);
    expect(qs).toMatchObject({ id: contestId, type: ACTIVITY_TYPES.CONTEST, challengeId: challenge.id });
    expect(qs.startedAt).toBeInstanceOf(Date);
    // The intro screens read the summary fields from the started set.
    const summary = new QuestionSet({ id: contestId, ...challenge.questionSets![contestId] });
    expect(qs).toMatchObject(pickFields(summary, ['name', 'description', 'duration', 'sponsor', 'phase', 'startDate', 'endDate']));
    const questions = qs.questions!;
    // At least three questions are needed: one is answered wrong, the last is left out, and one or
    // more must remain to be right.
    expect(questions.length).toBeGreaterThan(2);
    expect(qs.warmUpQuestions?.length).toBeGreaterThan(0);

    // The demo's contests are checked by the server: no solution reaches the app.
    expect(qs.serverCheckedAnswers).toBe(true);
    expect(JSON.stringify(questions)).not.toMatch(/"solutions"|textNegative/);
    // One question answered wrong, the last one left unanswered; the answers are the server's to judge.
    const wrong = questions.find((q) => q.type === QUESTION_TYPES.MCQTEXT)!.id;
    // The questions received hold no solutions, so `rightAnswer` and `wrongAnswer` cannot be used
    // on them. The answers are worked out with the server's services instead.
    const answerOf = await demoAnswerer(server.services, challenge.id, captain.uid, contestId, qs as unknown as Record<string, unknown>);
    const played: Played = { answers: [], correctCount: 0 };
    // The last question is skipped on purpose, to be reported as unanswered. The one chosen as
    // wrong must come before it, or the error count expected below would not be reached.
    for (const q of questions.slice(0, -1)) {
      const card = q.type === QUESTION_TYPES.CARD;
      const record = answerOf(q, q.id !== wrong, card ? 0 : 1);
      // Cards are not submitted and do not add to the count, but their record is still pushed
      // below, which keeps `answers` aligned with the questions.
      if (!card) {
        const word = await Game.answer({ challengeId: challenge.id, questionSetId: contestId, questionId: q.id, answer: record.answer ?? '' });
        expect(word).toEqual({ isCorrect: q.id !== wrong, complete: true });
        record.isCorrect = word.isCorrect;
        // Counted from the server's verdict, so the total sent at the end agrees with the answers
        // it has already judged.
        if (word.isCorrect) played.correctCount++;
      }
      played.answers.push(record);
    }
    const sent = gameResult(qs, played, captain.player, captain.team);
    expect(sent.unAnsweredQuestionsIds).toEqual([questions.at(-1)!.id]);
    const outcome = (await Game.create(sent)) as PlainRecord;
    expect(outcome).toMatchObject({ success: true, counted: true, score: played.correctCount, correctCount: played.correctCount });
    expect(outcome.corrected).toBeUndefined();

    const stats = (await fetchPlayer(captain.uid)).questionSets![contestId]._stats!;
    // For a stored question count of 5, three right and one wrong leave 5 - 3 - 1 = 1 unanswered,
    // the difference the next check expects.
    expect(stats).toMatchObject({ score: played.correctCount, count: 1, errorCount: 1 });
    // What the debriefing intro counts as unanswered.
    expect(stats.questionCount! - stats.score! - stats.errorCount!).toBe(1);
    // A refused second start still resolves: it has an `error` with a code and a message, and no
    // `questionSet`, so callers must test for the set before using it.
    const again = await start(QuestionSet.startContest, contestId, { deviceId: 'appareil-capitaine' });
    expect(again.questionSet).toBeUndefined();
    expect(again.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  // Where the player's results keep the game: trainings by quiz, debriefings under their phase.
  const trainingStats = (p: Player, id: string) => p.questionSets?.[id]?._stats;
  // The phase id comes from the challenge's own entry for the quiz. A missing level at any step
  // gives undefined, which the final match then reports.
  const debriefingStats = (p: Player, id: string) => {
    const phaseId = asRecord(challenge.questionSets?.[id]?.phase).id as string;
    return p.scores?.[phaseId]?.debriefings?.[id]?._stats;
  };

  // The ids are given as functions for the same reason as above: `running` reads `challenge`,
  // which is not set when the table is built.
  it.each<[string, () => string, (p: PlainRecord) => Promise<StartResult>, PlainRecord, string, (p: Player, id: string) => unknown]>([
    ['the running training', () => running(ACTIVITY_TYPES.TRAINING), QuestionSet.startTraining, {}, ACTIVITY_TYPES.TRAINING, trainingStats],
    ['the debriefing of the ended contest', () => 'epreuve-1', QuestionSet.startDebfriefing, { contestId: 'epreuve-1' }, ACTIVITY_TYPES.DEBRIEFING, debriefingStats],
  ])('plays %s to full progression', async (_label, id, call, extra, type, statsOf) => {
    const started = await start(call, id(), extra);
    expect(started.error).toBeUndefined();
    const qs = started.questionSet!;
    expect(qs).toMatchObject({ type, keepProgression: false });
    expect(qs.questions!.length).toBeGreaterThan(0);
    // All answers are right and cards count outside a contest, so with `keepProgression` false the
    // progression sent is n / n = 1.
    const outcome = await Game.create(gameResult(qs, play(qs), captain.player, captain.team));
    expect(outcome).toMatchObject({ counted: true, progression: 1 });
    expect(asRecord(outcome).corrected).toBeUndefined();
    expect(statsOf(await fetchPlayer(captain.uid), id())).toMatchObject({ progression: 1 });
  });

  it('writes an icebreaker question, then plays the team’s icebreaker without it', async () => {
    // The order of the keys matters: the expected `choices` joins the values with `|` as they
    // stand, the two truths first and the lie last.
    const anecdotes = { truth1: 'Je nage tous les matins.', truth2: 'J’ai deux chiens.', lie: 'Je suis né sur un bateau.' };
    const written = (await Icebreaker.createQuestion({ ...anecdotes, playerId: captain.uid, challengeId: challenge.id })) as PlainRecord;
    // More than one question is required because the captain's own is left out of the game; with a
    // single one there would be nothing to play.
    expect(written.questionCount).toBeGreaterThan(1);
    expect(((await User.fetch({ id: captain.uid })) as User).icebreakerQuestion).toEqual({ choices: Object.values(anecdotes).join('|') });

    // Fetched after the question is written, since the id of the set to start is read from the
    // team's `icebreaker`.
    const team = await fetchTeam();
    const started = await start(QuestionSet.startIcebreaker, team.icebreaker!.questionSetId!);
    const qs = started.questionSet!;
    expect(qs.type).toBe(ACTIVITY_TYPES.ICEBREAKER);
    // With 4 questions written in the team, the captain receives 3. The same difference appears
    // below as `lastQuestionCount`.
    expect(qs.questions!.length).toBe((written.questionCount as number) - 1);
    expect(qs.questions!.map((q) => q.playerId)).not.toContain(captain.uid);
    const played = play(qs);
    const outcome = await Icebreaker.create(gameResult(qs, played, captain.player, team));
    expect(outcome).toMatchObject({ counted: true, score: qs.questions!.length, progression: 1 });
    expect(asRecord(outcome).corrected).toBeUndefined();
    expect(team.icebreaker).toMatchObject({ questionCount: written.questionCount });
    // The team-mates' questions seen: the team's count less the captain's own.
    expect((await fetchPlayer(captain.uid)).icebreaker).toEqual({ questionCreationCount: 1, gameCount: 1, progression: 1, lastQuestionCount: (written.questionCount as number) - 1 });
  });

  it('wakes up the sponsored player for the running contest', async () => {
    const contestId = running(ACTIVITY_TYPES.CONTEST);
    const quiz = new QuestionSet({ id: contestId, ...challenge.questionSets![contestId] });
    const phase = challenge.phases.find((p) => p.id === quiz.phase?.id)!;
    const answer = (await Player.wakeUp({
      playerId: referee.uid,
      questionSetId: quiz.id,
      questionSetType: quiz.type,
      challengeId: challenge.id,
      phase: pickFields(phase, ['id', 'type']),
      captainWording: challenge.wording?.referer,
      sender: pickFields(captain.player, ['id', 'username']),
      mailingListEnabled: challenge.emails?.mailingListEnabled,
    })) as PlainRecord;
    expect(answer.wokeUpAt).toBeTruthy();
    // The mark is looked for in the team's list of players, on the sponsored player's entry and
    // not on the captain's, who made the call.
    const mate = (await fetchTeam()).players!.find((p) => p.id === referee.uid)!;
    expect(mate.questionSets?.[contestId]?.wokeUpAt).toBeTruthy();
  });

  it('sends the captain’s daily message to the team', async () => {
    const answer = (await Team.motivatePlayers({
      challenge: pickFields(challenge, ['id', 'name', 'emailTemplateId', 'emails']),
      sender: pickFields(captain.player, ['id', 'username']),
      team: pickFields(captain.team, ['id', 'name']),
      captainWording: challenge.wording?.captain,
      message: 'Allez l’équipe, on joue ce soir !',
    })) as PlainRecord;
    expect(answer.sent).toBeGreaterThan(0);
    // The date is read from a newly fetched team, because `captain.team` dates from before the
    // message.
    expect((await fetchTeam()).motivatedAt).toBeInstanceOf(Date);
  });

  it('gets the coach’s contact and a listed person’s address', async () => {
    await expect(challenge.getCoachContact()).resolves.toMatchObject({ firstName: challenge.coach?.firstName, email: expect.stringContaining('@') });
    // `members` was undefined for this same account before it joined the team; now that the
    // captain belongs to it, the list is present.
    const members = (await fetchTeam()).members!;
    const baptiste = members.find((m) => m.firstName === 'Baptiste')!;
    // The address is obtained by a separate call with the member's id, not read from the list.
    await expect(Member.getContact(challenge.id, baptiste.id)).resolves.toBe('baptiste.morel@demo.quenza.app');
  });

  it('replaces the avatar with an uploaded picture', async () => {
    // The file goes into a folder named after the captain's own `uid`, and the returned URL is
    // what `updateAvatar` receives.
    const imageUrl = await uploadImage({ imageBlob: new Blob([PNG], { type: 'image/png' }), challengeId: challenge.id, fileName: 'avatar', folderPath: `users/${captain.uid}` });
    await captain.player.updateAvatar({ imageUrl, removeBackground: false, oldAvatarReplaced: false });
    const avatar = (await fetchPlayer(captain.uid)).avatar!;
    expect(avatar.getUrl('400')).toMatch(/^http:\/\/127\.0\.0\.1:/);
    // Downloading the original shows that the file is really stored and served, which the shape of
    // the URL alone would not prove.
    expect((await fetch(avatar.original!)).status).toBe(200);
  });

  it('subscribes to the event once', async () => {
    const event = challenge.activities.find((a) => a.type === ACTIVITY_TYPES.EVENT)!;
    const args = { challenge, event, team: captain.team, player: captain.player };
    await expect(Event.subscribeEvent(args)).resolves.toMatchObject({ subscribed: true, alreadySubscribed: false });
    // Repeating the call is not an error: it resolves and reports the earlier subscription.
    await expect(Event.subscribeEvent(args)).resolves.toMatchObject({ alreadySubscribed: true });
  });

  it('subscribes to the lottery, then reads the message of a second try', async () => {
    const record = challenge.activities.find((a) => a.type === ACTIVITY_TYPES.LOTTERY)!;
    const args = { challengeId: challenge.id, team: captain.team, player: captain.player };
    // The first try goes through the instance method and the second through the static one with
    // the plain record, so both forms are exercised.
    const first = await new Lottery(record).subscribeLottery(args);
    expect(first.lottery).toBeInstanceOf(Lottery);
    expect(first.lottery).toMatchObject({ id: record.id, subscriptionCount: 1 });
    expect(first.lottery!.drawDate).toBeInstanceOf(Date);
    const second = await Lottery.subscribeLottery({ ...args, lottery: record });
    // `toEqual` requires the message to be the sole content: a second try returns no `lottery`, so
    // a caller has to handle its absence.
    expect(second).toEqual({ message: expect.any(String) });
  });
});
