// A disk that fills up under the default database of `npm start`: checkouts are refused with
// 503 (the app keeps them in its offline queue) instead of being acknowledged and lost, and once
// there is room again the server sells on; every acknowledged sale is there, also after a restart.
import { afterAll, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { rmSync, statfsSync } from 'node:fs';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { oneLineSale } from './testing/one_line_sale';
import { startServerProcess, type ServerProcess } from './testing/process';
import { loopDiskProblem, makeLoopDisk, type LoopDisk } from './testing/loop_disk';

const problem = loopDiskProblem();
if (problem) console.warn(`disk_full.int.test: skipped, a loop disk ${problem}`);
const jwtSecret = 'disk-full-secret-'.padEnd(48, 'x');
const STOCK = 1_000_000;
let disk: LoopDisk | null = null;
const running: ServerProcess[] = [];

afterAll(async () => {
  for (const s of running) await s.kill('SIGKILL');
  if (disk) spawnSync('flock', ['--wait', '30', path.join(disk.mountPoint, 'data'), 'true']);
  disk?.dispose();
});

const clientOf = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

it.skipIf(problem !== null)(
  'a full disk refuses checkouts with 503, and once there is room nothing acknowledged is missing',
  { timeout: 180_000 },
  async () => {
    disk = makeLoopDisk(256);
    const dataDir = path.join(disk.mountPoint, 'data');
    let server = await startServerProcess({ dataDir, jwtSecret });
    running.push(server);
    expect((await clientOf(server, server.serviceKey).from('products').insert({ id: 'full-1', name: 'Beras', price: 1000, stock: STOCK })).error).toBeNull();
    const seller = clientOf(server, server.anonKey);
    const { data } = await seller.auth.signInWithPassword(server.firstAdmin);
    let n = 0;
    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    const sell = async () => {
      const id = `full-${n++}`;
      // Twenty lines with long names make every sale take room.
      const p_sale = oneLineSale(id, data.user!.id, 'full-1', 1000, `Beras ${'x'.repeat(190)}`, 20);
      const r = await seller.rpc('record_sale', { p_sale, p_floor_zero: false });
      statuses.add(r.status);
      if (!r.error) acknowledged.push(id);
      return r.status;
    };
    for (let i = 0; i < 20; i++) expect(await sell()).toBe(200);

    // Everything left that the database's user may use, taken by a file of root's.
    const filler = path.join(disk.mountPoint, 'filler');
    const free = statfsSync(disk.mountPoint);
    expect(spawnSync('fallocate', ['-l', String(free.bavail * free.bsize), filler]).status).toBe(0);
    let refused = 0;
    for (let i = 0; i < 2000 && refused < 5; i++) if ((await sell()) !== 200) refused++;
    expect(refused).toBe(5);
    expect([...statuses].filter((s) => s !== 200)).toEqual([503]);

    rmSync(filler);
    await expect.poll(sell, { timeout: 60_000, interval: 200 }).toBe(200);
    for (let i = 0; i < 10; i++) expect(await sell()).toBe(200);

    await server.kill('SIGKILL');
    expect(spawnSync('flock', ['--wait', '30', dataDir, 'true']).status).toBe(0);
    server = await startServerProcess({ dataDir, jwtSecret });
    running.push(server);
    const check = clientOf(server, server.serviceKey);
    const stored = new Set(((await check.from('sales').select('id').like('id', 'full-*').range(0, 99_999)).data ?? []).map((r) => r.id as string));
    const stock = Number((await check.from('products').select('stock').eq('id', 'full-1').single()).data?.stock);
    expect({ missing: acknowledged.filter((id) => !stored.has(id)), stock }).toEqual({ missing: [], stock: STOCK - 20 * stored.size });
  },
);
