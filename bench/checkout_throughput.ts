// Checkouts per second and their latency with 1 and 16 devices selling at once (and 4, a
// typical shop, on PGlite), on the embedded PostgreSQL of `npm start` (fsync and synchronous
// commit on), on PGlite (which never syncs, so its figures are those of a database that may lose
// the last sales on a power cut) and on a PostgreSQL server at DATABASE_URL with a real shop's
// settings. A checkout is what the app does for one: its AppState's `checkout` (the record_sale
// call and the loads after it), over a grown catalogue and history. The server runs in a process
// of its own; the devices run in load-generator processes of their own (two devices each),
// started as a level needs them, so a level of 4 is a shop of 4 devices.
// Beside the latency its floor: the bare SQL of the same writes and change-only read, from as
// many loops at once straight on the database once the server has ended (bench/bare_checkouts.ts);
// the embedded PostgreSQL ends with the server, so it has none. Prints figures; fails nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ws from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestPostgres } from '../server/testing/postgres';
import { startServerProcess, type ServerProcess } from '../server/testing/process';
import { bareCheckouts, prepareBareCheckouts } from './bare_checkouts';
import { openPgliteDirect, openPostgresDirect, type DirectDb } from './direct_db';
import { describe, percentile, record, type Floor } from './figures';
import { seedProducts, seedSales } from './seed';

const PRODUCTS = Number(process.env.BENCH_CHECKOUT_PRODUCTS ?? 20_000);
const HISTORY = Number(process.env.BENCH_CHECKOUT_HISTORY ?? 5_000);
const SECONDS = Number(process.env.BENCH_CHECKOUT_SECONDS ?? 20);
const FLOOR_SECONDS = Number(process.env.BENCH_CHECKOUT_FLOOR_SECONDS ?? 10);
const DEVICES = 16;
const PER_WORKER = 2;

interface Worker {
  child: ChildProcess;
  next(): Promise<{ type: string; latencies?: number[]; failures?: number; lastFailure?: string; message?: string }>;
}

