// Two servers on one data folder, on the default database of `npm start`: while one runs, a
// second refuses to start, also from its own PID and network namespace (another container on
// the same folder) and with the lock file removed; once the first is killed outright, the
// folder can be used again and holds every sale the first acknowledged.
import { afterAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { LOCK_FILE } from './data_lock';
import { oneLineSale } from './testing/one_line_sale';
import { startServerProcess, type ServerProcess } from './testing/process';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-two-'));
const jwtSecret = 'two-servers-secret-'.padEnd(48, 'x');
const running: ServerProcess[] = [];
const UNSHARE = ['unshare', '--pid', '--net', '--fork', '--mount-proc'];
const canUnshare = spawnSync(UNSHARE[0], [...UNSHARE.slice(1), 'true']).status === 0;
if (!canUnshare) console.warn('data_lock.int.test: no second server in its own namespaces (needs root and unshare); that case is skipped');

/** Files and folders under dir that others than the owner may read or enter. */
function openToOthers(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    return [...(st.mode & 0o077 && !st.isSocket() ? [p] : []), ...(st.isDirectory() ? openToOthers(p) : [])];
  });
}

afterAll(async () => {
  for (const s of running) await s.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const clientOf = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

async function sell(s: ServerProcess, ids: string[]): Promise<string[]> {
  const c = clientOf(s, s.anonKey);
  const { data, error } = await c.auth.signInWithPassword(s.firstAdmin);
  if (error) throw error;
  const acknowledged: string[] = [];
  for (const id of ids) {
    const r = await c.rpc('record_sale', { p_sale: oneLineSale(id, data.user!.id, 'lock-1'), p_floor_zero: false });
    if (!r.error) acknowledged.push(id);
  }
  return acknowledged;
}

const refusedStart = (under?: string[]) => {
  const second = startServerProcess({ dataDir, jwtSecret, under });
  // Should it start after all, it is stopped with the others.
  void second.then(
    (s) => running.push(s),
    () => {},
  );
  return second;
};

it('a second server refuses the folder, also from its own namespaces; every acknowledged sale is there after the first is killed', async () => {
  const first = await startServerProcess({ dataDir, jwtSecret });
  running.push(first);
  await expect.poll(() => first.output()).toMatch(/Database: embedded PostgreSQL 15/);
  const service = clientOf(first, first.serviceKey);
  expect((await service.from('products').insert({ id: 'lock-1', name: 'Beras', price: 1000, stock: 1_000_000 })).error).toBeNull();
  const before = await sell(
    first,
    Array.from({ length: 40 }, (_, i) => `lock-a-${i}`),
  );

  rmSync(path.join(dataDir, LOCK_FILE), { force: true });
  await Promise.all([
    expect(refusedStart(), 'the same namespaces').rejects.toThrow(/exited with 1:[\s\S]*is in use by another server/),
    canUnshare && expect(refusedStart(UNSHARE), 'its own PID and network namespace').rejects.toThrow(/exited with 1:[\s\S]*is in use by another server/),
  ]);
  const after = await sell(
    first,
    Array.from({ length: 40 }, (_, i) => `lock-b-${i}`),
  );
  // What the server wrote (the database files too, also those made after the start) is its owner's only.
  expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
  expect(openToOthers(dataDir)).toEqual([]);

  await first.kill('SIGKILL');
  const next = await startServerProcess({ dataDir, jwtSecret });
  running.push(next);
  const stored = await clientOf(next, next.serviceKey).from('sales').select('id').like('id', 'lock-*').range(0, 9999);
  const ids = new Set((stored.data ?? []).map((r) => r.id as string));
  const acknowledged = [...before, ...after];
  expect(acknowledged).toHaveLength(80);
  expect({ stored: ids.size, missing: acknowledged.filter((id) => !ids.has(id)) }).toEqual({ stored: 80, missing: [] });
});
