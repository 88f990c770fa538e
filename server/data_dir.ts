// The data folder's generated secrets, kept readable by the owner only.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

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
