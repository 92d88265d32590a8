// Fixtures for the registration, team and activity tests: a server with a movable clock,
// accounts signed in over HTTP, and a challenge written straight to the store.
import { randomBytes } from 'node:crypto';
import { ACTIVITY_TYPES, PHASE_TYPES, QUESTION_TYPES, WHITELIST_TYPES } from '@quenza/common';
import { startTestServer, type TestServer } from '../testing.ts';
import type { DocData } from '../store/types.ts';
import { encodeKey } from './shared.ts';

/**
 * Times in this kit are in milliseconds, to match Date values.
 */
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export interface Clock {
  now(): Date;
  /**
   * Moves the time forward by a number of milliseconds; a test has to call it for time to pass at
   * all.
   */
  advance(ms: number): void;
}

export interface Account {
  uid: string;
  token: string;
  email: string;
}

/**
 * What a call gave back: the HTTP status with the function's result, or the error's code and
 * message. A refusal doesn't throw, so tests must look at status or error themselves.
 */
export interface CallResult {
  status: number;
  result: any;
  error?: { code: string; message: string };
}

export interface Harness {
  server: TestServer;
  clock: Clock;
  /** Calls a backend function as the app does. */
  call(name: string, data: unknown, token?: string): Promise<CallResult>;
  account(label: string, roles?: string[]): Promise<Account>;
  doc(path: string): Promise<Record<string, any> | null>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  // Time starts at the real present and then stands still until advance is called, which keeps
  // date comparisons stable however slowly a test runs.
  let t = Date.now();
  const clock: Clock = { now: () => new Date(t), advance: (ms) => (t += ms) };
  // The server receives this same clock, so advancing it moves the server's idea of now along with
  // the test's.
  const server = await startTestServer({ clock });
  const post = async (path: string, body: unknown, token?: string) => {
    // The authorization header is sent only when there is a token, which lets tests call a
    // function as a signed-out person.
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // Every answer is parsed as JSON, refusals included; a body that isn't JSON makes the call
    // throw.
    return { status: res.status, body: (await res.json()) as any };
  };
  // One counter serves all accounts of a harness, so a label can be reused without two accounts
  // sharing an address: "ana", "ben", "ana" get the suffixes 1, 2 and 3.
  let n = 0;
  return {
    server,
    clock,
    async call(name, data, token) {
      // The payload is wrapped in a data field, and the name becomes the last part of the path, as
      // for a call made by the app.
      const { status, body } = await post(`/api/functions/europe-west1/${name}`, { data }, token);
      return { status, result: body.result, error: body.error };
    },
    async account(label, roles) {
      const email = `${label}-${++n}@exemple.fr`;
      const password = randomBytes(12).toString('base64url');
      const account = await server.services.auth.createAccount({ email, password });
      // Roles are set before signing in, so the access token returned below is issued when the
      // account already has them.
      if (roles) await server.services.auth.setRoles(account.id, roles);
      const signin = await post('/api/auth/signin', { email, password });
      return { uid: account.id, token: signin.body.tokens.accessToken, email };
    },
    async doc(path) {
      return (await server.services.store.get(path)).data;
    },
    close: () => server.close(),
  };
}

/**
 * The default audience filter names league A alone. League B exists so that tests have a club
 * outside it.
 */
export const LEAGUE_A = { id: 'ligue-a', name: 'Ligue A' };
export const LEAGUE_B = { id: 'ligue-b', name: 'Ligue B' };

/**
 * A challenge open to every club of league A, running its warm-up phase now, with a contest and a
 * training open now, and a lottery, an event and an ideas box. Clubs: "club-a1", "club-a2"
 * (league A), "club-b1" (league B).
 */
