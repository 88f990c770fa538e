// One database interface over embedded PGlite (single connection, serialised) or a PostgreSQL pool
// (a server of the shop's own, or the embedded one).
import path from 'node:path';
import { mkdirSync } from 'node:fs';

interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  // Several statements in one string (migrations), no parameters.
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: 'pglite' | 'postgres';
  // Runs fn inside BEGIN/COMMIT on one connection; rolls back when fn throws. A read-only
  // transaction refuses every write (SQLSTATE 25006). `yieldTo`: a client's read, which on PGlite
  // (one transaction at a time) lets every other waiting transaction go first.
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  // Called after every committed transaction of this process.
  onCommit(cb: () => void): void;
  // PostgreSQL only: changes committed by other connections announce themselves.
  listen(channel: string, cb: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError & Error {
  return e instanceof Error && typeof (e as unknown as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((e as unknown as { code: string }).code);
}

interface TransactionOptions {
  readOnly?: boolean;
  yieldTo?: boolean;
}

// One task at a time, in the order asked, except that a task marked `later` waits while others
// wait: a checkout then waits for the one read running, not for every read asked before it.
// PGlite runs on this thread, so before a `later` task starts the server first reads what has
// arrived meanwhile (setImmediate runs after the pending I/O): a checkout that came in during a
// long read is then asked for before the next read starts.
class Mutex {
  private _busy = false;
  private _deferred = false;
  private _now: Array<() => void> = [];
  private _later: Array<() => void> = [];

  run<T>(fn: () => Promise<T>, later = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task = () => {
        fn()
          .then(resolve, reject)
          .finally(() => {
            this._busy = false;
            this._next();
          });
      };
      (later ? this._later : this._now).push(task);
      this._next();
    });
  }

  private _next(): void {
    if (this._busy) return;
    const task = this._now.shift();
    if (task) {
      this._busy = true;
      task();
      return;
    }
    if (!this._later.length || this._deferred) return;
    this._deferred = true;
    setImmediate(() => {
      this._deferred = false;
      if (this._busy) return;
      const next = this._now.shift() ?? this._later.shift();
      if (!next) return;
      this._busy = true;
      next();
    });
  }
}

export async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const dir = path.join(dataDir, 'pgdata');
  mkdirSync(dir, { recursive: true });
  const pg = await PGlite.create(dir);
  const mutex = new Mutex();
  const commitHooks: Array<() => void> = [];
  const q: Queryable = {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await pg.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    exec: async (sql: string) => void (await pg.exec(sql)),
  };
  return {
    kind: 'pglite',
    query: (sql, params) => mutex.run(() => q.query(sql, params)),
    exec: (sql) => mutex.run(() => q.exec(sql)),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      const result = mutex.run(async () => {
        await pg.query(opts.readOnly ? 'begin read only' : 'begin');
        try {
          const value = await fn(q);
          await pg.query('commit');
          return value;
        } catch (e) {
          await pg.query('rollback').catch(() => undefined);
          throw e;
        }
      }, opts.yieldTo);
      void result.then(
        () => commitHooks.forEach((cb) => cb()),
        () => undefined,
      );
      return result;
    },
    onCommit: (cb) => void commitHooks.push(cb),
    listen: async () => undefined,
    close: () => mutex.run(() => pg.close()),
  };
}

/** A PostgreSQL server by its address, or by connection settings (the embedded one's socket). */
export async function openPostgres(database: string | import('pg').PoolConfig): Promise<Db> {
  const pgModule = await import('pg');
  const pgLib = (pgModule as unknown as { default?: typeof pgModule }).default ?? pgModule;
  // Values come back as text except booleans; the server lets Postgres build the JSON it sends.
  const getTypeParser = (oid: number) => (oid === 16 ? (v: string) => v === 't' : (v: string) => v);
  const where = typeof database === 'string' ? { connectionString: database } : database;
  const pool = new pgLib.Pool({ ...where, max: 10, types: { getTypeParser } as never });
  pool.on('error', () => undefined);
  await pool.query('select 1');
  const commitHooks: Array<() => void> = [];
  let listener: import('pg').PoolClient | undefined;
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[]; rowCount: number | null }> }): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    exec: async (sql: string) => void (await c.query(sql)),
  });
  return {
    kind: 'postgres',
    query: (sql, params) => wrap(pool).query(sql, params),
    exec: async (sql) => void (await pool.query(sql)),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      const client = await pool.connect();
      try {
        await client.query(opts.readOnly ? 'begin read only' : 'begin');
        try {
          const value = await fn(wrap(client));
          await client.query('commit');
          commitHooks.forEach((cb) => cb());
          return value;
        } catch (e) {
          await client.query('rollback').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
    },
    onCommit: (cb) => void commitHooks.push(cb),
    async listen(channel, cb) {
      listener ??= await pool.connect();
      listener.on('notification', (n) => n.channel === channel && cb());
      await listener.query(`listen "${channel.replace(/"/g, '')}"`);
    },
    async close() {
      listener?.release(true);
      await pool.end();
    },
  };
}
