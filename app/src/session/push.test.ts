/*
 * Checks when a device's push token is obtained and written on the player, what a wake-up sends,
 * what a notification leads to and where an opening link goes. The push cases run a real PushStore
 * against a fake push facility and a plain challenge object, whose fields a test may change before
 * calling `changed` to tell the store. Writes are collected in `updates` instead of reaching a
 * backend. The link cases record each navigation and followed code in one list, so that their
 * order is checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Challenge, Player, QuestionSet, Team } from '../model/index.ts';
import { handleDeepLink } from './deepLinks.ts';
import { receivedOutcome, tappedOutcome } from './notifications.ts';
import { PushStore, tokenNeedsWriting, type PushFacility } from './pushStore.ts';

// Undoes the spy on Player.wakeUp, which would otherwise stay on the shared class for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const HOUR = 3_600_000;
/**
 * A fixed clock, so the ages below are exact; Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2025, 2, 10, 12);

describe('writing the push token on the player', () => {
  const player = (fields: Record<string, unknown>) => new Player({ id: 'p1', ...fields });
  // The second row is five hours old yet not written, since an accepted, identical token ends the
  // check before age matters. For a different token age decides: two hours passes the one-hour
  // delay, HOUR / 6 (600,000 ms, ten minutes) does not. The last row has the right token but
  // refused notifications, so it too falls through to the age test.
  it.each([
    ['a player that never had a token', {}, true],
    ['the same token, notifications accepted', { fcmToken: 'tok', acceptNotification: true, editedAt: new Date(NOW - 5 * HOUR) }, false],
    ['another token, edited two hours ago', { fcmToken: 'old', acceptNotification: true, editedAt: new Date(NOW - 2 * HOUR) }, true],
    ['another token, edited ten minutes ago', { fcmToken: 'old', acceptNotification: true, editedAt: new Date(NOW - HOUR / 6) }, false],
    ['the same token, notifications refused, edited long ago', { fcmToken: 'tok', acceptNotification: false, editedAt: new Date(NOW - 3 * HOUR) }, true],
  ])('%s', (_label, fields, write) => {
    expect(tokenNeedsWriting(player(fields), 'tok', NOW)).toBe(write);
  });

  // Stands in for the device: `permission` is the answer to the question, and register() delivers
  // the token through the listener added earlier. A store that registered before listening would
  // get no token here.
  function fakePush(permission = 'granted') {
    const listeners: Record<string, (value: never) => void> = {};
    const push = {
      requestPermissions: vi.fn(async () => ({ receive: permission })),
      register: vi.fn(async () => listeners.registration?.({ value: 'device-token' } as never)),
      addListener: vi.fn(async (event: string, cb: (value: never) => void) => {
        // Keeps one callback per event; adding a second for the same event replaces the first.
        listeners[event] = cb;
        return { remove: () => undefined };
      }),
      removeAllDeliveredNotifications: vi.fn(async () => undefined),
    };
    return push;
  }

  // Returns a store that is already started, so with a web version, player and team given from the
  // outset it has asked before the test's own first call.
  function storeWith(
    platform: 'ios' | 'android' | 'web',
    push: ReturnType<typeof fakePush> | null,
    current: Player | null,
    web: { allowed?: boolean; team?: Team | null } = {},
  ) {
    const updates: Record<string, unknown>[] = [];
    const listeners = new Set<() => void>();
    const challenge = {
      currentPlayer: current,
      currentTeam: web.team ?? null,
      currentChallenge: new Challenge({ id: 'c1' }),
      currentQuestionSet: null,
      // The comma expression adds the listener, then returns the function that removes it.
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    };
    const store = new PushStore({
      challenge,
      platform,
      deviceId: 'dev_android',
      push: push as unknown as PushFacility,
      now: () => NOW,
      // Records the fields only and runs at once, so a write is visible as soon as register() has
      // delivered the token.
      updatePlayer: async (_p, fields) => void updates.push(fields),
      log: () => undefined,
      webAllowed: () => !!web.allowed,
    });
    store.start();
    // Plays the challenge store announcing a change; the store reads the fields of `challenge`
    // afresh each time.
    const changed = () => listeners.forEach((l) => l());
    return { store, updates, challenge, changed };
  }

  // The last two columns are the expected calls of requestPermissions and register. On Android the
  // permission value plays no part, as the store never asks there.
  it.each([
    ['Android registers at once', 'android' as const, 'granted', 0, 1],
    ['iOS asks first, then registers', 'ios' as const, 'granted', 1, 1],
    ['iOS refused: nothing registered', 'ios' as const, 'denied', 1, 0],
  ])('%s', async (_label, platform, permission, asked, registered) => {
    const push = fakePush(permission);
    const { store, updates } = storeWith(platform, push, new Player({ id: 'p1' }));
    await store.requestPushPermission();
    expect(push.requestPermissions).toHaveBeenCalledTimes(asked);
    expect(push.register).toHaveBeenCalledTimes(registered);
    expect(store.fcmToken).toBe(registered ? 'device-token' : null);
    // The player has no token yet, so it is written without any delay; without a registration
    // there is nothing to write.
    expect(updates).toEqual(registered ? [{ acceptNotification: true, fcmToken: 'device-token', platform, deviceId: 'dev_android' }] : []);
  });

  it('does nothing in a browser unless the organisation offers the web version', async () => {
    const push = fakePush();
    // Player and team are both present, so the missing offer of the web version is the only thing
    // holding the question back.
    const { store } = storeWith('web', push, new Player({ id: 'p1' }), { team: new Team({ id: 't1' }) });
    await store.requestPushPermission();
    expect(push.requestPermissions).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    // Without a push facility the request still resolves, so callers need no check of their own.
    const { store: without } = storeWith('web', null, null);
    await expect(without.requestPushPermission()).resolves.toBeUndefined();
  });

  it('in the web version, asks once the player has joined a team, then stores the subscription', async () => {
    const push = fakePush();
    const { store, updates, challenge, changed } = storeWith('web', push, null, { allowed: true });
    // No player yet: the direct request ends without a question and does not use up the single
    // automatic one.
    await store.requestPushPermission();
    challenge.currentPlayer = new Player({ id: 'p1' });
    changed();
    await store.requestPushPermission();
    // A player without a team yet is not asked.
    expect(push.requestPermissions).not.toHaveBeenCalled();

    challenge.currentTeam = new Team({ id: 't1' });
    changed();
    // A second change while the question is open must not ask again, and the direct request below
    // joins the one in flight. Three triggers therefore give one call of requestPermissions.
    changed();
    await store.requestPushPermission();
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(updates).toEqual([{ acceptNotification: true, fcmToken: 'device-token', platform: 'web', deviceId: 'dev_android' }]);
  });

  it('in the web version, a refused permission registers nothing', async () => {
    const push = fakePush('denied');
    const { store, updates } = storeWith('web', push, new Player({ id: 'p1' }), { allowed: true, team: new Team({ id: 't1' }) });
    // start() has already raised the question; this call shares its promise, hence one question
    // and not two.
    await store.requestPushPermission();
    expect(push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(push.register).not.toHaveBeenCalled();
    expect(updates).toEqual([]);
  });

  it('sends the wake-up with the current quiz, wording and sender', async () => {
    const call = vi.fn(async () => ({ ok: true }));
    // Replaces the static method the store calls, so nothing is sent and the arguments can be
    // compared.
    vi.spyOn(Player, 'wakeUp').mockImplementation(call);
    const store = new PushStore({
      challenge: {
        currentChallenge: new Challenge({ id: 'c1', wording: { captain: 'capitaine', referer: 'parrain' }, emails: { mailingListEnabled: true } }),
        currentQuestionSet: new QuestionSet({ id: 'q1', type: 'contest', phase: { id: 'ph1', type: 'competition', name: 'Finale' } }),
        currentPlayer: new Player({ id: 'me', username: 'léa', email: 'secret@x.fr' }),
        currentTeam: null,
        subscribe: () => () => undefined,
      },
      platform: 'android',
      deviceId: 'd',
      push: null,
    });
    // With `fromReferer` the wording sent as captainWording is the referer's, "parrain", instead
    // of "capitaine".
    await store.sendWakeUp({ focusedPlayer: { id: 'mate' }, fromReferer: true });
    expect(call).toHaveBeenCalledWith({
      playerId: 'mate',
      questionSetId: 'q1',
      questionSetType: 'contest',
      challengeId: 'c1',
      phase: { id: 'ph1', type: 'competition' },
      captainWording: 'parrain',
      sender: { id: 'me', username: 'léa' },
      mailingListEnabled: true,
    });
  });
});

describe('notifications', () => {
  // Order of preference: a body on the notification, then a body in its data, then a bare
  // redirect. A title alone is not enough to show anything. toEqual treats an undefined redirect
  // like an absent one.
  it.each([
    ['a tapped one with a body shows it with its redirect', { title: 'Allez', body: 'Joue !', data: { redirect: '/challenge/home' } }, { show: { title: 'Allez', body: 'Joue !', redirect: '/challenge/home' } }],
    ['a tapped one with its text in the data', { data: { title: 'T', body: 'B' } }, { show: { title: 'T', body: 'B', redirect: undefined } }],
    ['a tapped one with only a redirect opens it at once', { data: { redirect: '/rules' } }, { go: '/rules' }],
    ['a tapped one without body or redirect shows nothing', { title: 'Rien', data: {} }, null],
    ['a tapped one without data shows nothing', {}, null],
  ])('%s', (_label, notification, outcome) => {
    expect(tappedOutcome(notification)).toEqual(outcome);
  });

  it('shows a notification received in the app only when it has a body, never following it', () => {
    expect(receivedOutcome({ title: 'T', body: 'B', data: { redirect: '/x' } })).toEqual({ show: { title: 'T', body: 'B' } });
    // A text found only in the data counts for a tapped notification but not for one received in
    // the open app.
    expect(receivedOutcome({ title: 'T', data: { body: 'B' } })).toBeNull();
  });
});

describe('opening links', () => {
  // `known` holds the codes that exist, in upper case; any other code makes followCode go home.
  async function open(url: string, known: string[] = ['DEMO']) {
    const steps: string[] = [];
    await handleDeepLink(url, {
      navigate: (path) => void steps.push(`go ${path}`),
      async followCode(code) {
        // Yields once, as a real lookup would, so a navigation made without awaiting followCode
        // lands in the list first.
        await Promise.resolve();
        const normalised = code.toUpperCase().trim();
        steps.push(known.includes(normalised) ? `follow ${normalised}` : 'go /');
      },
    });
    // A referral link does not wait for followCode; this turn of the event loop lets it finish
    // before the steps are returned.
    await new Promise((r) => setTimeout(r, 0));
    return steps;
  }

  // The unknown code goes home twice, once from followCode and once from handleDeepLink after it.
  // For "refDEMO?code=AB12" the path gives the challenge DEMO and the query gives the referral
  // code AB12; the page comes first because following is still pending. The wrapped link is
  // decided by the path of the inner address.
  it.each([
    ['a challenge code, then home', 'https://go.quenza.app/demo', ['follow DEMO', 'go /']],
    ['an unknown code lands home', 'https://go.quenza.app/NOPE', ['go /', 'go /']],
    ['a referral link opens the referral page before the challenge has loaded', 'https://go.quenza.app/refDEMO?code=AB12', ['go /signup-referral?code=AB12', 'follow DEMO']],
    ['a referral link without a referral code only follows', 'https://go.quenza.app/refdemo', ['follow DEMO']],
    ['a wrapped verification link', 'https://go.quenza.app/?_osl=https%3A%2F%2Fapp.quenza.app%2Femail-verified', ['go /email-verified']],
    ['the join key', 'quenza://app/join', ['go /']],
    ['a join link with its code', 'https://go.quenza.app/join/DEMO', ['go /join/DEMO']],
  ])('%s', async (_label, url, steps) => {
    expect(await open(url)).toEqual(steps);
  });
});