export async function writeChallenge(h: Harness, id: string, extra: DocData = {}): Promise<void> {
  const store = h.server.services.store;
  const now = h.clock.now().getTime();
  // Dates are offsets from the harness clock at the time of this call. Advancing the clock first
  // shifts the whole challenge; advancing it afterwards moves through it.
  const at = (ms: number) => new Date(now + ms);
  const quiz = (type: string, phaseId: string, start: number, end: number) => ({
    name: `Quiz ${type}`,
    type,
    challengeId: id,
    startDate: at(start),
    endDate: at(end),
    duration: 120,
    questionCount: 1,
    phase: { id: phaseId },
  });
  // Relative to now, the contest runs from one day ago to one day ahead, and the training a day
  // longer. After advancing 36 hours only the training is still open. "qs-later" starts on day 6,
  // inside the final phase that begins on day 5.
  const questionSets = {
    'qs-contest': quiz(ACTIVITY_TYPES.CONTEST, 'warmup', -DAY, DAY),
    'qs-training': quiz(ACTIVITY_TYPES.TRAINING, 'warmup', -DAY, 2 * DAY),
    'qs-ended': quiz(ACTIVITY_TYPES.CONTEST, 'warmup', -3 * DAY, -2 * DAY),
    'qs-later': quiz(ACTIVITY_TYPES.CONTEST, 'final', 6 * DAY, 7 * DAY),
  };
  // The open lottery closes in one day and is drawn on day 2; the closed one ended two days ago
  // and was drawn a day later, so its draw date has already passed.
  const lotteries = {
    'lot-open': { type: ACTIVITY_TYPES.LOTTERY, name: 'Loterie', phaseId: 'warmup', startDate: at(-DAY), endDate: at(DAY), drawDate: at(2 * DAY), subscriptionCount: 0 },
    'lot-closed': { type: ACTIVITY_TYPES.LOTTERY, name: 'Vieille loterie', phaseId: 'warmup', startDate: at(-3 * DAY), endDate: at(-2 * DAY), drawDate: at(-DAY) },
  };
  // The activity itself is open until day 1, while the event takes place from one hour to two
  // hours after that. Tests can thus step between the end of the activity and the start of the
  // event.
  const events = {
    'ev-open': {
      type: ACTIVITY_TYPES.EVENT,
      name: 'Atelier',
      phaseId: 'warmup',
      startDate: at(-DAY),
      endDate: at(DAY),
      eventStartDate: at(DAY + HOUR),
      eventEndDate: at(DAY + 2 * HOUR),
    },
  };
  const ideasBoxes = { 'box-open': { type: ACTIVITY_TYPES.IDEAS_BOX, name: 'Boîte à idées', phaseId: 'warmup', startDate: at(-DAY), endDate: at(DAY) } };
  // The phases follow each other without a gap: sign-up from day -10 to -5, warm-up from -5 to 5,
  // final from 5 to 10. Now lies in the middle of the warm-up. Because extra is spread last at the
  // top level, it replaces whole fields: passing an audience also drops the default league filter
  // unless it is repeated.
  const challenge: DocData = {
    name: `Challenge ${id}`,
    code: id.toUpperCase(),
    startDate: at(-10 * DAY),
    endDate: at(10 * DAY),
    phases: {
      signup: { name: 'Inscriptions', type: PHASE_TYPES.SUBSCRIPTION, startDate: at(-10 * DAY), endDate: at(-5 * DAY) },
      warmup: {
        name: 'Échauffement',
        type: PHASE_TYPES.WARM_UP,
        startDate: at(-5 * DAY),
        endDate: at(5 * DAY),
        captainEditTeam: { name: true, logo: true, colors: false },
      },
      final: { name: 'Finale', type: PHASE_TYPES.COMPETITION, startDate: at(5 * DAY), endDate: at(10 * DAY), signupDisabled: true },
    },
    wording: { captain: 'captain', referer: 'parrain' },
    audience: { whitelist: WHITELIST_TYPES.NONE, filters: { tribe: [LEAGUE_A] } },
    optinRoles: [
      { value: 'captain', label: 'Captain' },
      { value: 'player', label: 'Joueur' },
    ],
    optins: [{ id: 'optinNews', type: 'checkbox', label: 'Nouvelles' }],
    mailjetListId: 'liste-test',
    referralEnabled: true,
    captainCanMotivate: true,
    coachEnabled: true,
    coach: { id: `coach-${id}`, firstName: 'Sophie', bio: 'Coach' },
    recruitment: { email: true, onlyForCaptain: true },
    icebreakerEnabled: true,
    icebreaker: { title: 'Qui te connait ?' },
    lotteriesEnabled: true,
    questionSets,
    lotteries,
    events,
    ideasBoxes,
    ...extra,
  };
  await store.transaction(async (tx) => {
    // The activities are stored twice, inside the challenge document and as documents of their own
    // below it. A map passed in extra changes only the copy in the challenge, since the loops
    // below use the local ones.
    await tx.set(`challenges/${id}`, challenge);
    for (const [qid, q] of Object.entries(questionSets)) {
      await tx.set(`challenges/${id}/questionSets/${qid}`, q);
      // Each quiz also gets a private document with one question, whose choices are A and B and
      // whose answer is A. This agrees with the questionCount of 1 in the public one.
      await tx.set(`challenges/${id}/_questionSets/${qid}`, {
        questions: [{ id: 'q1', type: QUESTION_TYPES.MCQTEXT, text: 'Question', choices: 'A|B', solutions: 'A' }],
      });
    }
    // The object's keys double as collection names, so they must match the paths the server reads.
    for (const [col, map] of Object.entries({ lotteries, events, ideasBoxes })) {
      for (const [aid, a] of Object.entries(map)) await tx.set(`challenges/${id}/${col}/${aid}`, a);
    }
    // The coach's email is kept in this separate record; the challenge document holds only the
    // coach's public details, with the same id.
    await tx.set(`_coaches/coach-${id}`, { firstName: 'Sophie', email: 'sophie.coach@exemple.fr', challengeIds: [id] });
    // Only clubs are written, no teams. A test that needs a team has to create one, for instance
    // by registering a player with join.
    for (const [cid, tribe] of [['club-a1', LEAGUE_A], ['club-a2', LEAGUE_A], ['club-b1', LEAGUE_B]] as const) {
      await tx.set(`clubs/${cid}`, { name: `Club ${cid}`, city: 'Lille', zipCode: '59000', tribe });
    }
  });
}

