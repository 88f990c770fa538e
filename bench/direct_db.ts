// The benchmark's own way straight into the database, for the floors: a PostgreSQL server by
// its address, or the PGlite of a data folder whose server has ended (PGlite is one process's).
// A script of several statements is one round trip; `run` gives the rows of each statement.
import path from 'node:path';

export interface DirectDb {
  run(script: string): Promise<Record<string, unknown>[][]>;
  close(): Promise<void>;
}

export async function openPgliteDirect(dataDir: string): Promise<DirectDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = await PGlite.create(path.join(dataDir, 'pgdata'));
  return {
    async run(script) {
      try {
        return (await pg.exec(script)).map((r) => r.rows as Record<string, unknown>[]);
      } catch (e) {
        await pg.exec('rollback').catch(() => undefined);
        throw e;
      }
    },
    close: () => pg.close(),
  };
}

export async function openPostgresDirect(databaseUrl: string): Promise<DirectDb> {
  const pgModule = await import('pg');
  const pgLib = (pgModule as unknown as { default?: typeof pgModule }).default ?? pgModule;
  const client = new pgLib.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    async run(script) {
      try {
        const r = (await client.query(script)) as unknown;
        return (Array.isArray(r) ? r : [r]).map((x: { rows: Record<string, unknown>[] }) => x.rows);
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      }
    },
    close: () => client.end(),
  };
}
