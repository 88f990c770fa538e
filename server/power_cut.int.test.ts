// A power cut on the default database of `npm start`: sales are acknowledged by the server on a
// loop disk, the disk is copied as a power cut would leave it (only what was written out), and a
// server started on the copy finds every acknowledged sale with its stock change.
import { afterAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { oneLineSale } from './testing/one_line_sale';
import { startServerProcess, type ServerProcess } from './testing/process';
import { loopDiskProblem, makeLoopDisk, type LoopDisk } from './testing/loop_disk';

const problem = loopDiskProblem();
if (problem) console.warn(`power_cut.int.test: skipped, a loop disk ${problem}`);
const jwtSecret = 'power-cut-secret-'.padEnd(48, 'x');
const STOCK = 1_000_000;
let disk: LoopDisk | null = null;
const running: ServerProcess[] = [];

afterAll(async () => {
  for (const s of running) await s.kill('SIGKILL');
  disk?.dispose();
});

const clientOf = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

it.skipIf(problem !== null)('every sale acknowledged before the cut is on the disk after it', { timeout: 180_000 }, async () => {
  disk = makeLoopDisk();
  const dataDir = path.join(disk.mountPoint, 'data');
  const server = await startServerProcess({ dataDir, jwtSecret });
  running.push(server);
  await expect.poll(() => server.output()).toMatch(/Database: embedded PostgreSQL 15/);
  expect((await clientOf(server, server.serviceKey).from('products').insert({ id: 'cut-1', name: 'Beras', price: 1000, stock: STOCK })).error).toBeNull();
  const acknowledged: string[] = [];
  await Promise.all(
    Array.from({ length: 8 }, async (_, n) => {
      const c = clientOf(server, server.anonKey);
      const { data, error } = await c.auth.signInWithPassword(server.firstAdmin);
      if (error) throw error;
      for (let i = 0; i < 40; i++) {
        const id = `cut-${n}-${i}`;
        const r = await c.rpc('record_sale', { p_sale: oneLineSale(id, data.user!.id, 'cut-1'), p_floor_zero: false });
        if (r.error) throw new Error(r.error.message);
        acknowledged.push(id);
      }
    }),
  );
  // The cut: the disk as it is now, while the server still runs; then the server is gone.
  const after = disk.powerCut();
  await server.kill('SIGKILL');
  // Its PostgreSQL ends a moment later (the lock's helper stops it and then frees the folder); on
  // the copy it would look like a live PostgreSQL still holding its files.
  expect(spawnSync('flock', ['--wait', '30', dataDir, 'true']).status).toBe(0);

  const restarted = await startServerProcess({ dataDir: path.join(after.mountPoint, 'data'), jwtSecret });
  running.push(restarted);
  const check = clientOf(restarted, restarted.serviceKey);
  const stored = new Set(((await check.from('sales').select('id').like('id', 'cut-*').range(0, 9999)).data ?? []).map((r) => r.id as string));
  const stock = (await check.from('products').select('stock').eq('id', 'cut-1').single()).data?.stock;
  expect({ acknowledged: acknowledged.length, missing: acknowledged.filter((id) => !stored.has(id)), stock: Number(stock) }).toEqual({
    acknowledged: 320,
    missing: [],
    stock: STOCK - stored.size,
  });
  await restarted.kill('SIGTERM');
  expect(spawnSync('flock', ['--wait', '30', path.join(after.mountPoint, 'data'), 'true']).status).toBe(0);
});
