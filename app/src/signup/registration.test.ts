/*
 * Checks what a registration sends and what it decides. The first group gives fixed contexts to
 * the payload and address builders and needs no server. The second starts one test server with the
 * demo challenge, signs in a fresh account per test, and passes runRegistration callbacks backed
 * by the models, swapping single callbacks to watch the order of calls or to force an answer. Its
 * tests share the server, the challenge and the account counter, so the seeding must finish before
 * a run is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CHALLENGE_ID, seedDemo } from '../../../server/src/seed/demo.ts';
import { Challenge, Player } from '../model/index.ts';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { runRegistration, subscriptionPayload, verificationContinueUrl, type RegistrationRun } from './registration.ts';
import type { SignupState } from './rules.ts';

describe('the subscription payload', () => {
  const challenge = { id: 'c1', mailjetListId: 'list-1', getPossibleQuestionSetCount: () => 3 };
  // The account's birthday differs from the one in the state below, so the expected payload shows
  // which of the two was kept.
  const base = {
    accountId: 'u1',
    account: { avatar: { original: 'https://x/a.png' }, birthday: new Date('1990-01-01') },
    isNew: true,
    challenge,
    deviceId: 'dev-1',
    build: '175',
    appVersion: '2.1.0',
  };

  it('copies set values only, the state’s birthday winning over the account’s, and reduces the club', () => {
    // The empty first name, the null phone number and the false licence flag must all drop out of
    // the payload, while the empty `roles` list must stay. The club's zip code is not sent either.
    const state: SignupState = {
      user: { username: 'Zoé', email: 'z@x.fr', roles: [], firstName: '', phoneNumber: null, updatedLicenseInfo: false, birthday: new Date('2001-02-03') },
      club: { id: 'club-1', name: 'Les Lions', zipCode: '59000', logo: { original: 'https://x/o.png', '400': 'https://x/400.png' } },
    };
    const payload = subscriptionPayload({ ...base, state, currentPhaseId: 'ph1', fcmToken: null, platform: 'web' });
    // The account is copied first and the state's user over it, so 2001 replaces 1990. The club
    // has no `image`, so its logo is searched in the order 400, 300, original, and the 400 address
    // is taken. The null `fcmToken` leaves no key.
    expect(payload).toEqual({
      userId: 'u1',
      avatar: { original: 'https://x/a.png' },
      birthday: new Date('2001-02-03'),
      email: 'z@x.fr',
      roles: [],
      username: 'Zoé',
      isNew: true,
      club: { id: 'club-1', name: 'Les Lions', image: 'https://x/400.png' },
      challengeId: 'c1',
      mailjetListId: 'list-1',
      currentPhaseId: 'ph1',
      deviceId: 'dev-1',
      platform: 'web',
      questionSetEngagment: { possibleParticipationCount: 3 },
      appVersion: { build: '175', version: '2.1.0' },
    });
  });

  it('sends no mailing list when the challenge makes the optin mandatory, and no isNew for a known person', () => {
    // An `isNew` of false counts as unset and is not copied; an empty state also leaves out the
    // club.
    const payload = subscriptionPayload({ ...base, isNew: false, challenge: { ...challenge, optinMandatory: true }, state: {} });
    expect(payload.mailjetListId).toBeNull();
    // Tested with `in` because toEqual treats a key holding undefined like an absent one.
    expect('isNew' in payload).toBe(false);
    expect('currentPhaseId' in payload).toBe(false);
  });

  // The first row gets https although the page itself is on http, since the hosts differ. In the
  // second the hosts are equal, port included, so the page's "http:" is used without its colon.
  it.each([
    ['the link host of the organisation', 'links.quenza.app', { host: 'localhost:8080', protocol: 'http:' }, 'https://links.quenza.app/email-verified'],
    ['the page’s own host keeps its scheme', 'localhost:8080', { host: 'localhost:8080', protocol: 'http:' }, 'http://localhost:8080/email-verified'],
  ])('the verification continue address: %s', (_l, host, page, url) => expect(verificationContinueUrl(host, page)).toBe(url));
});

describe('a registration run against the server', () => {
  let kit: AppTestServer;
  let challenge: Challenge;
  // Starting and seeding the server may take up to 120,000 ms, far beyond the usual limit for a
  // hook.
  beforeAll(async () => {
    kit = await startAppTestServer();
    await seedDemo(kit.server.services, { force: false });
    // Read through the model after seeding, because the payload needs an instance with its
    // methods, such as getPossibleQuestionSetCount.
    challenge = (await Challenge.fetch<Challenge>({ id: DEMO_CHALLENGE_ID })) as Challenge;
  }, 120_000);
  // `kit` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => kit?.close());

  // Numbers the addresses (inscrit-1, inscrit-2 and so on), so that accounts never collide on the
  // shared server and no test finds a player created by another.
  let n = 0;
  async function signedIn(): Promise<string> {
    const email = `inscrit-${++n}@exemple.fr`;
    await kit.server.services.auth.createAccount({ email, password: 'secret-123' });
    const { user } = await kit.platform.auth.signInWithEmailAndPassword(email, 'secret-123');
    return user.uid;
  }

  // Builds a run whose parts can be replaced one by one, `over` being spread last. The `payload`
  // callback closes over the shared `challenge` and the `state` argument, so overriding
  // `challenge` changes what the run decides but not what this payload contains.
  const run = (uid: string, state: SignupState, over: Partial<RegistrationRun> = {}): RegistrationRun => ({
    state,
    challenge,
    phase: undefined,
    readPlayer: () => Player.fetch({ challengeId: challenge.id, id: uid }),
    sendVerification: async () => undefined,
    subscribe: (payload) => Player.create(payload) as never,
    payload: (isNew) => subscriptionPayload({ accountId: uid, account: null, state, isNew, challenge, deviceId: `dev-${uid}`, build: '175', appVersion: '' }),
    ...over,
  });

  // A state that reaches the subscription: `isNew` skips the player lookup, and the username and
  // club satisfy the last check before subscribing.
  const joining = (): SignupState => ({ user: { username: 'Nouvelle', roles: [], isNew: true }, club: { id: 'demo-lille-volley', name: 'Les Renards de Lille' } });

  it('subscribes a person who went through the registration path, then finds the player on the next run', async () => {
    const uid = await signedIn();
    expect(await runRegistration(run(uid, joining()))).toEqual({ kind: 'subscribed', isNew: true });
    expect((await kit.server.services.store.get(`challenges/demo/players/${uid}`)).data).toMatchObject({ username: 'Nouvelle', clubId: 'demo-lille-volley' });
    let subscribed = 0;
    // This state has no `isNew`, so the run looks the player up and returns before subscribing.
    // The counter stays at 0 to prove it.
    const again = run(uid, { user: { email: 'x' } }, { subscribe: async () => (subscribed++, {}) });
    expect(await runRegistration(again)).toEqual({ kind: 'alreadyPlayer' });
    expect(subscribed).toBe(0);
  });

  it('proposes the registration path to a person who only signed in', async () => {
    const uid = await signedIn();
    // The lookup finds no player and no phase is closed, so the missing username decides the
    // outcome.
    expect(await runRegistration(run(uid, { user: { email: 'x@y.fr' } }))).toEqual({ kind: 'notRegistered' });
  });

  it('refuses while the phase has registrations closed, creating no player', async () => {
    const uid = await signedIn();
    // The state is complete, so only the closed phase can stop the run. Reading the store
    // afterwards shows that nothing was written.
    expect(await runRegistration(run(uid, joining(), { phase: { id: 'p', name: 'Finale', signupDisabled: true } }))).toEqual({ kind: 'closed', phaseName: 'Finale' });
    expect((await kit.server.services.store.get(`challenges/demo/players/${uid}`)).exists).toBe(false);
  });

  it('sends the verification mail of a new account before subscribing when the challenge asks for it', async () => {
    const uid = await signedIn();
    const order: string[] = [];
    // The copy keeps the prototype, hence the model's methods, and sets `verifyEmail` without
    // touching the challenge shared with the other tests.
    const verifying = run(uid, joining(), {
      challenge: Object.assign(Object.create(Object.getPrototypeOf(challenge)), challenge, { verifyEmail: true }),
      // `void` drops the number returned by push, as the callback must resolve to nothing.
      sendVerification: async () => void order.push('mail'),
      subscribe: async () => (order.push('subscribe'), {}),
    });
    await runRegistration(verifying);
    expect(order).toEqual(['mail', 'subscribe']);
  });

  // Both answers carry a warning; only the exact code "anti-cheat/forbidden" changes the kind of
  // outcome. In either case the warning is handed on unchanged for the screen to show.
  it.each([
    ['the anti-cheat refusal stops the registration', { code: 'anti-cheat/forbidden', title: 'Non', message: 'Appareil déjà utilisé' }, 'forbidden'],
    ['another warning is shown and the registration goes on', { code: 'device/shared', title: 'Attention', message: 'Appareil partagé' }, 'subscribed'],
  ])('%s', async (_l, warning, kind) => {
    const uid = await signedIn();
    const outcome = await runRegistration(run(uid, joining(), { subscribe: async () => ({ warning }) }));
    expect(outcome.kind).toBe(kind);
    expect((outcome as { warning?: unknown }).warning).toEqual(warning);
  });

  it('fails to the caller when the backend refuses, leaving the screen to remove its overlay', async () => {
    const uid = await signedIn();
    // Without `isNew` the run first looks for a player, finds none, and goes on to subscribe with
    // a club id the server does not know. runRegistration catches nothing, so the rejection
    // reaches its caller.
    const state: SignupState = { user: { username: 'Perdue', roles: [] }, club: { id: 'club-inconnu' } };
    await expect(runRegistration(run(uid, state))).rejects.toBeTruthy();
  });
});
