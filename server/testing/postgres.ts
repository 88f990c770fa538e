// A throwaway PostgreSQL 15 cluster in a temporary folder, listening on 127.0.0.1 only.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port';

function findBin(name: string): string {
  const dirs = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin', ...(process.env.PATH ?? '').split(':'), '/usr/local/bin'].filter(Boolean) as string[];
  for (const d of dirs) {
    const p = path.join(d, name);
    if (existsSync(p)) return p;
  }
  throw new Error(`${name} not found: install PostgreSQL 15 (Debian: apt-get install postgresql) or set PG_BIN`);
}

// initdb and postgres refuse to run as root: then they run as the `postgres` user.
function runAsUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'postgres']);
  if (r.status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/bin/sh', 'postgres']);
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid, name: 'postgres' };
}

function run(bin: string, args: string[], user: ReturnType<typeof runAsUser>): void {
  const r = user ? spawnSync('runuser', ['-u', user.name, '--', bin, ...args], { encoding: 'utf8' }) : spawnSync(bin, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${r.stderr || r.stdout}`);
}

/**
 * `durable`: the settings of a real shop (fsync, synchronous commit and full-page writes on),
 * for benchmarks; tests leave them off, they throw the cluster away anyway.
 */
export async function startTestPostgres(opts: { durable?: boolean } = {}): Promise<{ databaseUrl: string; stop(): Promise<void> }> {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  const user = runAsUser();
  const root = mkdtempSync(path.join(os.tmpdir(), 'pos-pg-'));
  const dataDir = path.join(root, 'data');
  const sockDir = path.join(root, 'sock');
  if (user) {
    chmodSync(root, 0o755);
    chownSync(root, user.uid, user.gid);
  }
  const pwFile = path.join(root, 'pw');
  writeFileSync(pwFile, 'postgres\n');
  if (user) chownSync(pwFile, user.uid, user.gid);
  run(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwFile}`, '-E', 'UTF8', '--no-locale'], user);
  run('/bin/mkdir', ['-p', sockDir], user);
  const port = await freePort();
  const durability = opts.durable
    ? '-c fsync=on -c synchronous_commit=on -c full_page_writes=on'
    : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const serverOpts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${sockDir} ${durability} -c max_connections=100`;
  run(pgCtl, ['-D', dataDir, '-o', serverOpts, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start'], user);
  let stopped = false;
  return {
    databaseUrl: `postgres://postgres:postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop'], user);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
