// Access tokens (short-lived JWT carrying the roles) and the random secrets behind refresh tokens,
// reset and verification links and phone sessions, which are stored only as hashes.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { Caller } from '../context.ts';
import { authError } from './errors.ts';

const ISSUER = 'quenza-auth';
const AUDIENCE = 'quenza-app';

export interface AccessClaims {
  sub: string;
  roles: string[];
  email: string | null;
  email_verified: boolean;
  phone_number: string | null;
  /** The sign-in (refresh family) the token was issued for, so that ending it voids the token. */
  sid?: string;
}

/** A verified token: its caller, when it was issued (ms) and its sign-in. */
export interface VerifiedToken {
  caller: Caller;
  issuedAtMs: number;
  sid: string | null;
}

export async function signAccessToken(claims: AccessClaims, secret: Uint8Array, now: Date, ttlSeconds: number): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  const { sub, ...rest } = claims;
  // The issue time to the millisecond: a session ended and opened again within one second stays apart.
  return new SignJWT({ ...rest, iat_ms: now.getTime() })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(secret);
}

// Importing the key costs more than checking a signature: once per secret.
const verifyKeys = new WeakMap<Uint8Array, Promise<webcrypto.CryptoKey>>();
const verifyKey = (secret: Uint8Array) => {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    verifyKeys.set(secret, key);
  }
  return key;
};

// An app sends the same token with every call for an hour: its signature is checked once. Kept
// per secret, with the expiry still checked on every use. Found by the end of its signature, a
// short key whose hash costs less than the whole token's; a hit is the whole token, compared.
const VERIFIED_MAX = 50_000;
const KEY_CHARS = 32;
interface Known {
  jwt: string;
  token: VerifiedToken;
  expMs: number;
}
const verified = new WeakMap<Uint8Array, Map<string, Known>>();
const keyOf = (token: string) => token.slice(-KEY_CHARS);

export async function verifyAccessToken(token: string, secret: Uint8Array, now: Date): Promise<Caller> {
  return (await verifyAccessTokenDetails(token, secret, now)).caller;
}

const copy = (v: VerifiedToken): VerifiedToken => ({ ...v, caller: { ...v.caller, roles: [...v.caller.roles] } });

/** A token whose signature was already checked and that has not expired, or null. */
export function knownAccessToken(token: string, secret: Uint8Array, now: Date): VerifiedToken | null {
  const known = verified.get(secret);
  if (!known) return null;
  const key = keyOf(token);
  const hit = known.get(key);
  if (!hit || hit.jwt !== token) return null;
  if (now.getTime() < hit.expMs) return copy(hit.token);
  known.delete(key);
  return null;
}

export async function verifyAccessTokenDetails(token: string, secret: Uint8Array, now: Date): Promise<VerifiedToken> {
  const hit = knownAccessToken(token, secret, now);
  if (hit) return hit;
  let known = verified.get(secret);
  if (!known) verified.set(secret, (known = new Map()));
  try {
    const { payload } = await jwtVerify(token, await verifyKey(secret), { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE, currentDate: now });
    if (typeof payload.sub !== 'string' || !payload.sub) throw authError('auth/invalid-token');
    const roles = Array.isArray(payload.roles) ? payload.roles.filter((r): r is string => typeof r === 'string') : [];
    const caller: Caller = {
      uid: payload.sub,
      roles,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true,
    };
    const issuedAtMs = typeof payload.iat_ms === 'number' ? payload.iat_ms : typeof payload.iat === 'number' ? payload.iat * 1000 : 0;
    const details: VerifiedToken = { caller, issuedAtMs, sid: typeof payload.sid === 'string' ? payload.sid : null };
    if (typeof payload.exp === 'number' && (payload.iat === undefined || payload.iat * 1000 <= now.getTime())) {
      if (known.size >= VERIFIED_MAX) known.clear();
      known.set(keyOf(token), { jwt: token, token: details, expMs: payload.exp * 1000 });
    }
    return copy(details);
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw authError('auth/token-expired');
    throw authError('auth/invalid-token');
  }
}

export const randomSecret = (bytes = 32) => randomBytes(bytes).toString('base64url');
export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');
export const sixDigitCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A 28-character account id. */
export function newUid(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[randomInt(0, ID_ALPHABET.length)];
  return id;
}

/** Digest of a phone code, bound to its session so that equal codes never share a digest. */
export const codeDigest = (secret: Uint8Array, sessionId: string, code: string) =>
  createHmac('sha256', secret).update(`${sessionId}:${code}`).digest();

export const sameDigest = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);
