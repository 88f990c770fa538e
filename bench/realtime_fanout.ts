// Checkout throughput with 0 and with 200 realtime subscribers (20 devices each of 10 users,
// each device with the app's two live feeds), side by side, on PGlite and on PostgreSQL (fsync and
// synchronous commit on). A sale here is the record_sale call alone: what is measured is the
// server's fan-out. The server, the subscribers and this load generator each run in a process of
// their own.
// Target: with 200 subscribers at least half the throughput with none. Prints; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestPostgres } from '../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing/process';
import { record } from './figures';

const SALES = Number(process.env.BENCH_SALES ?? 600);
const SELLERS = 16;
const USERS = 10;
const DEVICES_PER_USER = 20;
const TARGET = 0.5;

/**
 * A signed-in client with the id of its user, which `measure` writes into each sale as `user_id`.
 */
interface Seller {
  c: SupabaseClient;
  userId: string;
}

/**
 * Result of one run: completed sales per second over the whole run, and the 95th percentile of a
 * single call in milliseconds.
 */
interface Figures {
  perSecond: number;
  p95: number;
}

/**
 * The key defaults to the anon key; `bench` passes the service key for seeding. No session is
 * stored or refreshed, so each client holds only its own sign-in and leaves no refresh timer
 * running.
 */
const client = (s: ServerProcess, key = s.anonKey) =>
  createClient(s.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });

/**
 * Throws when the sign-in fails. The token is returned as well because the subscribers run in
 * another process and can be handed only text, not a client.
 */
async function signIn(s: ServerProcess, email: string, password: string): Promise<{ c: SupabaseClient; userId: string; token: string }> {
  const c = client(s);
  const r = await c.auth.signInWithPassword({ email, password });
  if (r.error) throw new Error(r.error.message);
  return { c, userId: r.data.user!.id, token: r.data.session!.access_token };
}

/**
 * Goes into every sale id and is never reset, so the warm-up and the two measured runs on one
 * database cannot produce the same id.
 */
let run = 0;
/**
 * The sellers act as workers on one shared counter: each takes the next number as soon as its
 * previous call has returned, so there are never more calls under way than sellers. One failed
 * call rejects the whole run.
 */
