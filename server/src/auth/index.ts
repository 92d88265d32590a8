// The accounts service: e-mail/password and phone accounts, access and refresh tokens, reset and
// verification links, all kept in internal collections of the store.
import type { AuthAccount, AuthSessionResponse } from '@quenza/common';
import { z } from 'zod';
import type { Caller } from '../context.ts';
import type { Notifier } from '../notify/types.ts';
import type { BaseDeps } from '../services.ts';
import type { DocData, Transaction } from '../store/types.ts';
import {
  accountPath,
  checkPassword,
  checkPhone,
  checkUid,
  CODES,
  emailPath,
  normalizeEmail,
  phonePath,
  REFRESH_TOKENS,
  toAuthAccount,
  toRecord,
  type AccountRecord,
} from './accounts.ts';
import { authError } from './errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { registerAuthRoutes } from './routes.ts';
import { verificationMail, resetMail, smsText } from './texts.ts';
import { createRevocations } from './revocations.ts';
import { createThrottle, type Limit } from './throttle.ts';
import * as tokens from './tokens.ts';
import { AuthError, type AuthService, type CreateAccountInput } from './types.ts';

export { AuthError, type AuthService, type CreateAccountInput } from './types.ts';
export { authError, type AuthErrorCode } from './errors.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * "Address" in these names means the caller's IP, not an e-mail. The account limits are counted
 * per uid, the number limit per phone number, each under its own key prefix.
 */
export interface AuthLimits {
  signInPerAccount: Limit;
  signInPerAddress: Limit;
  smsPerNumber: Limit;
  smsPerAddress: Limit;
  resetMailsPerAccount: Limit;
  verificationMailsPerAccount: Limit;
}

/**
 * An override passed in AuthOptions replaces a whole entry, so it has to bring both max and
 * windowMs.
 */
export const DEFAULT_LIMITS: AuthLimits = {
  signInPerAccount: { max: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 20, windowMs: 15 * MINUTE },
  smsPerNumber: { max: 5, windowMs: HOUR },
  smsPerAddress: { max: 20, windowMs: HOUR },
  resetMailsPerAccount: { max: 5, windowMs: HOUR },
  verificationMailsPerAccount: { max: 5, windowMs: HOUR },
};

export const RESET_CODE_TTL_MS = HOUR;
export const VERIFY_CODE_TTL_MS = 72 * HOUR;
export const PHONE_CODE_TTL_MS = 10 * MINUTE;
/**
 * The fifth wrong code brings the counter to 5. From then on even the right code is refused, and a
 * new one has to be requested.
 */
export const PHONE_MAX_WRONG_CODES = 5;

export interface AuthOptions {
  limits?: Partial<AuthLimits>;
  /** Hosts a verification link may redirect to besides the public URL's; AUTH_REDIRECT_HOSTS by default. */
  redirectHosts?: string[];
}

/** What the routes need beyond the AuthService interface. */
export interface AuthFlows {
  /**
   * The ip serves only as a throttle key and is not stored with the session.
   */
  signIn(email: string, password: string, ip: string): Promise<AuthSessionResponse>;
  refresh(refreshToken: string): Promise<AuthSessionResponse>;
  signOut(refreshToken: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** The e-mail of a usable reset code, without using it up. */
  peekResetCode(code: string): Promise<string | null>;
  confirmPasswordReset(code: string, password: string): Promise<void>;
  /** Marks the address verified; null when the link is not valid. */
  applyVerification(code: string): Promise<{ email: string; continueUrl: string | null } | null>;
  /**
   * Gives the normalised URL when its host is allowed, null otherwise.
   */
  allowedContinueUrl(url: string | null): string | null;
  /**
   * Resolves to the verification id that verifyPhoneCode needs together with the code from the
   * SMS.
   */
  sendPhoneCode(phoneNumber: string, ip: string): Promise<string>;
  verifyPhoneCode(verificationId: string, code: string): Promise<AuthSessionResponse>;
}

/**
 * "A.com, ,b.com" becomes ['a.com', 'b.com']; an unset variable becomes an empty list.
 */
const parseHosts = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);

