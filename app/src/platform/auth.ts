// Accounts: e-mail/password and phone sign-in against our server, a session kept in local storage
// so that a returning user stays signed in, and an access token refreshed before it expires.
import type { AuthAccount, AuthProviderInfo, AuthSessionResponse } from '@quenza/common/protocol';
import { ServerError } from './errors.ts';
import type { HttpClient, TokenProvider } from './http.ts';
import type { LocalStorage } from './storage.ts';

/**
 * `exp` and `iat` are in seconds, unlike the millisecond times used in the rest of this client.
 * `roles` is always a list of texts, because decodeClaims filters it.
 */
export interface TokenClaims {
  sub?: string;
  roles: string[];
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}
export interface IdTokenResult {
  token: string;
  claims: TokenClaims;
  expirationTime: string;
  issuedAtTime: string;
}
/**
 * A live view of the account and not a snapshot: the getters read an account record that a refresh
 * or a reload replaces, while the object stays the same for as long as the same account is signed
 * in.
 */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly phoneNumber: string | null;
  readonly providerData: AuthProviderInfo[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Reads the account again from the server (after the address has been verified, say). */
  reload(): Promise<void>;
}
export interface UserCredential {
  user: AuthUser;
  additionalUserInfo: { isNewUser: boolean; providerId: string } | null;
}
export interface ConfirmationResult {
  verificationId: string;
  confirm(code: string): Promise<UserCredential>;
}
/** The invisible check before a phone code is sent. Our server throttles the sending itself. */
export interface PhoneVerifier {
  readonly type: 'recaptcha';
  readonly containerId: string;
  verify(): Promise<string>;
  render(): Promise<number>;
  clear(): void;
}

export type Unsubscribe = () => void;

