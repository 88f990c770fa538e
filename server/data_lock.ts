// One server per data folder. Two servers on one database lose acknowledged sales, so the lock
// must hold whatever else happens:
// - where the system has util-linux `flock` (Linux), the kernel holds a lock on the folder itself
//   (folder_lock.ts): it holds across PID and network namespaces, and no file can be removed
//   to break it;
// - elsewhere, a guard socket named after the folder, which only a live process can hold and
//   which the system frees when that process dies, however it dies, and a lock file that records
//   who holds the folder (process id and its start time). An unreadable lock file refuses the
//   start; one whose process is gone, or whose id now belongs to a process started at another
//   time, is stale. (A guard socket is per network namespace: this fallback does not hold
//   across containers.)
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { flockProgram, lockFolder } from './folder_lock';
import { syncDir } from './data_dir';

export class DataDirLockedError extends Error {}

export interface DataDirLock {
  /** Frees the folder (after the server stopped its database). */
  release(): Promise<void>;
  /** Settles if the lock's helper process ended while the server still ran (someone killed it). */
  lost: Promise<void>;
}

/**
 * Locks the folder for this process. `postgresDir`: the embedded PostgreSQL's data folder, stopped
 * by the lock's helper if this process dies without stopping it.
 */
export async function lockDataDir(dataDir: string, postgresDir: string): Promise<DataDirLock> {
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    syncDir(path.dirname(dataDir));
  }
  chmodSync(dataDir, 0o700);
  const flock = flockProgram();
  if (flock) {
    const held = await lockFolder(flock, dataDir, postgresDir);
    if (held === 'held') throw inUse(dataDir, null);
    let released = false;
    return {
      release: () => ((released = true), held.release()),
      lost: held.ended.then(() => (released ? new Promise<void>(() => {}) : undefined)),
    };
  }
  const release = await lockWithGuard(dataDir);
  return { release: async () => release(), lost: new Promise<void>(() => {}) };
}

export const LOCK_FILE = 'server.lock';

export interface LockRecord {
  pid: number;
  /** The process's start time as the system counts it; null when unknown (older servers, other systems). */
  started: string | null;
  token: string;
}

/** The start time of a process (Linux: clock ticks since boot), or null when it cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses; starttime is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock file's record, or why it cannot be read. */
export function parseLock(text: string): LockRecord | { problem: string } {
  const legacy = /^(\d+):([0-9a-f]{16})$/.exec(text);
  if (legacy) return { pid: Number(legacy[1]), started: null, token: legacy[2] };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { problem: text.length === 0 ? 'it is empty' : 'it is not the lock record this server writes' };
  }
  const r = v as Partial<LockRecord> | null;
  if (
    !r ||
    typeof r !== 'object' ||
    !Number.isInteger(r.pid) ||
    (r.pid as number) <= 0 ||
    typeof r.token !== 'string' ||
    !(typeof r.started === 'string' || r.started === null)
  ) {
    return { problem: 'it is not the lock record this server writes' };
  }
  return { pid: r.pid as number, started: r.started ?? null, token: r.token };
}

/** Whether the recorded process still holds the folder. */
export function lockHeld(r: LockRecord, isAlive: (pid: number) => boolean = alive, startOf: (pid: number) => string | null = processStartTime): boolean {
  if (!isAlive(r.pid)) return false;
  if (r.started === null) return true; // cannot tell: assume it is the holder
  const now = startOf(r.pid);
  return now === null || now === r.started;
}

function guardAddress(dataDir: string): string {
  const hash = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 32);
  if (process.platform === 'win32') return `\\\\?\\pipe\\kavira-pos-${hash}`;
  if (process.platform === 'linux') return `\0kavira-pos-${hash}`; // abstract: no file, freed with the process
  return path.join(os.tmpdir(), `kavira-pos-${hash}.sock`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((s) => s.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    server.listen({ path: address, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

// A socket file (systems without abstract sockets) left by a process that died is stale.
async function takeGuard(address: string): Promise<net.Server | null> {
  const first = await listen(address);
  if (first || address.startsWith('\0') || address.startsWith('\\\\')) return first;
  const answered = await new Promise<boolean>((resolve) => {
    const c = net.connect({ path: address }, () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
  if (answered) return null;
  rmSync(address, { force: true });
  return listen(address);
}

function inUse(dataDir: string, pid: number | null): DataDirLockedError {
  return new DataDirLockedError(
    `The data folder ${dataDir} is in use by another server${pid ? ` (process ${pid})` : ''}. Stop it first or choose another DATA_DIR.`,
  );
}

function readRecord(file: string): LockRecord | { problem: string } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { problem: `it cannot be opened (${(e as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  return parseLock(text);
}

/** The fallback lock (guard socket and lock file); gives the release function. */
export async function lockWithGuard(dataDir: string): Promise<() => void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, LOCK_FILE);
  const guard = await takeGuard(guardAddress(dataDir));
  if (!guard) {
    const r = readRecord(file);
    throw inUse(dataDir, r && 'pid' in r ? r.pid : null);
  }
  const closeGuard = () => void guard.close();
  try {
    const existing = readRecord(file);
    if (existing && 'problem' in existing) {
      throw new DataDirLockedError(
        `The lock file ${file} cannot be read: ${existing.problem}. Check that no other server uses ${dataDir} ` +
          `(also one on another machine sharing the folder); if none does, delete ${file} and start again.`,
      );
    }
    if (existing && lockHeld(existing)) throw inUse(dataDir, existing.pid);
    const record: LockRecord = { pid: process.pid, started: processStartTime(process.pid), token: randomBytes(8).toString('hex') };
    // Written beside and renamed over: the lock file is never seen half written.
    const temp = `${file}.${record.token}.tmp`;
    writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
    renameSync(temp, file);
    return () => {
      try {
        const now = readRecord(file);
        if (now && 'token' in now && now.token === record.token) unlinkSync(file);
      } catch {
        // already gone
      }
      closeGuard();
    };
  } catch (e) {
    closeGuard();
    throw e;
  }
}

/** Takes group and other access away from everything in the folder (folders made by older versions). */
export function restrictToOwner(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) continue;
    if (st.mode & 0o077) chmodSync(p, st.mode & 0o7700);
    if (st.isDirectory()) restrictToOwner(p);
  }
}