/**
 * Repeated names still count towards the 50, because setRoles drops them only after this check.
 */
const rolesSchema = z.array(z.string().min(1).max(64)).max(50);

export function createAuthService(deps: BaseDeps & { notify: Notifier } & AuthOptions): AuthService & AuthFlows {
  const { config, store, log, clock, notify } = deps;
  const limits: AuthLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  // A list passed in deps wins even when it is empty; the environment variable is read only when
  // none is given.
  const redirectHosts = deps.redirectHosts?.map((h) => h.toLowerCase()) ?? parseHosts(process.env.AUTH_REDIRECT_HOSTS);
  const throttle = createThrottle(store, clock);
  // The config holds seconds while the revocation list takes milliseconds. It gets the access
  // token lifetime because a token past it is refused for its age anyway.
  const revocations = createRevocations(store, clock, config.accessTokenTtlSeconds * 1000);
  const now = () => clock.now();

  // A missing document, or an expiresAt that is not a Date, counts as expired. The limit itself is
  // excluded: a code expiring at 12:00:00.000 is already dead at that instant.
  const expired = (data: DocData | null) => !(data?.expiresAt instanceof Date) || data.expiresAt.getTime() <= now().getTime();

  // Pass tx inside a transaction, so that the read belongs to it and the writes that follow rest
  // on the same state.
  async function readAccount(uid: string, tx?: Transaction): Promise<AccountRecord | null> {
    return toRecord((await (tx ?? store).get(accountPath(uid))).data);
  }

  // Two reads: the address entry gives the uid, the uid gives the account. An address without an
  // entry, or an entry without a string uid, gives null.
  async function accountByEmail(email: string, tx?: Transaction): Promise<AccountRecord | null> {
    const idx = await (tx ?? store).get(emailPath(email));
    const uid = idx.data?.uid;
    return typeof uid === 'string' ? readAccount(uid, tx) : null;
  }

  const accessToken = (rec: AccountRecord, at: Date, sid: string) =>
    tokens.signAccessToken(
      { sub: rec.uid, roles: rec.roles, email: rec.email, email_verified: rec.emailVerified, phone_number: rec.phoneNumber, sid },
      config.authSecret,
      new Date(Math.max(at.getTime(), revocations.notBefore(rec.uid))),
      config.accessTokenTtlSeconds,
    );

  /** Writes a new refresh token (inside the caller's transaction when given) and signs the access token. */
  async function session(
    rec: AccountRecord,
    writer: Pick<Transaction, 'set'> = store,
    additionalUserInfo?: AuthSessionResponse['additionalUserInfo'],
    family?: string,
  ): Promise<AuthSessionResponse> {
    // One instant serves the stored dates and the access token, so the two tokens of a session
    // agree on when it began.
    const at = now();
    // The plain token exists only in the response. The store keeps its hash as the document name,
    // so a presented token is found by hashing it, without a query.
    const refreshToken = tokens.randomSecret();
    const hash = tokens.sha256(refreshToken);
    // Every token rotated from one sign-in shares its family, so that a replay ends them all.
    const sid = family ?? hash;
    // Each rotation gets a full new lifetime: with refreshTokenTtlDays at 30, the new row expires
    // 2,592,000,000 ms after this moment, whatever was left on the previous one.
    await writer.set(`${REFRESH_TOKENS}/${hash}`, {
      uid: rec.uid,
      family: sid,
      createdAt: at,
      expiresAt: new Date(at.getTime() + config.refreshTokenTtlDays * 24 * HOUR),
    });
    const res: AuthSessionResponse = {
      account: toAuthAccount(rec),
      tokens: { accessToken: await accessToken(rec, at, sid), refreshToken, expiresIn: config.accessTokenTtlSeconds },
    };
    // The key stays absent for password sign-ins and refreshes; only the phone flow passes it.
    if (additionalUserInfo) res.additionalUserInfo = additionalUserInfo;
    return res;
  }

  // Returns rotated and expired rows too, which is what revokeSessions needs to leave nothing
  // behind.
  async function refreshTokensOf(uid: string, tx: Transaction) {
    return tx.query({ collection: REFRESH_TOKENS, where: [{ field: 'uid', op: '==', value: uid }] });
  }

  // Joins the caller's transaction when there is one, so that a password change or an account
  // deletion commits together with the end of its sessions, or not at all.
  async function revokeSessions(uid: string, tx?: Transaction) {
    const run = async (t: Transaction) => {
      for (const s of await refreshTokensOf(uid, t)) await t.delete(s.path);
      // Access tokens already handed out stop at once too, on every server process.
      await revocations.revokeAccount(t, uid);
    };
    await (tx ? run(tx) : store.transaction(run));
  }

  // Tokens stored before families existed start their own.
  const familyOf = (path: string, data: DocData | null) =>
    typeof data?.family === 'string' ? data.family : path.slice(REFRESH_TOKENS.length + 1);

  /** Ends one sign-in: every refresh token rotated from it, used or not. */
  async function revokeFamily(tx: Transaction, path: string, data: DocData | null) {
    // The first token of a sign-in has its own hash as family, and the fallback for rows without
    // the field gives the same value, so both kinds are handled alike.
    const family = familyOf(path, data);
    const rows = await tx.query({ collection: REFRESH_TOKENS, where: [{ field: 'family', op: '==', value: family }] });
    for (const row of rows) await tx.delete(row.path);
    // The query finds nothing for a row stored without a family field, so the presented token is
    // deleted by its path as well.
    await tx.delete(path);
    // An unknown token has no data and so no uid; there is then no account to record a revocation
    // for.
    if (typeof data?.uid === 'string') await revocations.revokeFamily(tx, data.uid, family);
  }

  // Removes only rows past their date, rotated ones included. Live sessions on other devices stay,
  // and so do used tokens that can still reveal a replay.
  async function pruneExpiredSessions(uid: string) {
    const rows = await store.query({ collection: REFRESH_TOKENS, where: [{ field: 'uid', op: '==', value: uid }] });
    for (const row of rows) if (expired(row.data)) await store.delete(row.path);
  }

  /** Stores a single-use code (by its hash) for a link and returns the code. */
  async function newLinkCode(kind: 'reset' | 'verify', data: DocData, ttlMs: number): Promise<[string, string]> {
    // The plain code leaves only in the link. The path is returned beside it so that sendOrUndo
    // can remove the document when the message does not go out.
    const code = tokens.randomSecret();
    const path = `${CODES}/${tokens.sha256(code)}`;
    const at = now();
    await store.set(path, { kind, ...data, createdAt: at, expiresAt: new Date(at.getTime() + ttlMs) });
    return [code, path];
  }

  /** Sends, or removes the code it carried and answers "auth/internal-error". */
  async function sendOrUndo(path: string, send: () => Promise<void>, what: string) {
    try {
      await send();
    } catch {
      // A failed cleanup is ignored so that the caller still gets the sending error; the leftover
      // code ends with its expiresAt.
      await store.delete(path).catch(() => undefined);
      // The argument brings its own French article: 'du SMS' gives "L’envoi du SMS a échoué."
      throw authError('auth/internal-error', `L’envoi ${what} a échoué. Réessaie dans un instant.`);
    }
  }

  const service: AuthService & AuthFlows = {
    async verifyAccessToken(token: string): Promise<Caller> {
      const v = await tokens.verifyAccessTokenDetails(token, config.authSecret, now());
      // Revocations must be loaded before isRevoked is asked, or a revoked token could pass just
      // after a start.
      await revocations.ready();
      if (v.caller.uid && revocations.isRevoked(v.caller.uid, v.issuedAtMs, v.sid)) throw authError('auth/invalid-token');
      return v.caller;
    },

    // The synchronous counterpart of verifyAccessToken. Null means that no answer can be given
    // here, not that the token is bad; a token known to be revoked throws instead.
    knownCaller(token: string): Caller | null {
      if (!revocations.isReady()) return null;
      const v = tokens.knownAccessToken(token, config.authSecret, now());
      if (!v) return null;
      if (v.caller.uid && revocations.isRevoked(v.caller.uid, v.issuedAtMs, v.sid)) throw authError('auth/invalid-token');
      return v.caller;
    },

    onRevoked: (listener) => revocations.onRevoked(listener),
    pruneRevocations: () => revocations.prune(),

    async createAccount(input: CreateAccountInput): Promise<AuthAccount> {
      const email = normalizeEmail(input.email);
      // Validation and the slow hash come before the transaction, which then holds only reads and
      // writes.
      const password = checkPassword(input.password);
      // An empty uid is treated like a missing one and gets a generated id.
      const uid = input.uid ? checkUid(input.uid) : tokens.newUid();
      // A display name is trimmed, and one made only of spaces is stored as null.
      const rec: AccountRecord = {
        uid,
        email,
        emailVerified: false,
        phoneNumber: null,
        passwordHash: await hashPassword(password),
        providers: ['password'],
        roles: [],
        displayName: input.displayName?.trim() || null,
        createdAt: now(),
      };
      // The account and its address entry are written together. Without the shared transaction,
      // two sign-ups for one address could both pass the check, or an account could exist that its
      // e-mail does not lead to.
      await store.transaction(async (tx) => {
        if ((await tx.get(emailPath(email))).exists) throw authError('auth/email-already-exists');
        if ((await tx.get(accountPath(uid))).exists) throw authError('auth/uid-already-exists');
        await tx.create(accountPath(uid), { ...rec });
        await tx.create(emailPath(email), { uid });
      });
      log.info({ uid }, 'account created');
      return toAuthAccount(rec);
    },

    async getAccount(uid) {
      const rec = await readAccount(uid);
      return rec && toAuthAccount(rec);
    },

    async getAccountByEmail(raw) {
      let email: string;
      // normalizeEmail throws on a malformed address. For a lookup that simply means no such
      // account, so it becomes null.
      try {
        email = normalizeEmail(raw);
      } catch {
        return null;
      }
      const rec = await accountByEmail(email);
      return rec && toAuthAccount(rec);
    },

    async getRoles(uid) {
      const rec = await readAccount(uid);
      // Throws rather than returning an empty list, which is the valid answer for an account
      // without roles.
      if (!rec) throw authError('auth/user-not-found');
      return rec.roles;
    },

    // Replaces the whole list instead of adding to it. Access tokens carry the roles they were
    // signed with; refresh reads the account again, so the new list reaches a session at its next
    // refresh.
    async setRoles(uid, roles) {
      const parsed = rolesSchema.safeParse(roles);
      if (!parsed.success) throw authError('auth/invalid-argument', 'Liste de rôles invalide.');
      // ['A', 'B', 'A'] is stored as ['A', 'B'], in order of first appearance.
      const list = [...new Set(parsed.data)];
      await store.transaction(async (tx) => {
        if (!(await tx.get(accountPath(uid))).exists) throw authError('auth/user-not-found');
        await tx.update(accountPath(uid), { roles: list });
      });
      log.info({ uid, roles: list }, 'account roles set');
    },

    async sendVerificationEmail(uid, continueUrl) {
      const rec = await readAccount(uid);
      if (!rec) throw authError('auth/user-not-found');
      if (!rec.email) throw authError('auth/invalid-argument', 'Ce compte n’a pas d’adresse e-mail.');
      // Taken after the account checks, so a request that could not send anything uses up no slot.
      if (!(await throttle.take(`verify-mail:${uid}`, limits.verificationMailsPerAccount))) throw authError('auth/too-many-requests');
      // The address is stored with the code because applyVerification compares it with the
      // account's address when the link is opened.
      const [code, path] = await newLinkCode('verify', { uid, email: rec.email, continueUrl: continueUrl ?? null }, VERIFY_CODE_TTL_MS);
      const link = `${config.publicUrl}/auth/verify?code=${encodeURIComponent(code)}`;
      await sendOrUndo(path, () => notify.sendMail(verificationMail(rec.email!, link)), 'de l’e-mail de validation');
    },

    async deleteAccount(uid) {
      await store.transaction(async (tx) => {
        const rec = await readAccount(uid, tx);
        if (!rec) throw authError('auth/user-not-found');
        // An address or phone entry is removed only while it still points to this uid; one that
        // leads to another account must survive.
        if (rec.email && (await tx.get(emailPath(rec.email))).data?.uid === uid) await tx.delete(emailPath(rec.email));
        if (rec.phoneNumber && (await tx.get(phonePath(rec.phoneNumber))).data?.uid === uid) await tx.delete(phonePath(rec.phoneNumber));
        await revokeSessions(uid, tx);
        await tx.delete(accountPath(uid));
      });
      log.info({ uid }, 'account deleted');
    },

    registerRoutes(app) {
      registerAuthRoutes(app, service);
    },

    async signIn(rawEmail, password, ip) {
      const email = normalizeEmail(rawEmail);
      const ipKey = `signin-ip:${ip}`;
      // Only looks at the counter. Failures below add to it, so successful sign-ins from a shared
      // address do not use up its allowance.
      if (await throttle.blocked(ipKey, limits.signInPerAddress)) throw authError('auth/too-many-requests');
      const rec = await accountByEmail(email);
      if (!rec) {
        await throttle.hit(ipKey, limits.signInPerAddress);
        throw authError('auth/user-not-found');
      }
      // Every attempt takes a slot before the password is checked, so parallel guesses count too;
      // a success frees the account again.
      const accountKey = `signin-account:${rec.uid}`;
      if (!(await throttle.take(accountKey, limits.signInPerAccount))) throw authError('auth/too-many-requests');
      if (!(await verifyPassword(password, rec.passwordHash))) {
        await throttle.hit(ipKey, limits.signInPerAddress);
        throw authError('auth/wrong-password');
      }
      // Only the account counter is cleared. The failures counted for the IP stay until their
      // window passes, so signing in to one's own account does not reset them.
      await throttle.clear(accountKey);
      // Sessions that were never signed out would pile up otherwise.
      await pruneExpiredSessions(rec.uid).catch(() => undefined);
      return session(rec);
    },

    async refresh(refreshToken) {
      const path = `${REFRESH_TOKENS}/${tokens.sha256(refreshToken)}`;
      // Refusals are returned, not thrown: a throw would roll the transaction back and undo the
      // deletions and revocations made on the way. The errors are raised after the commit.
      const outcome = await store.transaction(async (tx) => {
        const snap = await tx.get(path);
        if (!snap.exists) return 'invalid' as const;
        // A token already rotated is presented again: someone holds a copy. The whole sign-in ends.
        if (snap.data?.rotatedAt !== undefined) {
          await revokeFamily(tx, path, snap.data);
          return { replayed: String(snap.data.uid) };
        }
        // Comes after the rotation check, so a used token counts as a replay even past its expiry,
        // as long as its row exists.
        if (expired(snap.data)) {
          await tx.delete(path);
          return 'expired' as const;
        }
        // The account is read afresh, so the new access token shows its current roles, e-mail and
        // verification state.
        const rec = await readAccount(String(snap.data?.uid), tx);
        if (!rec) {
          await tx.delete(path);
          return 'invalid' as const;
        }
        // Kept, marked as used, until it expires: that is how a replay is recognised.
        await tx.update(path, { rotatedAt: now() });
        // The new token commits together with the mark on the old one. If sign-in gives A, and
        // refreshes give B then C, all three carry the hash of A as family, and presenting A again
        // ends C too.
        return session(rec, tx, undefined, familyOf(path, snap.data));
      });
      if (outcome === 'expired') throw authError('auth/token-expired');
      if (outcome === 'invalid') throw authError('auth/invalid-token');
      // The two string outcomes must be handled first, since "in" throws on a string.
      if ('replayed' in outcome) {
        log.warn({ uid: outcome.replayed }, 'rotated refresh token replayed: sign-in revoked');
        throw authError('auth/invalid-token');
      }
      return outcome;
    },

    // Neither expiry nor rotation is checked, so an already used token also ends its sign-in.
    async signOut(refreshToken) {
      const path = `${REFRESH_TOKENS}/${tokens.sha256(refreshToken)}`;
      await store.transaction(async (tx) => revokeFamily(tx, path, (await tx.get(path)).data));
    },

    async sendPasswordReset(rawEmail) {
      const email = normalizeEmail(rawEmail);
      const rec = await accountByEmail(email);
      if (!rec) throw authError('auth/user-not-found');
      if (!(await throttle.take(`reset-mail:${rec.uid}`, limits.resetMailsPerAccount))) throw authError('auth/too-many-requests');
      const [code, path] = await newLinkCode('reset', { uid: rec.uid, email }, RESET_CODE_TTL_MS);
      const link = `${config.publicUrl}/auth/reset?code=${encodeURIComponent(code)}`;
      await sendOrUndo(path, () => notify.sendMail(resetMail(email, link)), 'de l’e-mail');
    },

    async peekResetCode(code) {
      const snap = await store.get(`${CODES}/${tokens.sha256(code)}`);
      // Link and phone codes share one collection, so the kind keeps a verification code from
      // opening a reset. An expired code is left in place here, since this method only reads.
      if (!snap.exists || snap.data?.kind !== 'reset' || expired(snap.data)) return null;
      return String(snap.data.email);
    },

    async confirmPasswordReset(code, password) {
      // Runs before the code is touched, so a refused password does not cost the user the link.
      const passwordHash = await hashPassword(checkPassword(password));
      const path = `${CODES}/${tokens.sha256(code)}`;
      const outcome = await store.transaction(async (tx) => {
        const snap = await tx.get(path);
        if (!snap.exists || snap.data?.kind !== 'reset') return 'invalid' as const;
        // Deleted before the expiry check, so used and expired codes both disappear. The outcome
        // is returned rather than thrown to let this deletion commit.
        await tx.delete(path);
        if (expired(snap.data)) return 'expired' as const;
        const uid = String(snap.data.uid);
        if (!(await tx.get(accountPath(uid))).exists) return 'invalid' as const;
        await tx.update(accountPath(uid), { passwordHash });
        // A new password ends the sessions opened with the old one.
        await revokeSessions(uid, tx);
        return uid;
      });
      if (outcome === 'expired') throw authError('auth/code-expired', 'Ce lien a expiré. Demande un nouvel e-mail.');
      if (outcome === 'invalid') throw authError('auth/invalid-verification-code', 'Ce lien n’est plus valide. Demande un nouvel e-mail.');
      // Someone locked out by wrong guesses can sign in with the new password at once. It waits
      // for the commit, so a failed reset frees nothing.
      await throttle.clear(`signin-account:${outcome}`);
      log.info({ uid: outcome }, 'password reset');
    },

    async applyVerification(code) {
      const path = `${CODES}/${tokens.sha256(code)}`;
      // Verifying twice does no harm, so the link works until it expires (mail scanners open links too).
      return store.transaction(async (tx) => {
        const snap = await tx.get(path);
        if (!snap.exists || snap.data?.kind !== 'verify') return null;
        if (expired(snap.data)) {
          await tx.delete(path);
          return null;
        }
        const rec = await readAccount(String(snap.data.uid), tx);
        // A link mailed to an earlier address must not verify the present one.
        if (!rec?.email || rec.email !== snap.data.email) return null;
        if (!rec.emailVerified) await tx.update(accountPath(rec.uid), { emailVerified: true });
        return { email: rec.email, continueUrl: typeof snap.data.continueUrl === 'string' ? snap.data.continueUrl : null };
      });
    },

    allowedContinueUrl(raw) {
      if (!raw) return null;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        return null;
      }
      // Refuses other schemes such as javascript:, and URLs with a user name or password, which
      // can make the real host hard to see.
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
      const allowed = new Set([new URL(config.publicUrl).host.toLowerCase(), ...redirectHosts]);
      // Matching is exact, without subdomains. An entry without a port fits that host on any port
      // through hostname; one ending in :8443 fits only that port through host.
      return allowed.has(url.host.toLowerCase()) || allowed.has(url.hostname.toLowerCase()) ? url.toString() : null;
    },

    async sendPhoneCode(raw, ip) {
      const phoneNumber = checkPhone(raw);
      // The IP is counted first, so a blocked caller does not use up the allowance of someone
      // else's number.
      if (!(await throttle.take(`sms-ip:${ip}`, limits.smsPerAddress))) throw authError('auth/too-many-requests');
      if (!(await throttle.take(`sms-number:${phoneNumber}`, limits.smsPerNumber))) throw authError('auth/too-many-requests');
      const verificationId = tokens.randomSecret(24);
      const code = tokens.sixDigitCode();
      const path = `${CODES}/${tokens.sha256(verificationId)}`;
      const at = now();
      // Neither the id nor the six digits are stored in plain form: the id is hashed into the
      // path, and the code goes into a digest made with the id and the server secret.
      await store.set(path, {
        kind: 'phone',
        phoneNumber,
        digest: tokens.codeDigest(config.authSecret, verificationId, code).toString('base64url'),
        wrongCodes: 0,
        createdAt: at,
        expiresAt: new Date(at.getTime() + PHONE_CODE_TTL_MS),
      });
      await sendOrUndo(path, () => notify.sendSms({ to: phoneNumber, text: smsText(code) }), 'du SMS');
      return verificationId;
    },

    async verifyPhoneCode(verificationId, code) {
      const path = `${CODES}/${tokens.sha256(verificationId)}`;
      const digest = tokens.codeDigest(config.authSecret, verificationId, code);
      const outcome = await store.transaction(async (tx) => {
        const snap = await tx.get(path);
        const data = snap.data;
        if (!data || data.kind !== 'phone') return 'invalid' as const;
        if (expired(data)) {
          await tx.delete(path);
          return 'expired' as const;
        }
        // A missing or malformed counter is read as zero.
        const wrong = typeof data.wrongCodes === 'number' ? data.wrongCodes : 0;
        // Comes before the comparison, so further guesses learn nothing, not even from the right
        // code.
        if (wrong >= PHONE_MAX_WRONG_CODES) return 'dead' as const;
        if (!tokens.sameDigest(digest, Buffer.from(String(data.digest), 'base64url'))) {
          // This count has to commit, which is why a wrong code returns 'invalid' instead of
          // throwing inside the transaction.
          await tx.update(path, { wrongCodes: wrong + 1 });
          return 'invalid' as const;
        }
        // A matching code works once. Its deletion commits with the account and the session below,
        // so a failure there leaves it usable.
        await tx.delete(path);
        const phoneNumber = String(data.phoneNumber);
        const uid = (await tx.get(phonePath(phoneNumber))).data?.uid;
        // A phone entry whose account no longer exists is treated like an unknown number and leads
        // to a new account.
        const existing = typeof uid === 'string' ? await readAccount(uid, tx) : null;
        if (existing) return session(existing, tx, { isNewUser: false, providerId: 'phone' });
        const rec: AccountRecord = {
          uid: tokens.newUid(),
          email: null,
          emailVerified: false,
          phoneNumber,
          passwordHash: null,
          providers: ['phone'],
          roles: [],
          displayName: null,
          createdAt: now(),
        };
        await tx.create(accountPath(rec.uid), { ...rec });
        // Uses set where createAccount uses create, because a stale entry for this number may
        // exist and has to be overwritten.
        await tx.set(phonePath(phoneNumber), { uid: rec.uid });
        return session(rec, tx, { isNewUser: true, providerId: 'phone' });
      });
      if (outcome === 'expired') throw authError('auth/code-expired');
      if (outcome === 'dead') throw authError('auth/too-many-requests', 'Trop de codes erronés. Demande un nouveau code.');
      if (outcome === 'invalid') throw authError('auth/invalid-verification-code');
      return outcome;
    },
  };
  return service;
}

/** For the CLI (`quenza roles set <email> SUPER_ADMIN`): sets the roles of the account of an address. */
export async function setRolesByEmail(auth: AuthService, email: string, roles: string[]): Promise<AuthAccount> {
  // A malformed address also ends as "not found", because getAccountByEmail answers null for it.
  const account = await auth.getAccountByEmail(email);
  if (!account) throw authError('auth/user-not-found', `Aucun compte n’existe pour l’adresse ${email.trim()}.`);
  await auth.setRoles(account.id, roles);
  // This is the account as read before the roles were set.
  return account;
}

export const isAuthError = (err: unknown): err is AuthError => err instanceof AuthError;