export interface AuthClient extends TokenProvider {
  readonly currentUser: AuthUser | null;
  languageCode: string | null;
  useDeviceLanguage(): void;
  /** Called once with the state known at start, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): Unsubscribe;
  /** Called whenever the access token changes (sign-in, refresh, sign-out). */
  onTokenChanged(cb: () => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(user?: AuthUser | null, settings?: { url?: string } | null): Promise<void>;
  createPhoneVerifier(containerId?: string, opts?: { size?: 'invisible' }): PhoneVerifier;
  signInWithPhoneNumber(phoneNumber: string, verifier: PhoneVerifier): Promise<ConfirmationResult>;
  /** Adopts a session the server handed out by another route. */
  signInWithSession(session: AuthSessionResponse): Promise<UserCredential>;
  /** `local` forgets the session on this device only, for a caller that ends the account itself. */
  signOut(options?: { local?: boolean }): Promise<void>;
  /** Resolves once the state at start is known. */
  ready(): Promise<void>;
  dispose(): void;
}

/**
 * The form kept in local storage as JSON. `expiresAt` is in milliseconds on the device's own
 * clock, worked out from the lifetime the server gives.
 */
interface StoredSession {
  account: AuthAccount;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export const AUTH_STORAGE_KEY = 'authSession';
/** Refresh this long before the access token expires. */
const REFRESH_MARGIN_MS = 60_000;

function base64UrlDecode(part: string): string {
  // Tokens use the URL alphabet and leave out the padding, neither of which atob is sure to
  // accept. A part of 6 characters is padded to 8, since 6 / 4 rounds up to 2 groups of 4.
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
  const bin = atob(b64);
  // atob gives one character per byte. Going through bytes lets the decoder put together letters
  // stored on several bytes, such as "é".
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The claims of a token, without checking it (the server does). Unreadable tokens give no roles. */
export function decodeClaims(token: string): TokenClaims {
  try {
    const payload = JSON.parse(base64UrlDecode(token.split('.')[1] ?? '')) as Record<string, unknown>;
    const roles = Array.isArray(payload.roles) ? payload.roles.filter((r): r is string => typeof r === 'string') : [];
    // The filtered list comes after the spread so that it replaces whatever the payload held under
    // `roles`.
    return { ...payload, roles };
  } catch {
    return { roles: [] };
  }
}

function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession>;
    // Without both tokens and an account id the session could not be used or refreshed, so the
    // record reads as no session at all.
    if (!s || typeof s.accessToken !== 'string' || typeof s.refreshToken !== 'string' || !s.account?.id) return null;
    // An unreadable expiry becomes 0, long past, so the token is refreshed before its first use
    // instead of being taken as valid.
    return { account: s.account, accessToken: s.accessToken, refreshToken: s.refreshToken, expiresAt: Number(s.expiresAt) || 0 };
  } catch {
    return null;
  }
}

/** A refusal of the refresh token itself: the session is over. Network and server faults are not. */
const isSessionRejected = (err: unknown) =>
  err instanceof ServerError && err.status >= 400 && err.status < 500 && err.code !== 'unavailable';

export interface AuthClientOptions {
  http: HttpClient;
  storage: LocalStorage;
  storageKey?: string;
  now?: () => number;
}

/**
 * Holds the session in the variables below, shared by the functions inside. Sign-ins and refreshes
 * pass through `adopt`, sign-outs and refused refreshes through `clear`; both change memory first,
 * then storage, then tell the listeners. At creation the stored session is read in the background,
 * and methods that depend on it wait for `started`. Call `dispose` when the client is no longer
 * needed, or its timer stays alive.
 */
export function createAuthClient({ http, storage, storageKey = AUTH_STORAGE_KEY, now = Date.now }: AuthClientOptions): AuthClient {
  let session: StoredSession | null = null;
  let user: UserImpl | null = null;
  let initialised = false;
  let disposed = false;
  // The refresh under way, if there is one, so that callers arriving meanwhile wait for it instead
  // of sending a second request.
  let refreshing: Promise<void> | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  const stateListeners = new Set<(u: AuthUser | null) => void>();
  const tokenListeners = new Set<() => void>();

  class UserImpl implements AuthUser {
    constructor(public account: AuthAccount) {}
    get uid() {
      return this.account.id;
    }
    get email() {
      return this.account.email ?? null;
    }
    get emailVerified() {
      return !!this.account.emailVerified;
    }
    get phoneNumber() {
      return this.account.phoneNumber ?? null;
    }
    get providerData() {
      return this.account.providerData ?? [];
    }
    async getIdToken(forceRefresh = false) {
      const token = await client.getToken(forceRefresh);
      if (!token) throw new ServerError('auth/no-current-user', 'Tu n’es plus connecté.');
      return token;
    }
    async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
      const token = await this.getIdToken(forceRefresh);
      const claims = decodeClaims(token);
      const at = (s: unknown) => (typeof s === 'number' ? new Date(s * 1000).toUTCString() : '');
      return { token, claims, expirationTime: at(claims.exp), issuedAtTime: at(claims.iat) };
    }
    async reload() {
      // Tested before and after the request, because the person may sign out or change account
      // while it runs. Without the second test, the answer for one account could be written into
      // the session of another.
      if (session?.account.id !== this.uid) return;
      const res = await http.getJson<{ account: AuthAccount }>('/api/auth/account');
      if (session?.account.id !== this.uid) return;
      this.account = res.account;
      session = { ...session, account: res.account };
      await persist();
    }
  }

  const emitState = () => {
    // Goes through a copy, because a callback may subscribe or unsubscribe: a Set also visits what
    // is added to it during the loop.
    for (const cb of [...stateListeners]) cb(user);
  };
  const emitToken = () => {
    for (const cb of [...tokenListeners]) cb();
  };

  // Writes whatever `session` holds at this moment, or removes the record when it is null, so
  // callers must change `session` first.
  async function persist() {
    try {
      if (session) await storage.set(storageKey, JSON.stringify(session));
      else await storage.remove(storageKey);
    } catch {
      // Storage refused (private browsing): the session lasts for this run only.
    }
  }