/** Lists a person for a team of the challenge: mailing-list entry, member record and team entry. */
export async function listMember(h: Harness, c: string, memberId: string, email: string, teamId: string, fields: DocData = {}) {
  const store = h.server.services.store;
  await store.transaction(async (tx) => {
    // The extra fields are spread last, so a test can override the email, team or roles of the
    // member record. The mailing-list entry below doesn't follow such an override.
    await tx.set(`challenges/${c}/members/${memberId}`, { email, clubId: teamId, roles: [], ...fields });
    // The list entry's key is the encoded address exactly as given. It carries the memberId that
    // apiPlayersWhitelistCheckV2 follows to find the names.
    await tx.set(`challenges/${c}/_whitelist/${encodeKey(email)}`, { email, memberId, clubId: teamId });
    const team = (await tx.get(`challenges/${c}/teams/${teamId}`)).data;
    // The dotted key addresses one member inside the team's map, leaving the others in place. When
    // the team doesn't exist yet, the person is still listed but gets no team entry.
    if (team) await tx.update(`challenges/${c}/teams/${teamId}`, { [`members.${memberId}`]: { firstName: fields.firstName ?? 'Membre' } });
  });
}

/** The registration payload the app sends, for a club. */
export function subscription(c: string, a: Account, clubId: string, extra: DocData = {}): DocData {
  // The username uses the first four characters of the uid: "abcdef" gives "Joueur abcd", well
  // within the limit of 30. Values in extra win over the defaults, so a test can replace a single
  // field or send an invalid one.
  return {
    userId: a.uid,
    challengeId: c,
    username: `Joueur ${a.uid.slice(0, 4)}`,
    club: { id: clubId, name: 'Club' },
    email: a.email,
    deviceId: 'VIRTUAL',
    roles: [],
    ...extra,
  };
}

/** Registers an account in a club's team; fails the test when refused. */
export async function join(h: Harness, c: string, a: Account, clubId: string, extra: DocData = {}) {
  const r = await h.call('apiPlayersSubscribeV2', subscription(c, a, clubId, extra), a.token);
  // A status of 200 isn't enough; the result must also contain a player. The whole response goes
  // into the error, so a failing test shows why the registration was refused.
  if (r.status !== 200 || !r.result?.player) throw new Error(`registration refused: ${JSON.stringify(r)}`);
  return r.result;
}
