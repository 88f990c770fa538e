// Brings the database up to date at start: platform schema, migrations (each once, as the
// migration role), realtime triggers.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { migrationScript } from './migration_role';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function applySchema(db: Db, migrationsDir: string, log: (line: string) => void): Promise<void> {
  await db.exec(readFileSync(path.join(here, 'platform_schema.sql'), 'utf8'));
  await db.exec(readFileSync(path.join(here, 'local_meta.sql'), 'utf8'));
  const files = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const done = new Set((await db.query<{ name: string }>('select name from local_meta.schema_migrations')).rows.map((r) => r.name));
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    await db
      .transaction(async (tx) => {
        await tx.exec(migrationScript(sql));
        await tx.query('insert into local_meta.schema_migrations (name) values ($1)', [file]);
      })
      .catch((e: unknown) => {
        throw new Error(`Migration ${file} failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    log(`Applied migration ${file}`);
  }
  await installRealtimeTriggers(db);
}

// Every table of the realtime publication gets our capture trigger; ours, not the migrations'.
async function installRealtimeTriggers(db: Db): Promise<void> {
  const { rows } = await db.query<{ schemaname: string; tablename: string }>(
    "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
  );
  for (const r of rows) {
    const target = `${quoteIdent(r.schemaname)}.${quoteIdent(r.tablename)}`;
    await db.exec(
      `drop trigger if exists local_meta_realtime on ${target};
       create trigger local_meta_realtime after insert or update or delete on ${target}
       for each row execute function local_meta.capture_change();`,
    );
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
