/*
 * Checks that generated secrets are stored in the data folder without group or other access and
 * come back unchanged on the next call, while values passed in are checked or returned as given.
 * The calls share one folder, so later expectations rely on files that earlier calls wrote.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveFirstAdmin, resolveJwtSecret } from './data_dir';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pos-datadir-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('data folder secrets', () => {
  it('keeps generated secrets readable by the owner only, and stable', () => {
    const d = fresh();
    const secret = resolveJwtSecret(d, undefined);
    expect(resolveJwtSecret(d, undefined)).toBe(secret);
    expect(statSync(path.join(d, 'jwt_secret')).mode & 0o077).toBe(0);
    const admin = resolveFirstAdmin(d, undefined, undefined);
    expect(admin).toMatchObject({ email: 'admin@toko.local', generated: true });
    // Twelve random bytes make 16 base64url characters.
    expect(admin.password.length).toBeGreaterThanOrEqual(12);
    expect(resolveFirstAdmin(d, undefined, undefined).password).toBe(admin.password);
    expect(statSync(path.join(d, 'first_admin.json')).mode & 0o077).toBe(0);
    // A given password returns before first_admin.json is looked at, so the kept file plays no
    // part.
    expect(resolveFirstAdmin(d, 'boss@toko.test', 'given-pass')).toEqual({ email: 'boss@toko.test', password: 'given-pass', generated: false });
    expect(() => resolveJwtSecret(d, 'short')).toThrow(/32 characters/);
  });
});
