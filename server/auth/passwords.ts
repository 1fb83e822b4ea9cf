import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const PASSWORD_MIN = 8;
// Long passphrases are welcome; the cap only keeps one request from hashing megabytes.
export const PASSWORD_MAX = 1024;

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;

// scrypt needs 128 * N * r bytes; Node's default maxmem (32 MiB) refuses N = 2^17.
function maxmemFor(n: number, r: number): number {
  return 128 * n * r * 2;
}

/** `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, so the parameters can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const n = 2 ** LOG_N;
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LEN, { N: n, r: R, p: P, maxmem: maxmemFor(n, R) });
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [kind, logN, r, p, salt, hash, ...extra] = (stored ?? '').split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined || extra.length > 0) {
    // Spend the same time as a real check, so the answer does not tell whether the account has a password.
    await hashPassword(password);
    return false;
  }
  const n = 2 ** Number(logN);
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N: n,
    r: Number(r),
    p: Number(p),
    maxmem: maxmemFor(n, Number(r)),
  });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
