// Password hashes: scrypt with a random salt; the parameters travel with the hash so that they can
// be raised later without breaking existing accounts.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 1 << 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * NFKC gives the same key for a password typed with composed or decomposed accents. scrypt needs
 * about 128·N·r bytes, 32 MiB with these values, which does not fit under Node's default maxmem of
 * 32 MiB; the doubled bound allows 64 MiB.
 */
function derive(password: string, salt: Buffer, keyLength: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, { ...opts, maxmem: 256 * (opts.N ?? N) * (opts.r ?? R) }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * A missing or malformed hash gives false instead of an error. N, r and p come from the stored
 * string, not from the constants above.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length === 0) return false;
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), expected.length, { N: n, r, p });
  // Both buffers have expected.length bytes, which timingSafeEqual requires; it throws on
  // different lengths.
  return timingSafeEqual(key, expected);
}
