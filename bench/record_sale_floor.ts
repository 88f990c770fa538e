// record_sale against its floor: one cashier's sale of 10 lines over a grown catalogue and
// history, on PGlite and on a PostgreSQL server (fsync and synchronous commit on). Measured
// three ways, each one call after another:
//   - over REST, as the app calls it (the server in a process of its own, the calls from this one);
//   - in the database: `select record_sale(...)` in one round trip, as the server's role and claims;
//   - the bare SQL of the same writes (bench/bare_sql.ts says what it leaves out), in one round trip.
// The last two run straight on the database once the server has ended (a PGlite is one
// process's), taking turns so that both see the same tables. Prints figures; fails nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestPostgres } from '../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing/process';
import { PREPARE_BARE_SALE, bareSaleSql, inDatabaseSaleSql, saleRequest, type BenchSale } from './bare_sql';
import { openPgliteDirect, openPostgresDirect, type DirectDb } from './direct_db';
import { describe, percentile, record } from './figures';
import { productRow, seedProducts, seedSales } from './seed';

const PRODUCTS = Number(process.env.BENCH_RECORD_SALE_PRODUCTS ?? 20_000);
const HISTORY = Number(process.env.BENCH_RECORD_SALE_HISTORY ?? 5_000);
const CALLS = Number(process.env.BENCH_RECORD_SALE_CALLS ?? 200);
const WARM = 30;
const LINES = 10;

type Db = 'pglite' | 'postgres';
const LABELS: Record<Db, string> = { pglite: 'PGlite', postgres: 'PostgreSQL' };

const client = (s: ServerProcess, key: string): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

/** Sale `i` of 10 lines of different products, spread over the catalogue, 1 to 3 pieces each. */
function sale(tag: string, i: number, userId: string): BenchSale {
  const lines = Array.from({ length: LINES }, (_, j) => {
    const p = productRow((i * 7919 + j * 2003) % PRODUCTS);
    return { productId: p.id, name: p.name, price: p.price, qty: 1 + (j % 3), cost: p.harga_pokok };
  });
  return { id: `${tag}-${i}`, createdAt: new Date(Date.now() - 60_000).toISOString().slice(0, 23), userId, lines };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function overRest(c: SupabaseClient, userId: string): Promise<number[]> {
  const call = async (s: BenchSale) => {
    const r = await c.rpc('record_sale', { p_sale: saleRequest(s), p_floor_zero: false });
    if (r.error) throw new Error(`record_sale: ${r.error.message}`);
  };
  for (let i = 0; i < WARM; i++) await call(sale('rest-warm', i, userId));
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await timed(() => call(sale('rest', i, userId))));
  return times;
}

/** The server's own round trip: a read of one product by its id, as small as a REST call gets. */
async function restRoundTrip(c: SupabaseClient): Promise<number[]> {
  const read = async () => {
    const r = await c.from('products').select('id').eq('id', 'b1');
    if (r.error) throw new Error(`read: ${r.error.message}`);
  };
  for (let i = 0; i < WARM; i++) await read();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await timed(read));
  return times;
}

async function straight(db: DirectDb, userId: string): Promise<{ inDb: number[]; bare: number[] }> {
  await db.run(PREPARE_BARE_SALE);
  for (let i = 0; i < WARM; i++) {
    await db.run(inDatabaseSaleSql(sale('db-warm', i, userId)));
    await db.run(bareSaleSql(sale('bare-warm', i, userId)));
  }
  const inDb: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    inDb.push(await timed(() => db.run(inDatabaseSaleSql(sale('db', i, userId)))));
    bare.push(await timed(() => db.run(bareSaleSql(sale('bare', i, userId)))));
  }
  // Both wrote the same: sale i of each with the same row and movements, a movement for every line.
  const [, same, counted] = await db.run(`select 1;
    select (select count(*) from (
              (select items, subtotal, total, paid, change, total_cost, user_id, recorded_by, payment_status from public.sales where id like 'db-%'
               except all
               select items, subtotal, total, paid, change, total_cost, user_id, recorded_by, payment_status from public.sales where id like 'bare-%'))
            d) as sales,
           (select count(*) from (
              (select substr(sale_id, 3) as s, line_no, product_id, qty, change, user_id from public.stock_movements where sale_id like 'db-%'
               except all
               select substr(sale_id, 5), line_no, product_id, qty, change, user_id from public.stock_movements where sale_id like 'bare-%'))
            d) as movements;
    select count(*) filter (where sale_id like 'db-%') as db, count(*) filter (where sale_id like 'bare-%') as bare from public.stock_movements`);
  const diff = same[0] as { sales: number | string; movements: number | string };
  const { db: dbMoves, bare: bareMoves } = counted[0] as { db: number | string; bare: number | string };
  if (Number(diff.sales) || Number(diff.movements) || Number(dbMoves) !== Number(bareMoves) || Number(bareMoves) !== (WARM + CALLS) * LINES) {
    throw new Error(
      `the bare SQL wrote other rows than record_sale: ${diff.sales} sales and ${diff.movements} movements differ; ${dbMoves} and ${bareMoves} movements`,
    );
  }
  return { inDb, bare };
}

