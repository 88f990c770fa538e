// Slow password hashes (scrypt), stored as one self-describing string.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
/**
 * Not part of the stored string: after a change here, older hashes fail verifyPassword's length
 * check.
 */
const KEYLEN = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * n * r bytes, 16 MiB for the costs above; past maxmem the promise
  // rejects.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  // verifyPassword reads the costs back from here, so hashes made before a change of N, R or P
  // still verify.
  return `$scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Must match `format`, since verifyPassword falls back to it without a null check.
 */
const dummy = `$scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`;

const format = /^\$scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

// An unknown user still costs one hash, so timing does not tell which e-mails exist.
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const m = format.exec(stored ?? '') ?? format.exec(dummy)!;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (n > 1 << 20 || r > 32 || p > 16) return false;
  const expected = Buffer.from(m[5], 'base64');
  const key = await derive(password, Buffer.from(m[4], 'base64'), n, r, p);
  // After the fallback m.input is the dummy, so the result is false whatever the key. Lengths go
  // first because timingSafeEqual throws when they differ.
  return m.input === stored && key.length === expected.length && timingSafeEqual(key, expected);
}

export function weakPasswordReason(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < 6) return 'Password should be at least 6 characters.';
  return null;
}
