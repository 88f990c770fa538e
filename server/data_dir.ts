// The data folder's generated secrets, kept readable by the owner only, and written so that a
// power cut right after the first start cannot leave them empty or missing (a lost JWT secret
// signs everybody out; a lost database password keeps the server from starting).
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** Makes a folder's entries (new files, renames) durable. */
export function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file that is on disk, whole or not at all, when this returns. */
export function writeDurably(file: string, text: string, mode = 0o600): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temp, mode);
  renameSync(temp, file);
  syncDir(path.dirname(file));
}

function writeSecret(file: string, text: string): void {
  if (existsSync(file)) throw new Error(`${file} exists already`);
  writeDurably(file, text);
}

export function resolveJwtSecret(dataDir: string, given: string | undefined): string {
  if (given) {
    if (given.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return given;
  }
  const file = path.join(dataDir, 'jwt_secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeSecret(file, secret);
  return secret;
}

export interface FirstAdmin {
  email: string;
  password: string;
  generated: boolean; // the password was generated and is kept in the data folder
}

export function resolveFirstAdmin(dataDir: string, email: string | undefined, password: string | undefined): FirstAdmin {
  const chosenEmail = email ?? 'admin@toko.local';
  if (password) return { email: chosenEmail, password, generated: false };
  const file = path.join(dataDir, 'first_admin.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { email: string; password: string };
    if (kept.email === chosenEmail) return { email: kept.email, password: kept.password, generated: true };
    rmSync(file);
  }
  const generated = randomBytes(12).toString('base64url');
  writeSecret(file, JSON.stringify({ email: chosenEmail, password: generated }));
  return { email: chosenEmail, password: generated, generated: true };
}
