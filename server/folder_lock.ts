// The data folder locked by the kernel: a small helper process holds flock(2) on the folder
// itself (util-linux `flock`; Node has no flock), so the lock holds for every process that sees
// the folder, in other PID and network namespaces (containers) too, and no file can be removed
// to break it. The helper's stdin is a pipe from the server: when the server ends, however it
// ends, the pipe closes, the helper stops the embedded PostgreSQL the server started (found
// by its postmaster.pid) and waits for it, and only then gives the lock up.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const HELD = 75;

// $1: the embedded PostgreSQL's data folder (may not exist). The server stops its database
// itself when it stops; what is left after the server died gets SIGQUIT, the immediate shutdown:
// every commit is in the write-ahead log already, and the next start recovers from it.
const HELPER = `echo locked
cat >/dev/null
pidfile="$1/postmaster.pid"
if [ -f "$pidfile" ]; then
  pid=$(head -n 1 "$pidfile")
  if [ -n "$pid" ] && [ "$(cat /proc/$pid/comm 2>/dev/null)" = postgres ]; then
    kill -QUIT "$pid" 2>/dev/null
    while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
  fi
fi`;

// A server started right after another one died waits this long for the dying one's helper.
const WAIT_SECONDS = 3;

export interface HeldLock {
  /** Ends the helper (after the server stopped its database) and frees the folder. */
  release(): Promise<void>;
  /** Settles when the helper ended: after release, or when someone killed it. */
  ended: Promise<void>;
}

/** The flock program, or null where there is none (then the server falls back to its own lock). */
export function flockProgram(): string | null {
  if (process.platform !== 'linux') return null;
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/bin'])) {
    const p = path.join(dir || '.', 'flock');
    if (dir && existsSync(p) && spawnSync(p, ['--version']).status === 0) return p;
  }
  return null;
}

/** Locks `dir` for this process; 'held' when another process holds it. */
export function lockFolder(flock: string, dir: string, postgresDir: string): Promise<HeldLock | 'held'> {
  const child = spawn(flock, ['--wait', String(WAIT_SECONDS), '--conflict-exit-code', String(HELD), dir, 'sh', '-c', HELPER, 'sh', postgresDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (!out.includes('locked')) return;
      child.stdout.off('data', onData);
      // The helper lives as long as the server, but must not keep it from ending.
      child.unref();
      for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void }).unref?.();
      resolve({
        ended: ended.then(() => undefined),
        async release() {
          child.ref();
          child.stdin.end();
          await ended;
        },
      });
    };
    child.stdout.on('data', onData);
    child.once('error', reject);
    void ended.then((code) => {
      if (code === HELD) resolve('held');
      else reject(new Error(`The lock of ${dir} could not be taken (flock ended with ${code}): ${errors.trim()}`));
    });
  });
}
