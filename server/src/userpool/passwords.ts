import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N: n, r, p, maxmem: 256 * n * r }, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolve(key);
      }
    });
  });
}

/** A salted scrypt hash in the form "scrypt$N$r$p$salt$hash" (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) {
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Rules of the pool: at least 8 characters with a lower-case letter, an upper-case letter and a digit. */
export function passwordPolicyViolation(password: string): string | undefined {
  if (password.length < 8) {
    return 'Password did not conform with policy: Password not long enough';
  }
  if (password.length > 256) {
    return 'Password did not conform with policy: Password is too long';
  }
  if (!/[a-z]/.test(password)) {
    return 'Password did not conform with policy: Password must have lowercase characters';
  }
  if (!/[A-Z]/.test(password)) {
    return 'Password did not conform with policy: Password must have uppercase characters';
  }
  if (!/[0-9]/.test(password)) {
    return 'Password did not conform with policy: Password must have numeric characters';
  }
  return undefined;
}