  // Keeps at most one timer: the old one is cancelled before another is set, and nothing is set
  // when signed out or disposed.
  function schedule() {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || disposed) return;
    // A token valid for one hour is refreshed after 3,600,000 - 60,000 = 3,540,000 ms; one already
    // expired gives 0 and is refreshed at once. The cap below is the longest wait setTimeout can
    // hold, as a larger one would fire immediately.
    const delay = Math.max(0, session.expiresAt - now() - REFRESH_MARGIN_MS);
    refreshTimer = setTimeout(() => {
      // The error is dropped here because refresh() has already planned its own retry.
      void refresh().catch(() => undefined);
    }, Math.min(delay, 2 ** 31 - 1));
  }

  async function adopt(res: AuthSessionResponse): Promise<UserCredential> {
    // Read before the session is replaced, to tell a change of account from new tokens for the
    // same one.
    const previousUid = session?.account.id ?? null;
    session = {
      account: res.account,
      accessToken: res.tokens.accessToken,
      refreshToken: res.tokens.refreshToken,
      expiresAt: now() + res.tokens.expiresIn * 1000,
    };
    // Keeps the same object for the same account, so that code holding `currentUser` sees the new
    // data.
    if (user && user.uid === res.account.id) user.account = res.account;
    else user = new UserImpl(res.account);
    await persist();
    schedule();
    emitToken();
    // A refresh renews the tokens of the same account, so it reaches the token listeners but not
    // the state listeners. After a sign-out the previous id is null, and signing in again does
    // announce the state.
    if (previousUid !== res.account.id) emitState();
    return { user, additionalUserInfo: res.additionalUserInfo ?? null };
  }

  // Memory is emptied before the first wait, so a token asked for during the storage write is
  // already null. Listeners are told only if there was a session, which keeps a repeated call
  // silent.
  async function clear() {
    const hadUser = !!session;
    session = null;
    user = null;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    await persist();
    if (hadUser) {
      emitToken();
      emitState();
    }
  }

  /**
   * Another window of the app may have rotated the refresh token since this one read it: sending
   * the old one again would be taken as a stolen copy and end the sign-in everywhere.
   */
  async function newerStored(current: StoredSession): Promise<StoredSession | null> {
    const stored = parseStored(await storage.get(storageKey).catch(() => null));
    // Null means there is nothing newer to use: no readable record, a record of another account,
    // or the refresh token already held.
    if (!stored || stored.account.id !== current.account.id || stored.refreshToken === current.refreshToken) return null;
    return stored;
  }

  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    // The session object is remembered and compared by identity after each wait. If it has been
    // replaced, by a sign-out or another sign-in, the outcome of this refresh is ignored;
    // otherwise a late answer could bring back a session that has ended.
    const held = session;
    if (!held) return Promise.resolve();
    let current: StoredSession = held;
    refreshing = (async () => {
      try {
        const stored = await newerStored(current);
        if (stored && session === current) {
          session = current = stored;
          if (user) user.account = stored.account;
          // The other window's token is used as it is when it has more than a minute left, with no
          // request. If it is close to expiry too, the request below goes out with the newer
          // refresh token.
          if (stored.expiresAt - now() > REFRESH_MARGIN_MS) {
            schedule();
            emitToken();
            return;
          }
        }
        const res = await http.postJson<AuthSessionResponse>(
          '/api/auth/refresh',
          { refreshToken: current.refreshToken },
          { anonymous: true },
        );
        if (session === current) await adopt(res);
      } catch (err) {
        if (session !== current) return;
        // A refused refresh token ends the session and the promise still resolves, so getToken
        // finds no session and returns null.
        if (isSessionRejected(err)) await clear();
        else {
          // Offline: try again a little later; the stored session stays.
          if (refreshTimer) clearTimeout(refreshTimer);
          // Tries again after 30 seconds, unless disposed, and passes the error on so that a
          // waiting caller knows the token was not renewed.
          refreshTimer = disposed ? null : setTimeout(() => void refresh().catch(() => undefined), 30_000);
          throw err;
        }
      } finally {
        // Lets the next call start a new refresh. The function has waited at least once before
        // reaching this point, so the reset comes after the assignment of `refreshing` and is not
        // overwritten by it.
        refreshing = null;
      }
    })();
    return refreshing;
  }

  // Runs once, as soon as the client is created. Storage that cannot be read counts as no session,
  // and the state is announced in either case, so listeners learn that nobody is signed in too.
  const started = (async () => {
    const stored = parseStored(await storage.get(storageKey).catch(() => null));
    if (stored && !disposed) {
      session = stored;
      user = new UserImpl(stored.account);
      schedule();
    }
    initialised = true;
    emitState();
  })();

  const client: AuthClient = {
    get currentUser() {
      return user;
    },
    languageCode: null,
    useDeviceLanguage() {
      client.languageCode = typeof navigator !== 'undefined' && navigator.language ? navigator.language : null;
    },
    onAuthStateChanged(cb) {
      stateListeners.add(cb);
      // A listener added after the start gets the current state in a microtask, once this call has
      // returned its unsubscribe function. The membership test skips one that was removed in
      // between. Before the start has finished nothing is queued, because emitState will reach it.
      if (initialised) queueMicrotask(() => stateListeners.has(cb) && cb(user));
      return () => void stateListeners.delete(cb);
    },
    onTokenChanged(cb) {
      tokenListeners.add(cb);
      return () => void tokenListeners.delete(cb);
    },
    // Returns null when nobody is signed in. A token with 45 seconds left is under the one-minute
    // margin and is refreshed first; one with 10 minutes left is returned as it is unless a
    // refresh is forced.
    async getToken(forceRefresh = false) {
      await started;
      if (!session) return null;
      if (forceRefresh || session.expiresAt - now() < REFRESH_MARGIN_MS) {
        try {
          await refresh();
        } catch {
          // Unreachable server: the old token is sent and the server decides.
        }
      }
      // The session is read again because the refresh may have replaced or ended it.
      return session?.accessToken ?? null;
    },
    async signInWithEmailAndPassword(email, password) {
      // Without this wait, the stored session could finish loading after the sign-in and overwrite
      // it.
      await started;
      const res = await http.postJson<AuthSessionResponse>('/api/auth/signin', { email, password }, { anonymous: true });
      return adopt(res);
    },
    async sendPasswordResetEmail(email) {
      await http.postJson('/api/auth/reset/send', { email, lang: client.languageCode ?? undefined }, { anonymous: true });
    },
    async sendEmailVerification(_user, settings) {
      await http.postJson('/api/auth/verify/send', { continueUrl: settings?.url || undefined, lang: client.languageCode ?? undefined });
    },
    createPhoneVerifier(containerId = 'recaptcha-container') {
      return {
        type: 'recaptcha',
        containerId,
        verify: async () => '',
        render: async () => 0,
        clear: () => undefined,
      };
    },
    // Sends the code but signs nobody in. The session starts when `confirm` is called, which
    // returns the code together with the verification id kept from this request.
    async signInWithPhoneNumber(phoneNumber, verifier) {
      const captcha = await verifier.verify();
      const { verificationId } = await http.postJson<{ verificationId: string }>(
        '/api/auth/phone/send',
        { phoneNumber, captcha: captcha || undefined },
        { anonymous: true },
      );
      return {
        verificationId,
        confirm: async (code: string) =>
          adopt(await http.postJson<AuthSessionResponse>('/api/auth/phone/verify', { verificationId, code }, { anonymous: true })),
      };
    },
    async signInWithSession(res) {
      await started;
      return adopt(res);
    },
    async signOut(options) {
      await started;
      // Kept aside because `clear` empties `session`, and the refresh token is still needed for
      // the request that follows.
      const current = session;
      if (!current) return;
      await clear();
      if (options?.local) return;
      // The server forgets the refresh token; a failure there must not keep the person signed in.
      await http.postJson('/api/auth/signout', { refreshToken: current.refreshToken }, { anonymous: true }).catch(() => undefined);
    },
    ready: () => started,
    dispose() {
      // The flag stops a refresh still under way from setting another timer when it ends. The
      // stored session is left in place, so a later client can pick it up.
      disposed = true;
      if (refreshTimer) clearTimeout(refreshTimer);
      stateListeners.clear();
      tokenListeners.clear();
    },
  };
  return client;
}
