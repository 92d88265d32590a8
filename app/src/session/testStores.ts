// Test support: the three stores of the session bound to a test server, and a few documents.
import { vi } from 'vitest';
import type { AppTestServer } from '../platform/testkit.ts';
import { AuthStore } from './authStore.ts';
import { ChallengeStore, type ChallengeStateSnapshot } from './challengeStore.ts';
import { OrganisationStore } from './organisationStore.ts';

/**
 * Milliseconds in a day, the unit of `Date.now()`, so fixtures can add multiples of it to a clock
 * value.
 */
export const DAY = 86_400_000;

/**
 * The least `until` needs from a store: `subscribe` must return the function that removes the
 * listener, and `getSnapshot` must give the present state at any time.
 */
export interface Watchable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Resolves with the first snapshot that `ok` accepts. */
export function until<S>(store: Watchable<S>, ok: (s: S) => boolean, timeoutMs = 8000): Promise<S> {
  return new Promise((resolve, reject) => {
    // Listeners hear only later changes, so a state already reached has to be accepted here;
    // otherwise the promise would wait for a change that may not come and fail after `timeoutMs`.
    if (ok(store.getSnapshot())) return resolve(store.getSnapshot());
    // `stop` is declared below, which works because this callback runs only after the executor has
    // finished. The snapshot is read when time runs out, so the error shows the state the store
    // got stuck in.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`state not reached in time: ${JSON.stringify(describe(store.getSnapshot()))}`));
    }, timeoutMs);
    const stop = store.subscribe(() => {
      const s = store.getSnapshot();
      if (!ok(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

/**
 * Cuts a challenge snapshot down to its loading flag and the ids, which keeps the timeout message
 * short. Other snapshots are returned whole.
 */
function describe(s: unknown) {
  const c = s as Partial<ChallengeStateSnapshot>;
  if (c && 'currentChallengeLoading' in c) {
    return {
      loading: c.currentChallengeLoading,
      challenge: c.currentChallenge?.id,
      player: c.currentPlayer?.id,
      team: c.currentTeam?.id,
      ranking: c.currentRanking?.id,
    };
  }
  return s;
}

export interface Session {
  auth: AuthStore;
  organisation: OrganisationStore;
  challenge: ChallengeStore;
  alerts: string[];
  reloads: number;
  /**
   * Shared with the challenge store, which reads `now` again at each call: assigning `clock.now`
   * moves the store's time without rebuilding it.
   */
  clock: { now: number };
  stop(): void;
}

/** Builds and starts the stores as the app does, with a clock, alerts and reloads a test can read. */
export async function startSession(kit: AppTestServer, now = Date.now()): Promise<Session> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const clock = { now };
  const auth = new AuthStore(kit.platform);
  const organisation = new OrganisationStore(kit.platform);
  // The session exists before its challenge store because the store's callbacks write to `alerts`
  // and `reloads` on this same object. The null `challenge` and the empty `stop` are both replaced
  // before the session is returned.
  const session: Session = {
    auth,
    organisation,
    alerts: [],
    reloads: 0,
    clock,
    challenge: null as unknown as ChallengeStore,
    stop: () => undefined,
  };
  session.challenge = new ChallengeStore({
    platform: kit.platform,
    auth,
    organisation,
    now: () => clock.now,
    alert: async (message) => void session.alerts.push(message),
    reloadApp: () => void session.reloads++,
    adminEmail: 'admin@example.test',
    log: () => undefined,
  });
  const stops = [auth.start(), organisation.start()];
  // The challenge store starts only once the signed-in user is settled, so it never starts on a
  // loading account. If that takes over 8 seconds, `until` rejects and no session is returned.
  await until(auth, (s) => !s.authUserLoading);
  stops.push(session.challenge.start());
  // Subscriptions end before the stores are disposed, in the order they were started.
  session.stop = () => {
    for (const stop of stops) stop();
    session.challenge.dispose();
    organisation.dispose();
  };
  return session;
}

let accounts = 0;

/** A new account, signed in on the test clients; returns its id. */
export async function signInNewAccount(kit: AppTestServer, roles: string[] = []): Promise<string> {
  // The counter separates accounts made within the same millisecond, the time those of separate
  // runs.
  const email = `joueur${++accounts}-${Date.now()}@example.test`;
  const account = await kit.server.services.auth.createAccount({ email, password: 'mot-de-passe-9' });
  // Roles are stored before the sign-in, so the account already has them when the client signs in.
  if (roles.length) await kit.server.services.auth.setRoles(account.id, roles);
  await kit.platform.auth.signInWithEmailAndPassword(email, 'mot-de-passe-9');
  return account.id;
}

export interface ChallengeFixture {
  id: string;
  /**
   * Middle of the challenge's dates: it starts 20 days before and ends 20 days after. A test that
   * moves its clock by 21 days is past the end of the phase.
   */
  now: number;
  questionSets?: Record<string, Record<string, unknown>>;
  /**
   * Spread last into the document, so a key given here replaces the default one, `phases` or
   * `wording` included.
   */
  extra?: Record<string, unknown>;
}

/** A challenge with one running competition phase. */
export async function putChallenge(kit: AppTestServer, { id, now, questionSets, extra }: ChallengeFixture): Promise<void> {
  await kit.server.services.store.set(`challenges/${id}`, {
    name: `Défi ${id}`,
    code: id.toUpperCase(),
    startDate: new Date(now - 20 * DAY),
    endDate: new Date(now + 20 * DAY),
    phases: { ph1: { name: 'Compétition', type: 'competition', startDate: new Date(now - 20 * DAY), endDate: new Date(now + 20 * DAY) } },
    wording: { tribe: 'équipe', captain: 'capitaine', referer: 'parrain' },
    ...(questionSets ? { questionSets } : {}),
    ...extra,
  });
}

/** The account as a player of the challenge in team `teamId`, with its results by phase. */
export async function putPlayer(
  kit: AppTestServer,
  challengeId: string,
  uid: string,
  teamId: string,
  scores: Record<string, unknown> = {},
  fields: Record<string, unknown> = {},
): Promise<void> {
  const store = kit.server.services.store;
  // The team is written before the player that refers to it. Its name is repeated in the player's
  // `club`, so the two must stay alike.
  await store.set(`challenges/${challengeId}/teams/${teamId}`, { name: `Équipe ${teamId}`, challengeId });
  await store.set(`challenges/${challengeId}/players/${uid}`, {
    username: 'léa',
    challengeId,
    clubId: teamId,
    club: { id: teamId, name: `Équipe ${teamId}` },
    roles: [],
    scores,
    ...fields,
  });
}

/**
 * `putPlayer` leaves this document alone; a test that needs both the player and the user's list of
 * challenges calls both.
 */
export async function putUser(kit: AppTestServer, uid: string, challengeIds: string[]): Promise<void> {
  await kit.server.services.store.set(`users/${uid}`, { username: 'léa', challengeIds });
}
