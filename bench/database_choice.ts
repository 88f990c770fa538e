// What npm start's database choice rests on, measured for the embedded PostgreSQL and for PGlite:
// the first start and a restart, the memory of the server with its database processes after a
// few hundred checkouts, and what a power cut keeps (sales acknowledged on a loop disk, counted
// on a copy of the disk as the cut left it; needs root and loop devices). Checkouts per second
// and their latency are in checkout_throughput.ts. The server runs in a process of its own; this
// process is the load generator. Prints figures; fails nothing.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServerProcess, type ServerProcess } from '../server/testing/process';
import { loopDiskProblem, makeLoopDisk } from '../server/testing/loop_disk';
import { oneLineSale } from '../server/testing/one_line_sale';
import { record } from './figures';

type Db = 'embedded' | 'pglite';
const LABELS: Record<Db, string> = { embedded: 'embedded PostgreSQL', pglite: 'PGlite' };
const SALES = 300;
const jwtSecret = 'database-choice-bench-'.padEnd(48, 'x');

const env = (db: Db) => ({ EMBEDDED_DATABASE: db === 'pglite' ? 'pglite' : 'postgresql' });
const clientOf = (s: ServerProcess, key = s.anonKey): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

/**
 * Memory of a process and everything it started (the database's processes too), in MB: their
 * proportional set size, so that memory they share (PostgreSQL's buffers) counts once.
 */
function treeMemory(pid: number): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const inTree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of rows) {
      if (inTree.has(pp) && !inTree.has(p)) {
        inTree.add(p);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const p of inTree) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/** Sells `count` sales from 8 clients at once; gives the ids the server acknowledged. */
async function sell(s: ServerProcess, count: number): Promise<string[]> {
  const acknowledged: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      const c = clientOf(s);
      const { data, error } = await c.auth.signInWithPassword(s.firstAdmin);
      if (error) throw new Error(error.message);
      while (next < count) {
        const id = `choice-${next++}`;
        if (!(await c.rpc('record_sale', { p_sale: oneLineSale(id, data.user!.id, 'c1'), p_floor_zero: true })).error) acknowledged.push(id);
      }
    }),
  );
  return acknowledged;
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const v = await fn();
  return [v, performance.now() - t];
}

async function startsAndMemory(db: Db): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-choice-'));
  try {
    const [first, firstMs] = await timed(() => startServerProcess({ dataDir, jwtSecret, env: env(db) }));
    await clientOf(first, first.serviceKey).from('products').insert({ id: 'c1', name: 'Beras', price: 1000, stock: 1_000_000 });
    await sell(first, SALES);
    const memory = treeMemory(first.child.pid!);
    await first.kill('SIGTERM');
    const [again, againMs] = await timed(() => startServerProcess({ dataDir, jwtSecret, env: env(db) }));
    await again.kill('SIGTERM');
    const label = LABELS[db];
    console.log(`${label}: first start ${(firstMs / 1000).toFixed(1)} s, restart ${(againMs / 1000).toFixed(1)} s, memory ${memory.toFixed(0)} MB`);
    record({ name: `${label}: first start`, value: firstMs / 1000, unit: 's', target: null });
    record({ name: `${label}: restart`, value: againMs / 1000, unit: 's', target: null });
    record({ name: `${label}: server memory after ${SALES} checkouts`, value: memory, unit: 'MB', target: null });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function powerCut(db: Db): Promise<void> {
  const label = LABELS[db];
  const problem = loopDiskProblem();
  const name = `${label}: acknowledged sales kept by a power cut`;
  if (problem) {
    record({ name, value: null, unit: '%', target: 100, better: 'higher', note: `a loop disk ${problem}` });
    return;
  }
  const disk = makeLoopDisk();
  const dataDir = path.join(disk.mountPoint, 'data');
  let servers: ServerProcess[] = [];
  try {
    const s = await startServerProcess({ dataDir, jwtSecret, env: env(db) });
    servers = [s];
    await clientOf(s, s.serviceKey).from('products').insert({ id: 'c1', name: 'Beras', price: 1000, stock: 1_000_000 });
    const acknowledged = await sell(s, SALES);
    const after = disk.powerCut();
    await s.kill('SIGKILL');
    spawnSync('flock', ['--wait', '30', dataDir, 'true']);
    let kept = 0;
    let note: string | undefined;
    try {
      const again = await startServerProcess({ dataDir: path.join(after.mountPoint, 'data'), jwtSecret, env: env(db) });
      servers.push(again);
      const stored = await clientOf(again, again.serviceKey).from('sales').select('id').like('id', 'choice-*').range(0, 9999);
      const ids = new Set((stored.data ?? []).map((r) => r.id as string));
      kept = acknowledged.filter((id) => ids.has(id)).length;
    } catch (e) {
      note = `the database did not start again on the copy: ${(e as Error).message.split('\n').slice(0, 2).join(' ')}`;
    }
    console.log(`${label}: a power cut kept ${kept} of ${acknowledged.length} acknowledged sales${note ? ` (${note})` : ''}`);
    record({ name, value: (kept / acknowledged.length) * 100, unit: '%', target: 100, better: 'higher', note });
  } finally {
    for (const s of servers) await s.kill('SIGKILL');
    spawnSync('flock', ['--wait', '30', dataDir, 'true']);
    disk.dispose();
  }
}

for (const db of (process.env.BENCH_DBS ?? 'embedded,pglite').split(',').filter((d): d is Db => d in LABELS)) {
  try {
    await startsAndMemory(db);
    await powerCut(db);
  } catch (e) {
    console.log(`${db}: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
  }
}
process.exit(0);
