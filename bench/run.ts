// Sales per second and latency of one sale (one record_sale call) against the local server,
// with 1, 4 and 16 concurrent clients, on PGlite and on PostgreSQL. The server runs in a process
// of its own; this one is the load. Prints a table; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestPostgres } from '../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing/process';

const SALES_PER_LEVEL = Number(process.env.BENCH_SALES ?? 400);
const LEVELS = [1, 4, 16];

interface Row {
  db: string;
  clients: number;
  sales: number;
  perSecond: number;
  median: number;
  p95: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function oneSale(c: SupabaseClient, id: string, userId: string): Promise<void> {
  const items = [
    { product_id: 'bench-1', name: 'Beras', price: 2000, qty: 1, isReseller: false },
    { product_id: 'bench-2', name: 'Gula', price: 1500, qty: 2, isReseller: false },
  ];
  const p_sale = { id, created_at: '2024-05-01T10:00:00', user_id: userId, items, subtotal: 5000, discount: 0, total: 5000, paid: 5000, change: 0 };
  const r = await c.rpc('record_sale', { p_sale, p_floor_zero: true });
  if (r.error) throw new Error(`record_sale: ${r.error.message}`);
}

const clientOf = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

async function level(s: ServerProcess, db: string, clients: number): Promise<Row> {
  const cs = await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = clientOf(s, s.anonKey);
      const r = await c.auth.signInWithPassword(s.firstAdmin);
      if (r.error) throw new Error(r.error.message);
      return { c, userId: r.data.user!.id };
    }),
  );
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    cs.map(async ({ c, userId }) => {
      while (next < SALES_PER_LEVEL) {
        const n = next++;
        const t = performance.now();
        await oneSale(c, `bench-${db}-${clients}-${n}`, userId);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { db, clients, sales: latencies.length, perSecond: latencies.length / seconds, median: percentile(latencies, 50), p95: percentile(latencies, 95) };
}

async function run(db: 'pglite' | 'postgres'): Promise<Row[]> {
  const pg = db === 'postgres' ? await startTestPostgres() : null;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-'));
  const s = await startServerProcess({ dataDir, env: pg ? { DATABASE_URL: pg.databaseUrl } : {} });
  try {
    const admin = clientOf(s, s.serviceKey);
    const seed = await admin.from('products').insert([
      { id: 'bench-1', name: 'Beras', price: 2000, stock: 1_000_000 },
      { id: 'bench-2', name: 'Gula', price: 1500, stock: 1_000_000 },
    ]);
    if (seed.error) throw new Error(seed.error.message);
    const rows: Row[] = [];
    for (const n of LEVELS) rows.push(await level(s, db, n));
    return rows;
  } finally {
    await s.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    await pg?.stop();
  }
}

const rows: Row[] = [];
for (const db of ['pglite', 'postgres'] as const) {
  try {
    rows.push(...(await run(db)));
  } catch (e) {
    console.log(`${db}: skipped (${e instanceof Error ? e.message : String(e)})`);
  }
}
const pad = (v: string, n: number) => v.padStart(n);
console.log(`\nOne sale = one record_sale call; ${SALES_PER_LEVEL} sales per row\n`);
console.log(`${'database'.padEnd(10)}${pad('clients', 8)}${pad('sales/s', 10)}${pad('median ms', 11)}${pad('p95 ms', 9)}`);
for (const r of rows) {
  console.log(`${r.db.padEnd(10)}${pad(String(r.clients), 8)}${pad(r.perSecond.toFixed(1), 10)}${pad(r.median.toFixed(1), 11)}${pad(r.p95.toFixed(1), 9)}`);
}
process.exit(0);
