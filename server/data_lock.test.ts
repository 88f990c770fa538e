/*
 * Exercises the guard socket and lock file directly, without the flock path, using this test
 * process as the holder. Each case gets its own folder, and so its own guard address. The guard
 * decides first whether a live holder exists; the lock file's text matters only once the guard has
 * been taken, when it is judged unreadable, held or stale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DataDirLockedError, LOCK_FILE, lockWithGuard, lockHeld, parseLock, processStartTime, restrictToOwner } from './data_lock';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pos-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const record = (pid: number, started: string | null) => JSON.stringify({ pid, started, token: '0123456789abcdef' });
/**
 * Above the largest process id Linux can give out (4194304), so the signal 0 probe finds no
 * process.
 */
const DEAD = 999_999_999;

describe('the fallback lock of a data folder (systems without flock)', () => {
  it('refuses a second holder and is free again after release', async () => {
    const d = fresh();
    const release = await lockWithGuard(d);
    expect(parseLock(readFileSync(path.join(d, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, started: processStartTime(process.pid) });
    await expect(lockWithGuard(d)).rejects.toThrow(DataDirLockedError);
    release();
    // Taking the lock again proves the guard was closed; the trailing call frees it at once.
    (await lockWithGuard(d))();
  });

  it('holds while its holder runs, whatever the lock file is made to say', async () => {
    const d = fresh();
    const release = await lockWithGuard(d);
    try {
      // A record of a dead process would count as stale if the file alone decided. Here the guard
      // is refused first, so the text can at most supply a process id for the message; null stands
      // for a removed file.
      for (const text of ['', 'garbage', '{"pid":12', record(DEAD, null), record(1, 'not-its-start'), null]) {
        if (text === null) rmSync(path.join(d, LOCK_FILE));
        else writeFileSync(path.join(d, LOCK_FILE), text);
        await expect(lockWithGuard(d), String(text)).rejects.toThrow(/is in use by another server/);
      }
    } finally {
      release();
    }
  });

  it.each([
    ['empty', ''],
    ['garbage', 'garbage'],
    ['truncated', '{"pid":12'],
    ['a cut-off record of the older form', '12'],
  ])('without a holder, an unreadable lock file (%s) refuses the start and names the file', async (_name, text) => {
    const d = fresh();
    writeFileSync(path.join(d, LOCK_FILE), text);
    const file = path.join(d, LOCK_FILE);
    await expect(lockWithGuard(d)).rejects.toThrow(`The lock file ${file} cannot be read`);
    // The second attempt also shows that the failed first one closed its guard; otherwise this
    // would report the folder as in use.
    await expect(lockWithGuard(d)).rejects.toThrow(`if none does, delete ${file}`);
  });

  // Process 1 is running, so only the differing start time makes its record stale. The older form
  // carries no start time and is judged by whether the process is alive.
  it.each([
    ['a process that is gone', record(DEAD, '1')],
    ['a process id now used by a program started at another time', record(1, 'not-its-start')],
    ['the older form, of a process that is gone', `${DEAD}:0123456789abcdef`],
  ])('takes over a stale lock: %s', async (_name, text) => {
    const d = fresh();
    writeFileSync(path.join(d, LOCK_FILE), text);
    const release = await lockWithGuard(d);
    expect(parseLock(readFileSync(path.join(d, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    release();
  });

  it('judges a record by the process and its start time', () => {
    const own = { pid: process.pid, started: processStartTime(process.pid), token: 't' };
    expect(lockHeld(own)).toBe(true);
    expect(lockHeld({ ...own, started: 'other' })).toBe(false);
    // An unknown start time cannot rule the process out, so a live id counts as the holder.
    expect(lockHeld({ ...own, started: null })).toBe(true);
    expect(lockHeld({ ...own, pid: DEAD })).toBe(false);
  });

  it('makes the folder and what is in it owner-only, also when it existed', async () => {
    const d = fresh();
    mkdirSync(path.join(d, 'pgdata'));
    writeFileSync(path.join(d, 'pgdata', 'PG_VERSION'), '17');
    chmodSync(d, 0o755);
    chmodSync(path.join(d, 'pgdata', 'PG_VERSION'), 0o666);
    const release = await lockWithGuard(d);
    // Locking has already set the folder itself to 0700; this call handles its contents, where
    // 0666 masked with 07700 leaves 0600.
    restrictToOwner(d);
    expect(statSync(d).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(d, 'pgdata', 'PG_VERSION')).mode & 0o777).toBe(0o600);
    release();
  });
});
