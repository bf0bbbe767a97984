// Password hashes (scrypt) and the random tokens the store keeps only as SHA-256 hashes.
import crypto from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The memory scrypt needs is roughly 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, well under
    // this 64 MiB cap. Costs read from a stored hash that need more than the cap make the promise
    // reject.
    crypto.scrypt(password, salt, SCRYPT_KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Number turns an empty field into 0 and a non-numeric one into NaN; both end here as a plain
  // mismatch.
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  // The costs come from the stored string, not from the constants above, so existing hashes still
  // verify after SCRYPT_N, SCRYPT_R or SCRYPT_P is changed.
  const key = await scrypt(password, Buffer.from(parts[4], 'base64url'), n, r, p);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
