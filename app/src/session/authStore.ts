// The signed-in account: the accounts service's state, the roles of its token and its live
// `users` document, merged into one `authUser` that is cached for the next start.
import { USER_ROLES } from '@quenza/common';
import type { AuthProviderInfo } from '@quenza/common';
import { readDocument, doc, type Unsubscribe } from '../backend/index.ts';
import { User } from '../model/index.ts';
import type { AuthUser, Platform } from '../platform/index.ts';
import { Observable } from './reactions.ts';
import { quietly, readStoredJson, STORAGE_KEYS } from './storedJson.ts';

/** What the accounts service says of the account; laid over the `users` document. */
export interface AuthRecord {
  id: string;
  email: string | null;
  emailVerified: boolean;
  providerData: AuthProviderInfo[];
  roles: string[];
}

/** The `users` document (or nothing of it) with the accounts service's fields laid over it. */
export type AccountUser = User & { email?: string | null; emailVerified?: boolean; providerData: AuthProviderInfo[] };

export interface AuthSessionSnapshot {
  authUser: AccountUser | null;
  authUserId: string | null;
  authUserLoading: boolean;
}

type UsersDoc = Record<string, unknown> & { id: string };

export class AuthStore {
  authUser: AccountUser | null = new User({}) as AccountUser;
  authUserId: string | null = null;
  authUserLoading = true;

  private record: AuthRecord | null = null;
  /** undefined: not answered yet; false: no document. */
  private usersDoc: UsersDoc | false | undefined = undefined;
  private stopUsers: Unsubscribe | null = null;
  private stopAuth: Unsubscribe | null = null;
  private readonly observable = new Observable<AuthSessionSnapshot>(() => ({
    authUser: this.authUser,
    authUserId: this.authUserId,
    authUserLoading: this.authUserLoading,
  }));
  private reported = false;
  private cacheRead = false;

  constructor(private readonly platform: Platform) {}

  readonly subscribe = this.observable.subscribe;
  readonly getSnapshot = this.observable.getSnapshot;

  /** Reads the cached account, then follows the accounts service. Returns the stop operation. */
  start(): () => void {
    let stopped = false;
    void (async () => {
      if (!this.cacheRead) {
        this.cacheRead = true;
        const cached = await readStoredJson(this.platform.storage, STORAGE_KEYS.authUser);
        // A report that came first knows better than the cache.
        if (!this.reported && cached && typeof cached === 'object' && !Array.isArray(cached)) {
          this.authUser = new User(cached as Record<string, unknown>) as AccountUser;
          this.observable.changed();
        }
      }
      if (stopped) return;
      this.stopAuth = this.platform.auth.onAuthStateChanged((user) => this.onReport(user));
    })();
    return () => {
      stopped = true;
      this.stopAuth?.();
      this.stopAuth = null;
    };
  }

  /** The organisations of the challenge in view: their staff pass `userHasOrgaRole`. */
  private staffScope: readonly string[] = [];

  setStaffScope(organisationIds: readonly string[] | undefined): void {
    this.staffScope = organisationIds ?? [];
  }

  /**
   * True for a super-administrator, whatever the roles asked, and for staff of the challenge's
   * organisation holding one of them (the server's copy of its staff records, in the `users` document).
   */
  userHasOrgaRole = (roles: readonly string[]): boolean => {
    const user = this.authUser;
    if (!user) return false;
    if (user.roles?.includes(USER_ROLES.SUPER_ADMIN)) return true;
    const held = (user as { organisationRoles?: unknown }).organisationRoles;
    if (!held || typeof held !== 'object') return false;
    return this.staffScope.some((o) => {
      const list = (held as Record<string, unknown>)[o];
      return Array.isArray(list) && list.some((r) => typeof r === 'string' && roles.includes(r));
    });
  };

  onSignOut = async (options?: { local?: boolean }): Promise<void> => {
    await quietly(this.platform.storage.remove(STORAGE_KEYS.authUser));
    await this.platform.auth.signOut(options);
    this.clearSession();
  };

  reloadAuthCurrentUser = async (): Promise<void> => {
    const user = this.platform.auth.currentUser;
    if (!user) return;
    await user.reload();
    if (user.emailVerified && this.platform.auth.currentUser?.uid === user.uid) await this.readAuthFields(user);
  };

  private onReport(user: AuthUser | null) {
    const first = !this.reported;
    this.reported = true;
    if (first && user?.email && !user.emailVerified) {
      // A verification made since the session was kept (the mail's link) is not in it yet: the
      // player guard must not send a verified person back to the waiting screen.
      void user
        .reload()
        .catch(() => undefined)
        .then(() => this.applyReport(user, first));
      return;
    }
    this.applyReport(user, first);
  }

  private applyReport(user: AuthUser | null, first: boolean) {
    if (user) void this.readAuthFields(user).catch((err) => console.log('[auth] token not read', err));
    else this.clearSession();
    if (first) {
      this.authUserLoading = false;
      this.observable.changed();
    }
  }

  private async readAuthFields(user: AuthUser) {
    const token = await user.getIdTokenResult();
    // Signed out or another account while the token was read.
    if (this.platform.auth.currentUser?.uid !== user.uid) return;
    const roles = Array.isArray(token.claims.roles) ? token.claims.roles : [];
    this.record = {
      id: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      providerData: user.providerData,
      roles,
    };
    this.platform.analytics.setUserId(user.uid);
    if (this.authUserId !== user.uid) {
      this.authUserId = user.uid;
      this.listenToUsersDoc(user.uid);
    }
    this.merge();
  }

  private listenToUsersDoc(uid: string) {
    this.stopUsers?.();
    this.usersDoc = undefined;
    let current = true;
    const stop = readDocument<UsersDoc>(doc(User.documentPath({ id: uid })), {
      listener: (value) => {
        if (!current) return;
        this.usersDoc = value;
        this.merge();
      },
    });
    this.stopUsers = () => {
      current = false;
      stop();
    };
  }

  private merge() {
    if (!this.record) return;
    // Until the document answers, the last known account (the cache) stands in for it.
    const base: Record<string, unknown> =
      this.usersDoc === undefined ? (this.authUser?.id === this.record.id ? { ...this.authUser } : {}) : this.usersDoc || {};
    const { roles: _dropped, ...fields } = base;
    const merged = new User({ ...fields, ...this.record }) as AccountUser;
    this.authUser = merged;
    void quietly(this.platform.storage.set(STORAGE_KEYS.authUser, JSON.stringify(merged)));
    this.observable.changed();
  }

  private clearSession() {
    this.stopUsers?.();
    this.stopUsers = null;
    this.usersDoc = undefined;
    void quietly(this.platform.storage.remove(STORAGE_KEYS.authUser));
    void quietly(this.platform.storage.remove(STORAGE_KEYS.savedStates));
    const changed = this.authUser !== null || this.authUserId !== null || this.record !== null;
    this.authUser = null;
    this.authUserId = null;
    this.record = null;
    if (changed) this.observable.changed();
  }
}