async function measure(sellers: Seller[]): Promise<Figures> {
  run += 1;
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    sellers.map(async ({ c, userId }) => {
      // No await stands between this check and `next++` below, so two sellers cannot take the same
      // number and exactly SALES calls are made: with 600, the numbers 0 to 599.
      while (next < SALES) {
        const id = `fan-${run}-${next++}`;
        const items = [
          { product_id: 'fan-1', name: 'Beras', price: 2000, qty: 1, isReseller: false },
          { product_id: 'fan-2', name: 'Gula', price: 1500, qty: 2, isReseller: false },
        ];
        // Cuts the trailing `Z` off the 24-character ISO string and keeps the milliseconds.
        const created_at = new Date().toISOString().slice(0, 23);
        // The amounts must agree with the items: 1 x 2000 + 2 x 1500 = 5000, paid exactly, so the
        // change is 0.
        const p_sale = { id, created_at, user_id: userId, items, subtotal: 5000, discount: 0, total: 5000, paid: 5000, change: 0 };
        const t = performance.now();
        const r = await c.rpc('record_sale', { p_sale, p_floor_zero: false });
        if (r.error) throw new Error(`record_sale: ${r.error.message}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // The list must be sorted by now. With 600 latencies the index is 570, the 571st smallest.
  return { perSecond: latencies.length / seconds, p95: latencies[Math.floor(latencies.length * 0.95)] };
}

interface Subscribers {
  received(): number;
  stop(): void;
}

/**
 * Resolves once the child has printed `ready`. The child reports over two channels: its standard
 * output for readiness, IPC messages for the count of changes received.
 */
function startSubscribers(s: ServerProcess, tokens: string[]): Promise<Subscribers> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'subscribers.ts')], {
    env: { ...process.env, BENCH_SUBSCRIBERS: JSON.stringify({ url: s.url, anonKey: s.anonKey, tokens, perUser: DEVICES_PER_USER }) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let received = 0;
  // Each message replaces the figure instead of adding to it, so the child has to send running
  // totals.
  child.on('message', (m: { received: number }) => (received = m.received));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('subscribers not ready in time')), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Output is collected because a chunk may end in the middle of the word.
      out += d.toString();
      if (out.includes('ready')) {
        clearTimeout(timer);
        resolve({ received: () => received, stop: () => void child.kill('SIGTERM') });
      }
    });
    // Matters only before `ready`: once the promise has resolved, the exit caused by `stop`
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`subscribers exited with ${code}`)));
  });
}

/** Seconds until every change of the run reached every subscriber, or null after the time limit. */
async function deliveredAfter(subs: Subscribers, expected: number, limitMs = 120_000): Promise<number | null> {
  // The clock starts at this call, which `bench` makes right after its last sale has returned. The
  // count is polled every 50 ms, so the result is no finer than that.
  const start = performance.now();
  while (subs.received() < expected) {
    if (performance.now() - start > limitMs) return null;
    await new Promise((r) => setTimeout(r, 50));
  }
  return (performance.now() - start) / 1000;
}

/**
 * Runs both cases on the same server with the same sellers, so the subscribers are the intended
 * difference. The run without them has to come first, since they stay connected until `stop`.
 */
async function bench(db: 'pglite' | 'postgres'): Promise<string[]> {
  const pg = db === 'postgres' ? await startTestPostgres({ durable: true }) : null;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-fanout-'));
  // The 400 joins of the subscribers come from one address at once: no join limit here.
  const s = await startServerProcess({
    dataDir,
    env: { ...(pg ? { DATABASE_URL: pg.databaseUrl } : { EMBEDDED_DATABASE: 'pglite' }), REALTIME_JOINS_PER_SECOND: '0' },
  });
  try {
    const service = client(s, s.serviceKey);
    // Each sale takes 1 and 2 pieces, so three runs of 600 sales use 1,800 and 3,600 of this
    // stock.
    const seed = await service.from('products').insert([
      { id: 'fan-1', name: 'Beras', price: 2000, stock: 1_000_000_000 },
      { id: 'fan-2', name: 'Gula', price: 1500, stock: 1_000_000_000 },
    ]);
    if (seed.error) throw new Error(seed.error.message);
    // One token per user; the child is told how many devices to open for each, so 10 tokens stand
    // for 200 devices.
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) {
      const email = `kasir${u}@bench.test`;
      const created = await service.auth.admin.createUser({ email, password: 'bench-pass-1', email_confirm: true });
      if (created.error) throw new Error(created.error.message);
      const prof = await service.from('profiles').insert({ id: created.data.user!.id, role: 'kasir', full_name: `Kasir ${u}`, email });
      if (prof.error) throw new Error(prof.error.message);
      tokens.push((await signIn(s, email, 'bench-pass-1')).token);
    }
    // All sellers sign in to the same admin account, each through a client of its own; the
    // cashiers created above only subscribe.
    const sellers = await Promise.all(Array.from({ length: SELLERS }, () => signIn(s, s.firstAdmin.email, s.firstAdmin.password)));

    await measure(sellers); // warm-up: the first run of a fresh server is slower
    const none = await measure(sellers);
    const subscribers = await startSubscribers(s, tokens);
    const before = subscribers.received();
    const many = await measure(sellers);
    // With the defaults 10 x 20 x 3 x 600 = 360,000 changes, on top of those counted before the
    // run.
    const expected = before + USERS * DEVICES_PER_USER * 3 * SALES; // a sale: its row and two stock updates
    const lag = await deliveredAfter(subscribers, expected);
    const got = subscribers.received() - before;
    subscribers.stop();
    // For example, 120 sales/s against 200 without subscribers gives 0.6, printed as 60 % and
    // `met`.
    const share = many.perSecond / none.perSecond;
    record({
      name: `Fan-out, ${db === 'pglite' ? 'PGlite' : 'PostgreSQL'}: sales/s with 200 subscribers, share of none`,
      value: share * 100,
      unit: '%',
      target: TARGET * 100,
      better: 'higher',
    });
    return [
      row(db, '0', none, ''),
      row(
        db,
        `${USERS * DEVICES_PER_USER} (${USERS} users)`,
        many,
        `${(share * 100).toFixed(0)} % of 0 (target ≥ ${TARGET * 100} %) ${share >= TARGET ? 'met' : 'MISSED'}`,
      ),
      `${''.padEnd(10)}every change at every subscriber: ${lag === null ? `only ${got} of ${expected - before} after 120 s` : `${lag.toFixed(1)} s after the last sale`}`,
    ];
  } finally {
    // The server goes first, as it uses both the data directory and the database; `pg` is null for
    // PGlite.
    await s.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    await pg?.stop();
  }
}

/**
 * The widths 10, 18, 9 and 9 must match those of the heading printed at the end.
 */
function row(db: string, subs: string, f: Figures, note: string): string {
  return `${db.padEnd(10)}${subs.padEnd(18)}${f.perSecond.toFixed(1).padStart(9)}${f.p95.toFixed(1).padStart(9)}  ${note}`;
}

const lines: string[] = [];
// One database after the other, so they don't compete for the machine. A failure becomes a
// `skipped` line and the next database is still measured.
for (const db of (process.env.BENCH_DBS ?? 'pglite,postgres').split(',') as Array<'pglite' | 'postgres'>) {
  try {
    lines.push(...(await bench(db)));
  } catch (e) {
    lines.push(`${db}: skipped (${e instanceof Error ? e.message : String(e)})`);
    // Same name as the record of a successful run, with a null value and the first line of the
    // error as its note.
    record({
      name: `Fan-out, ${db === 'pglite' ? 'PGlite' : 'PostgreSQL'}: sales/s with 200 subscribers, share of none`,
      value: null,
      unit: '%',
      target: TARGET * 100,
      better: 'higher',
      note: e instanceof Error ? e.message.split('\n')[0] : String(e),
    });
  }
}
console.log(`\nCheckout (one record_sale call) with realtime subscribers; ${SALES} sales from ${SELLERS} clients per row\n`);
console.log(`${'database'.padEnd(10)}${'subscribers'.padEnd(18)}${'sales/s'.padStart(9)}${'p95 ms'.padStart(9)}`);
for (const l of lines) console.log(l);
// Ends the process even if connections are still open, with code 0 also when a database was
// skipped or the target missed.
process.exit(0);
