// The data folder: an exclusive lock, and the generated secrets kept readable by the owner only.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export class DataDirLockedError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Returns the release function. A lock left by a process that no longer runs is taken over.
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'server.lock');
  const token = `${process.pid}:${randomBytes(8).toString('hex')}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, token, { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (readFileSync(file, 'utf8') === token) rmSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(file, 'utf8').split(':')[0]);
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new DataDirLockedError(`The data folder ${dataDir} is in use by another server (process ${holder}). Stop it first or choose another DATA_DIR.`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new DataDirLockedError(`Could not lock the data folder ${dataDir}`);
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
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
