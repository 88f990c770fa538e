// Test servers on 127.0.0.1, a free port and a fresh data folder, and real supabase-js clients for them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ws from 'ws';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { startServer, type StartedServer } from '../index';
import { startTestPostgres } from './postgres';

export interface TestServer {
  url: string; // http://127.0.0.1:<port>
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  firstAdmin: { email: string; password: string };
  dataDir: string;
  /** SQL as the database owner, for tests that set up what no API can (a failing trigger, old rows). */
  query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  stop(): Promise<void>; // stop serving, keep data; start() reuses the port
  start(): Promise<void>; // start again on the same port and data folder
  close(): Promise<void>; // stop and delete the data folder
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `db`: PGlite (the default here: fast to start), a temporary PostgreSQL 15 cluster, or the embedded PostgreSQL of `npm start`. */
export async function startTestServer(
  opts: { db?: 'pglite' | 'postgres' | 'embedded'; distDir?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-server-'));
  const pg = opts.db === 'postgres' ? await startTestPostgres() : null;
  let port = 0;
  let running: StartedServer | null = null;
  const boot = async () => {
    running = await startServer({
      env: { ...opts.env },
      port,
      host: '127.0.0.1',
      dataDir,
      rootDir: repoRoot,
      distDir: opts.distDir ?? path.join(repoRoot, 'dist'),
      databaseUrl: pg?.databaseUrl,
      embeddedDatabase: opts.db === 'embedded' ? 'postgresql' : 'pglite',
      quiet: opts.env?.QUIET !== '0',
    });
    port = running.port;
    return running;
  };
  let first: StartedServer;
  try {
    first = await boot();
  } catch (e) {
    await pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const server: TestServer = {
    url: first.url,
    anonKey: first.anonKey,
    serviceKey: first.serviceKey,
    jwtSecret: first.jwtSecret,
    firstAdmin: { email: first.firstAdmin.email, password: first.firstAdmin.password },
    dataDir,
    async query(sql, params) {
      if (!running) throw new Error('the test server is stopped');
      return (await running.db.query(sql, params)).rows;
    },
    async stop() {
      const r = running;
      running = null;
      await r?.stop();
    },
    async start() {
      if (!running) await boot();
    },
    async close() {
      await server.stop();
      await pg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export function makeClient(server: TestServer, key: string = server.anonKey, options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createClient(server.url, key, {
    ...options,
    auth: { persistSession: false, ...options.auth },
    realtime: { transport: ws as never, ...options.realtime },
  });
}
