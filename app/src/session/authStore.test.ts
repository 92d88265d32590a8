/*
 * Runs AuthStore and OrganisationStore against one test server that all the tests share. A test
 * signs in an account, writes documents straight into the server's store, starts a store on the
 * kit's platform and waits with `until` for a snapshot that meets its condition. The waiting is
 * needed because `start` returns before the stored values are read and before the server answers.
 * After each test the stores are stopped first, then the account is signed out and the device
 * storage emptied. Server documents are not removed by these hooks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLAYER_ROLES, USER_ROLES } from '@quenza/common';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { AuthStore } from './authStore.ts';
import { OrganisationStore } from './organisationStore.ts';
import { writeStaff } from '../../../server/src/console/staff.ts';
import { putUser, signInNewAccount, until } from './testStores.ts';

let kit: AppTestServer;
/**
 * Stop operations of the stores started by the running test, so that `afterEach` can end them even
 * when an expectation failed midway.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  kit = await startAppTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no stop operation is called
  // again after a later test.
  for (const stop of stops.splice(0)) stop();
  // Comes after the stops: the stores have dropped their subscription to the accounts service by
  // now and do not react to this sign-out.
  await kit.platform.auth.signOut();
  kit.storage.data.clear();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // `kit` is still undefined when the server failed to start; the optional call keeps that first
  // error from being followed by a second one.
  await kit?.close();
});

function startAuth() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new AuthStore(kit.platform);
  stops.push(store.start());
  return store;
}

describe('the account', () => {
  it('merges the users document with the accounts service, roles from the token only', async () => {
    const uid = await signInNewAccount(kit, [USER_ROLES.SUPER_ADMIN]);
    // The stored role is a decoy: `merge` drops the document's `roles` and takes those of the
    // token, so it must not come out below.
    await kit.server.services.store.set(`users/${uid}`, { username: 'léa', challengeIds: ['c1'], roles: ['stored-role'] });
    const store = startAuth();
    // The id alone is not enough to wait for: a first merge can happen before the document
    // answers, and the username comes only from the document.
    const { authUser } = await until(store, (s) => s.authUser?.username === 'léa' && s.authUser.id === uid);
    expect(authUser).toMatchObject({ id: uid, emailVerified: false, challengeIds: ['c1'], roles: [USER_ROLES.SUPER_ADMIN] });
    expect(authUser!.providerData[0]?.providerId).toBe('password');
    expect(store.getSnapshot().authUserId).toBe(uid);
    // No staff scope was set; a super-administrator passes before the scope is looked at.
    expect(store.userHasOrgaRole([PLAYER_ROLES.ADMIN, PLAYER_ROLES.EDITOR])).toBe(true);
    // `merge` does not wait for its storage write, so the check is retried. While the key is
    // absent, `JSON.parse` throws and counts as one more failed try.
    await vi.waitFor(() => expect(JSON.parse(kit.storage.data.get('authUser')!)).toMatchObject({ id: uid, username: 'léa' }));
  });

  it('is the accounts service’s record alone while there is no users document; ordinary players pass no staff check', async () => {
    const uid = await signInNewAccount(kit);
    const store = startAuth();
    const { authUser } = await until(store, (s) => s.authUser?.id === uid);
    expect(authUser).toMatchObject({ id: uid, roles: [] });
    expect(authUser!.hasRoles([PLAYER_ROLES.ADMIN])).toBe(false);
    expect(store.userHasOrgaRole([PLAYER_ROLES.ADMIN])).toBe(false);
  });

  it('lets staff of the challenge’s organisation pass with their own role, from the server’s staff records', async () => {
    const uid = await signInNewAccount(kit);
    const { store: db, clock } = kit.server.services;
    await db.transaction((tx) =>
      writeStaff(tx, { organisationId: 'org-a', uid, email: `${uid}@exemple.fr`, role: 'EDITOR', by: 'test', now: clock.now() }),
    );
    const store = startAuth();
    // The role is not in the token: it arrives through the live `users` document, which the store
    // already follows.
    await until(store, (s) => !!(s.authUser as { organisationRoles?: unknown } | null)?.organisationRoles);
    const staffRoles = [PLAYER_ROLES.ADMIN, PLAYER_ROLES.EDITOR];
    expect(store.userHasOrgaRole(staffRoles)).toBe(false); // no challenge in view yet
    // The account holds nothing under `org-b`, so a scope with that organisation alone gives no
    // right.
    store.setStaffScope(['org-b']);
    expect(store.userHasOrgaRole(staffRoles)).toBe(false);
    // One matching organisation in the scope is enough, whatever its position.
    store.setStaffScope(['org-b', 'org-a']);
    expect(store.userHasOrgaRole(staffRoles)).toBe(true);
    // The roles asked are compared with the one held: an editor is not let through where only
    // administrators are.
    expect(store.userHasOrgaRole([PLAYER_ROLES.ADMIN])).toBe(false);
    // A null role withdraws the staff record. The scope stays as set, so the check can turn false
    // only through the updated document.
    await db.transaction((tx) => writeStaff(tx, { organisationId: 'org-a', uid, email: `${uid}@exemple.fr`, role: null, by: 'test', now: clock.now() }));
    await until(store, () => !store.userHasOrgaRole(staffRoles));
  });

  it('follows the users document live', async () => {
    const uid = await signInNewAccount(kit);
    await putUser(kit, uid, []);
    const store = startAuth();
    // Waits for a list of challenges before writing again, so that `c7` comes as a later change to
    // an account already shown.
    await until(store, (s) => Array.isArray(s.authUser?.challengeIds));
    await putUser(kit, uid, ['c7']);
    const { authUser } = await until(store, (s) => !!s.authUser?.challengeIds?.includes('c7'));
    expect(authUser?.id).toBe(uid);
  });

  // Each row gives the stored text and the username it must lead to; undefined stands for a cache
  // that was not used.
  it.each([
    ['a cached account is shown before the server answers', JSON.stringify({ id: 'u-cache', username: 'sam', createdAt: '2024-02-03T04:05:06.000Z' }), 'sam'],
    ['a cached account that is not JSON counts as none', '{"id": "u-cache", ', undefined],
    ['a cached list counts as none', '[1, 2]', undefined],
  ])('%s', async (_label, cached, username) => {
    kit.storage.data.set('authUser', cached);
    const store = new AuthStore(kit.platform);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Signed out: the first report replaces the cache by nothing, but only after it is read.
    let release!: () => void;
    // Holds back the accounts service's first answer until `release` is called, which leaves time
    // to look at what the cache alone gives.
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy takes the method's place; calling it through the platform inside the
    // mock would call the mock again.
    const onAuth = kit.platform.auth.onAuthStateChanged.bind(kit.platform.auth);
    vi.spyOn(kit.platform.auth, 'onAuthStateChanged').mockImplementation((cb) => onAuth((u) => void gate.then(() => cb(u))));
    stops.push(store.start());
    // `start` subscribes only after reading the cache, so this call having happened proves the
    // cached text was dealt with.
    await vi.waitFor(() => expect(kit.platform.auth.onAuthStateChanged).toHaveBeenCalled());
    expect(store.getSnapshot().authUser?.username).toBe(username);
    // JSON holds the date as text; the `User` built from the cache must give a real Date again.
    if (username) expect(store.getSnapshot().authUser?.createdAt).toEqual(new Date('2024-02-03T04:05:06.000Z'));
    release();
    await until(store, (s) => !s.authUserLoading);
    expect(store.getSnapshot().authUser).toBeNull();
  });

  it('signing out forgets the cached account and the game in progress', async () => {
    const uid = await signInNewAccount(kit);
    const store = startAuth();
    await until(store, (s) => s.authUser?.id === uid);
    kit.storage.data.set('savedStates', '{"q1": {}}');
    // Waits for the cache to be written first, otherwise the absence checked below could just mean
    // that nothing had been stored yet.
    await vi.waitFor(() => expect(kit.storage.data.has('authUser')).toBe(true));
    await store.onSignOut();
    expect(store.getSnapshot()).toMatchObject({ authUser: null, authUserId: null });
    expect(kit.storage.data.has('authUser')).toBe(false);
    expect(kit.storage.data.has('savedStates')).toBe(false);
    expect(kit.platform.auth.currentUser).toBeNull();
  });

  it('reads the verified flag again once the address is verified', async () => {
    const uid = await signInNewAccount(kit);
    const store = startAuth();
    await until(store, (s) => s.authUser?.id === uid);
    await kit.server.services.store.update(`_accounts/${uid}`, { emailVerified: true });
    // The store re-reads the account's fields before this promise resolves, so the snapshot can be
    // checked at once.
    await store.reloadAuthCurrentUser();
    expect(store.getSnapshot().authUser?.emailVerified).toBe(true);
  });
});

describe('the organisation', () => {
  it.each([
    ['an existing organisation is followed and remembered', 'org-a', true],
    ['a missing one ends loading without organisation', 'org-absent', false],
  ])('%s', async (_label, id, exists) => {
    if (exists) await kit.server.services.store.set(`organisations/${id}`, { name: 'Ligue A', theme: 'pike' });
    kit.storage.data.set('organisationId', id);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new OrganisationStore(kit.platform);
    stops.push(store.start());
    // Loading must already be true when `start` returns, before any stored id was read.
    expect(store.getSnapshot().currentOrganisationLoading).toBe(true);
    const s = await until(store, (x) => !x.currentOrganisationLoading);
    expect(s.currentOrganisation?.id ?? null).toBe(exists ? id : null);
    // The stored choice is kept even when the organisation was not found.
    expect(kit.storage.data.get('organisationId')).toBe(id);
  });

  it('ignores a second choice while loading, and clearing forgets the stored id', async () => {
    await kit.server.services.store.set('organisations/org-b', { name: 'B' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new OrganisationStore(kit.platform);
    stops.push(store.start());
    // The first loading has to end before a choice is made, since a choice during loading is
    // ignored.
    await until(store, (x) => !x.currentOrganisationLoading);
    // Neither call is awaited, so that the second one arrives while `org-b` is still loading.
    void store.setCurrentOrganisationById('org-b');
    void store.setCurrentOrganisationById('org-c');
    const s = await until(store, (x) => !x.currentOrganisationLoading);
    // No `org-c` document is written here: had the second choice won, there would be no `org-b` to
    // find.
    expect(s.currentOrganisation?.id).toBe('org-b');
    await store.setCurrentOrganisationById(null);
    expect(store.getSnapshot().currentOrganisation).toBeNull();
    expect(kit.storage.data.has('organisationId')).toBe(false);
  });
});
