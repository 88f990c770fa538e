// A cashier's checkouts (the record_sale call) on a connection of their own while another
// process abuses the server with a cashier's token and the public key (bench/abuse_worker.ts):
// p95 latency and checkouts a second, without and with the abuse, on the embedded PostgreSQL of
// `npm start` and on PGlite. The server, the abuser and this load generator each run in a
// process of their own. Target: p95 under 100 ms while the abuse runs. Prints; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { oneLineSale } from '../server/testing/one_line_sale';
import { startServerProcess, type ServerProcess } from '../server/testing/process';
import { describe, percentile, record } from './figures';
import { seedProducts } from './seed';

/**
 * Length of one run. Each database takes three runs of it (warm-up, quiet, abused), so the default
 * of 15 means about 45 s of selling per database besides the seeding.
 */
const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 15);
const PRODUCTS = 5000;
type Db = 'embedded' | 'pglite';
const LABELS: Record<Db, string> = { embedded: 'embedded PostgreSQL', pglite: 'PGlite' };

/**
 * With no key given the client holds the public one. Sessions stay in the client's own memory, so
 * seller and abuser, each with a client of their own, keep separate logins.
 */
const client = (s: ServerProcess, key = s.anonKey): SupabaseClient =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

/**
 * Sells strictly one after another: the next call starts when the last is answered, so latency
 * bounds the rate (20 ms each gives at most 50 a second). The clock is read only before a call, so
 * the last one may end past the limit. The tag keeps sale ids of different runs apart.
 */
async function checkouts(c: SupabaseClient, userId: string, tag: string): Promise<number[]> {
  const latencies: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  for (let i = 0; Date.now() < until; i++) {
    const p_sale = oneLineSale(`${tag}-${i}`, userId, 'b1', 1001, 'Produk 1 Gula');
    const t = performance.now();
    const r = await c.rpc('record_sale', { p_sale, p_floor_zero: true });
    // The client reports a refused call in the result. Throwing here ends this database's bench,
    // so a failed sale never counts as a fast one.
    if (r.error) throw new Error(`record_sale: ${r.error.message}`);
    latencies.push(performance.now() - t);
  }
  return latencies;
}

async function bench(db: Db): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-abuse-'));
  const s = await startServerProcess({ dataDir, env: { EMBEDDED_DATABASE: db === 'pglite' ? 'pglite' : 'postgresql' } });
  try {
    const service = client(s, s.serviceKey);
    await seedProducts(service, PRODUCTS);
    // Order matters: the first account sells, the second lends its token to the abuser.
    const users: Array<{ c: SupabaseClient; id: string; token: string; email: string }> = [];
    for (const email of ['kasir.jual@bench.test', 'kasir.nakal@bench.test']) {
      const made = await service.auth.admin.createUser({ email, password: 'bench-pass-1', email_confirm: true });
      if (made.error) throw new Error(made.error.message);
      await service.from('profiles').insert({ id: made.data.user!.id, role: 'kasir', full_name: email, email });
      const c = client(s);
      const signed = await c.auth.signInWithPassword({ email, password: 'bench-pass-1' });
      if (signed.error) throw new Error(signed.error.message);
      users.push({ c, id: signed.data.user!.id, token: signed.data.session!.access_token, email });
    }
    const [seller, abuser] = users;
    await checkouts(seller.c, seller.id, 'warm'); // the first run of a fresh server is slower
    const quiet = await checkouts(seller.c, seller.id, 'quiet');
    // The worker's path is relative, so the bench has to be started from the repository root. The
    // ipc channel carries ready, stop and done.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'abuse_worker.ts')], {
      env: { ...process.env, BENCH_ABUSE: JSON.stringify({ url: s.url, anonKey: s.anonKey, token: abuser.token, email: s.firstAdmin.email }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const messages: Array<{ type: string; requests?: number }> = [];
    child.on('message', (m: { type: string }) => messages.push(m));
    // Messages are kept from the moment of the spawn and the list is checked before each wait, so
    // a ready that came early is not missed.
    while (!messages.some((m) => m.type === 'ready')) await new Promise((r) => child.once('message', r));
    const abused = await checkouts(seller.c, seller.id, 'abused');
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
    const requests = messages.find((m) => m.type === 'done')?.requests ?? 0;
    const label = LABELS[db];
    console.log(`\n${label}: one cashier's checkouts, ${SECONDS} s each`);
    // Divides by the nominal run length: 450 checkouts in 15 s print as 30.0.
    console.log(`  quiet:  ${(quiet.length / SECONDS).toFixed(1)} checkouts/s, latency ${describe(quiet)}`);
    console.log(`  abused: ${(abused.length / SECONDS).toFixed(1)} checkouts/s, latency ${describe(abused)} (the abuser sent ${requests} requests)`);
    // Only the abused p95 is held to a target; the quiet one is recorded for comparison.
    record({ name: `Checkout p95 under abuse, ${label}`, value: percentile(abused, 95), unit: 'ms', target: 100, strict: true });
    record({ name: `Checkout p95 without abuse, ${label}`, value: percentile(quiet, 95), unit: 'ms', target: null });
  } finally {
    // The server ends first, since its database files lie in the directory removed next.
    await s.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Names without a label are dropped, so "embedded,postgres" measures the embedded database alone.
for (const db of (process.env.BENCH_DBS ?? 'embedded,pglite').split(',').filter((d): d is Db => d in LABELS)) {
  try {
    await bench(db);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    console.log(`${db}: not measured (${why})`);
    // A failed database still leaves an entry, with no value and the reason, and the loop goes on
    // to the next.
    record({ name: `Checkout p95 under abuse, ${LABELS[db]}`, value: null, unit: 'ms', target: 100, strict: true, note: why });
  }
}
process.exit(0);
