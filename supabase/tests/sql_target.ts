// A database the SQL tests run against: in-memory PGlite or a PostgreSQL server.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrationScript } from '../../server/migration_role';

type Row = Record<string, unknown>;

export interface SqlResult {
  rows: Row[];
  rowCount: number;
}

export interface SqlSession {
  query(sql: string, params?: unknown[]): Promise<SqlResult>;
}

export interface SqlTarget {
  // Several statements, as the database owner.
  exec(sql: string): Promise<void>;
  // One transaction on one connection; rolled back when fn throws.
  tx<T>(fn: (s: SqlSession) => Promise<T>): Promise<T>;
  // Whether tx() calls really run at the same time (PGlite has one connection).
  concurrent: boolean;
  close(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function migrationFiles(): string[] {
  const dir = path.join(repoRoot, 'supabase', 'migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

// The platform schema the local server provides, then every migration in name order (or those
// `files` names), run as the server runs them (as the migration role).
export async function applySchema(target: SqlTarget, files: readonly string[] = migrationFiles()): Promise<void> {
  await target.exec(readFileSync(path.join(repoRoot, 'server', 'platform_schema.sql'), 'utf8'));
  await applyMigrations(target, files);
}

export async function applyMigrations(target: SqlTarget, files: readonly string[]): Promise<void> {
  for (const file of files) await target.exec(migrationScript(readFileSync(file, 'utf8')));
}

export async function openPgliteTarget(): Promise<SqlTarget> {
  const { PGlite } = await import('@electric-sql/pglite');
  const db = new PGlite();
  await db.waitReady;
  return {
    concurrent: false,
    exec: async (sql) => void (await db.exec(sql)),
    tx: (fn) =>
      db.transaction((t) =>
        fn({
          query: async (sql, params) => {
            const r = await t.query<Row>(sql, params);
            return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
          },
        }),
      ),
    close: () => db.close(),
  };
}

export async function openPostgresTarget(databaseUrl: string): Promise<SqlTarget> {
  const pg = (await import('pg')).default;
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 12 });
  return {
    concurrent: true,
    exec: async (sql) => void (await pool.query(sql)),
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await fn({
          query: async (sql, params) => {
            const r = await client.query(sql, params as unknown[] | undefined);
            return { rows: r.rows as Row[], rowCount: r.rowCount ?? 0 };
          },
        });
        await client.query('commit');
        return value;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
