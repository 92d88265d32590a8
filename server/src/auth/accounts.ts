// Account records as stored in the internal collections, and their public form.
import type { AuthAccount } from '@quenza/common';
import type { DocData } from '../store/types.ts';
import { authError } from './errors.ts';

export const ACCOUNTS = '_accounts';
export const EMAILS = '_accountEmails';
export const PHONES = '_accountPhones';
export const REFRESH_TOKENS = '_refreshTokens';
export const CODES = '_authCodes';

export const accountPath = (uid: string) => `${ACCOUNTS}/${uid}`;
/**
 * The address itself is the document id, so it must be normalised beforehand; two spellings would
 * otherwise point to two documents.
 */
export const emailPath = (email: string) => `${EMAILS}/${email}`;
export const phonePath = (phone: string) => `${PHONES}/${phone}`;

export type Provider = 'password' | 'phone';

export interface AccountRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  passwordHash: string | null;
  /** The first is the provider the account was created with. */
  providers: Provider[];
  roles: string[];
  displayName: string | null;
  createdAt: Date;
}

/**
 * Rebuilds a record field by field from untyped data. Without a text `uid` there is no account, so
 * the result is null; other malformed fields fall back to null, an empty list or the epoch, and
 * `emailVerified` needs a strict true.
 */
export function toRecord(data: DocData | null): AccountRecord | null {
  if (!data || typeof data.uid !== 'string') return null;
  return {
    uid: data.uid,
    email: typeof data.email === 'string' ? data.email : null,
    emailVerified: data.emailVerified === true,
    phoneNumber: typeof data.phoneNumber === 'string' ? data.phoneNumber : null,
    passwordHash: typeof data.passwordHash === 'string' ? data.passwordHash : null,
    providers: Array.isArray(data.providers) ? (data.providers as Provider[]) : [],
    roles: Array.isArray(data.roles) ? data.roles.filter((r): r is string => typeof r === 'string') : [],
    displayName: typeof data.displayName === 'string' ? data.displayName : null,
    createdAt: data.createdAt instanceof Date ? data.createdAt : new Date(0),
  };
}

/**
 * Builds the public form field by field, which leaves out the password hash, roles, name and
 * creation date. A provider entry uses the address or number as its uid and falls back to the
 * account's uid when that is null.
 */
export function toAuthAccount(rec: AccountRecord): AuthAccount {
  return {
    id: rec.uid,
    email: rec.email,
    emailVerified: rec.emailVerified,
    phoneNumber: rec.phoneNumber,
    providerData: rec.providers.map((providerId) =>
      providerId === 'password'
        ? { providerId, uid: rec.email ?? rec.uid, email: rec.email, phoneNumber: null }
        : { providerId, uid: rec.phoneNumber ?? rec.uid, email: null, phoneNumber: rec.phoneNumber },
    ),
  };
}

// Letters, digits and . _ % + - before the at sign; a dotted domain ending in 2 to 63 letters.
const EMAIL_RE = /^[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,63}$/;

/** Trims and lower-cases; throws "auth/invalid-email". */
export function normalizeEmail(raw: unknown): string {
  // A value that is not text becomes an empty string, which fails the pattern and so gives the
  // same error as a bad address.
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL_RE.test(email)) throw authError('auth/invalid-email');
  return email;
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * The password is neither trimmed nor changed. Length counts UTF-16 units: 5 is refused as weak, 6
 * to 1024 pass.
 */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw authError('auth/invalid-argument', 'Le mot de passe est trop long.');
  return password;
}

const UID_RE = /^[A-Za-z0-9_\-.:@+]{1,128}$/;
/**
 * A uid becomes one segment of a document path, so "a/b" is refused while "member-42" passes. The
 * pattern alone would accept "." and "..", hence the separate tests.
 */
export function checkUid(uid: string): string {
  if (!UID_RE.test(uid) || uid === '.' || uid === '..') throw authError('auth/invalid-argument', 'Identifiant de compte invalide.');
  return uid;
}

/** International number: "+", then 7 to 15 digits. */
const PHONE_RE = /^\+[1-9][0-9]{6,14}$/;
/**
 * Nothing is reformatted: "0634127856" is refused for want of the plus sign, and spaces are
 * refused too.
 */
export function checkPhone(raw: string): string {
  if (!PHONE_RE.test(raw)) throw authError('auth/invalid-argument', 'Numéro de téléphone non valide.');
  return raw;
}