function startWorker(s: ServerProcess, devices: number): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'checkout_worker.ts')], {
    env: {
      ...process.env,
      BENCH_WORKER: JSON.stringify({ url: s.url, anonKey: s.anonKey, email: s.firstAdmin.email, password: s.firstAdmin.password, devices }),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const inbox: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  child.on('message', (m) => (waiting.length ? waiting.shift()!(m) : inbox.push(m)));
  child.on('exit', (code) => {
    const m = { type: 'failed', message: `worker exited with ${code}` };
    if (waiting.length) waiting.shift()!(m);
    else inbox.push(m);
  });
  return { child, next: () => new Promise((resolve) => (inbox.length ? resolve(inbox.shift() as never) : waiting.push(resolve as never))) };
}

async function level(workers: Worker[], devices: number): Promise<{ perSecond: number; latencies: number[]; failures: number; lastFailure: string }> {
  const until = Date.now() + SECONDS * 1000;
  const started = Date.now();
  let left = devices;
  const busy = workers.map((w) => {
    const mine = Math.min(PER_WORKER, left);
    left -= mine;
    if (mine > 0) w.child.send({ type: 'run', devices: mine, until });
    return mine > 0 ? w.next() : null;
  });
  const results = await Promise.all(busy.filter((b) => b !== null));
  const seconds = (Date.now() - started) / 1000;
  const latencies = results.flatMap((r) => r!.latencies ?? []);
  const failed = results.find((r) => r!.type !== 'done');
  if (failed) throw new Error(failed.message);
  return {
    perSecond: latencies.length / seconds,
    latencies,
    failures: results.reduce((n, r) => n + (r!.failures ?? 0), 0),
    lastFailure: results.map((r) => r!.lastFailure).find(Boolean) ?? '',
  };
}

type Db = 'embedded' | 'pglite' | 'postgres';
const LABELS: Record<Db, string> = { embedded: 'embedded PostgreSQL', pglite: 'PGlite', postgres: 'PostgreSQL' };
/** The device counts measured, and the p95 latency each must stay under. */
const LEVELS: Record<Db, number[]> = { embedded: [1, DEVICES], pglite: [1, 4, DEVICES], postgres: [1, DEVICES] };
const P95_TARGET: Record<number, number> = { 4: 100, [DEVICES]: 50 };

interface Level {
  perSecond: number;
  latencies: number[];
}

/** The bare SQL at each level, straight on the database the server has left: null where it cannot be reached. */
async function floors(db: Db, dataDir: string, databaseUrl: string | null, userId: string, levels: number[]): Promise<Map<number, Level> | null> {
  if (db === 'embedded') return null;
  const connections: DirectDb[] = [];
  try {
    if (db === 'pglite') connections.push(await openPgliteDirect(dataDir));
    else for (let i = 0; i < Math.max(...levels); i++) connections.push(await openPostgresDirect(databaseUrl!));
    await prepareBareCheckouts(connections);
    const out = new Map<number, Level>();
    for (const devices of levels) {
      const r = await bareCheckouts(connections, { devices, seconds: FLOOR_SECONDS, userId, products: PRODUCTS, tag: `bare-${devices}` });
      console.log(`  bare SQL, ${String(devices).padStart(2)} at once: ${r.perSecond.toFixed(2)} checkouts/s, latency ${describe(r.latencies)}`);
      out.set(devices, r);
    }
    return out;
  } finally {
    for (const c of connections) await c.close();
  }
}

async function stopAll(workers: Worker[], server: ServerProcess): Promise<void> {
  for (const w of workers) {
    if (w.child.exitCode === null) w.child.send({ type: 'stop' });
  }
  await Promise.all(workers.map((w) => (w.child.exitCode === null ? new Promise((r) => w.child.once('exit', r)) : null)));
  await server.kill('SIGTERM');
}

async function bench(db: Db): Promise<void> {
  const label = LABELS[db];
  const pg = db === 'postgres' ? await startTestPostgres({ durable: true }) : null;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-checkout-'));
  const env: Record<string, string> = pg ? { DATABASE_URL: pg.databaseUrl } : { EMBEDDED_DATABASE: db === 'pglite' ? 'pglite' : 'postgresql' };
  const server = await startServerProcess({ dataDir, env });
  const workers: Worker[] = [];
  try {
    const service = createClient(server.url, server.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const admin = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });
    const signedIn = await admin.auth.signInWithPassword(server.firstAdmin);
    if (signedIn.error) throw new Error(signedIn.error.message);
    await seedProducts(service, PRODUCTS);
    await seedSales(service, HISTORY, signedIn.data.user!.id, PRODUCTS);
    // One worker after another: sixteen first loads of the whole catalogue at once would outlast
    // the app's time-out on PGlite, which answers one query at a time. Only as many as the level
    // needs: the devices that are not selling still take every live change.
    const connect = async (devices: number) => {
      while (workers.length * PER_WORKER < devices) {
        const w = startWorker(server, PER_WORKER);
        workers.push(w);
        const m = await w.next();
        if (m.type !== 'ready') throw new Error(m.message ?? 'a worker did not start');
      }
    };
    console.log(
      `\n${label}${db === 'pglite' ? ' (never synced)' : ' (fsync and synchronous commit on)'}: ${PRODUCTS} products, ${HISTORY} sales, ${SECONDS} s per level, two lines a checkout`,
    );
    const measured = new Map<number, Level & { failures: number }>();
    for (const devices of LEVELS[db]) {
      await connect(devices);
      const r = await level(workers, devices);
      console.log(
        `  ${String(devices).padStart(2)} devices: ${r.perSecond.toFixed(2)} checkouts/s, latency ${describe(r.latencies)}${r.failures ? `; ${r.failures} failed (${r.lastFailure})` : ''}`,
      );
      measured.set(devices, r);
    }
    await stopAll(workers, server);
    const bare = await floors(
      db,
      dataDir,
      pg?.databaseUrl ?? null,
      signedIn.data.user!.id,
      LEVELS[db].filter((d) => d > 1),
    ).catch((e: unknown) => {
      console.log(`  bare SQL: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`);
      return new Map<number, Level>();
    });
    for (const [devices, r] of measured) {
      if (devices === 1) continue;
      const floor: Floor | undefined = bare
        ? {
            what: `the bare SQL of the same sale and change-only read, as many at once (${db === 'pglite' ? "on PGlite's one connection" : 'a connection each'}), p95`,
            value: bare.get(devices)?.latencies.length ? percentile(bare.get(devices)!.latencies, 95) : null,
          }
        : undefined;
      record({ name: `Checkouts at ${devices} devices, ${label}: per second`, value: r.perSecond, unit: '/s', target: null });
      record({
        name: `Checkouts at ${devices} devices, ${label}: p95 latency`,
        value: r.latencies.length ? percentile(r.latencies, 95) : null,
        unit: 'ms',
        target: P95_TARGET[devices] ?? null,
        strict: true,
        floor,
        note: r.latencies.length ? undefined : 'no checkout ended in time',
      });
    }
  } finally {
    await stopAll(workers, server);
    rmSync(dataDir, { recursive: true, force: true });
    await pg?.stop();
  }
}

for (const db of (process.env.BENCH_DBS ?? 'embedded,pglite,postgres').split(',') as Db[]) {
  try {
    await bench(db);
  } catch (e) {
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    console.log(`${db}: not measured (${why})`);
    const label = LABELS[db] ?? db;
    for (const devices of (LEVELS[db] ?? [DEVICES]).filter((d) => d > 1)) {
      record({
        name: `Checkouts at ${devices} devices, ${label}: p95 latency`,
        value: null,
        unit: 'ms',
        target: P95_TARGET[devices] ?? null,
        strict: true,
        note: why,
      });
    }
  }
}
process.exit(0);