async function bench(db: Db): Promise<void> {
  const label = LABELS[db];
  const pg = db === 'postgres' ? await startTestPostgres({ durable: true }) : null;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-record-sale-'));
  const server = await startServerProcess({ dataDir, env: pg ? { DATABASE_URL: pg.databaseUrl } : { EMBEDDED_DATABASE: 'pglite' } });
  let direct: DirectDb | null = null;
  try {
    const service = client(server, server.serviceKey);
    const email = 'kasir.jual@bench.test';
    const made = await service.auth.admin.createUser({ email, password: 'bench-pass-1', email_confirm: true });
    if (made.error) throw new Error(made.error.message);
    const userId = made.data.user!.id;
    const profile = await service.from('profiles').insert({ id: userId, role: 'kasir', full_name: 'Kasir', email });
    if (profile.error) throw new Error(profile.error.message);
    await seedProducts(service, PRODUCTS);
    await seedSales(service, HISTORY, userId, PRODUCTS);
    const kasir = client(server, server.anonKey);
    const signed = await kasir.auth.signInWithPassword({ email, password: 'bench-pass-1' });
    if (signed.error) throw new Error(signed.error.message);

    const rest = await overRest(kasir, userId);
    const roundTrip = await restRoundTrip(kasir);
    await server.kill('SIGTERM');
    direct = pg ? await openPostgresDirect(pg.databaseUrl) : await openPgliteDirect(dataDir);
    const { inDb, bare } = await straight(direct, userId);

    console.log(`\n${label}: one cashier's sale of ${LINES} lines, ${PRODUCTS} products, ${HISTORY}+ sales, ${CALLS} calls each`);
    console.log(`  over REST:       ${describe(rest)}`);
    console.log(`  in the database: ${describe(inDb)}`);
    console.log(`  bare SQL:        ${describe(bare)}`);
    console.log(`  (a REST read of one product by id: ${describe(roundTrip)})`);
    const floor = (p: number) => ({ what: `the same writes as bare SQL in one round trip (${p === 50 ? 'median' : 'p95'})`, value: percentile(bare, p) });
    for (const [how, times] of [
      ['over REST', rest],
      ['in the database', inDb],
    ] as const) {
      record({
        name: `record_sale, ${LINES} lines, ${label}, ${how}: median`,
        value: percentile(times, 50),
        unit: 'ms',
        target: null,
        floor: floor(50),
        floorTarget: 1.5,
      });
      record({ name: `record_sale, ${LINES} lines, ${label}, ${how}: p95`, value: percentile(times, 95), unit: 'ms', target: null, floor: floor(95) });
    }
  } finally {
    await direct?.close();
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    await pg?.stop();
  }
}

for (const db of (process.env.BENCH_DBS ?? 'pglite,postgres').split(',').filter((d): d is Db => d in LABELS)) {
  try {
    await bench(db);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    console.log(`${db}: not measured (${why})`);
    record({ name: `record_sale, ${LINES} lines, ${LABELS[db]}, over REST: median`, value: null, unit: 'ms', target: null, floorTarget: 1.5, note: why });
  }
}
process.exit(0);
