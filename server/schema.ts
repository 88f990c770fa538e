// Brings the database up to date at start: platform schema, migrations (each once, as the
// migration role), realtime triggers. An applied migration keeps its checksum: one edited
// afterwards stops the start, since the databases it already ran on never see the edit. The
// last pending migration also checks the functions for writes hosted Supabase would refuse.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { migrationScript } from './migration_role';
import { functionsWithUnsafeWrites } from './safe_updates';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function applySchema(db: Db, migrationsDir: string, log: (line: string) => void): Promise<void> {
  await db.exec(readFileSync(path.join(here, 'platform_schema.sql'), 'utf8'));
  await db.exec(readFileSync(path.join(here, 'local_meta.sql'), 'utf8'));
  const files = existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const applied = new Map(
    (await db.query<{ name: string; checksum: string | null }>('select name, checksum from local_meta.schema_migrations')).rows.map((r) => [
      r.name,
      r.checksum,
    ]),
  );
  const pending: Array<{ file: string; sql: string; checksum: string }> = [];
  for (const file of files) {
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    if (!applied.has(file)) {
      pending.push({ file, sql, checksum });
      continue;
    }
    const kept = applied.get(file);
    if (kept === null) {
      // Applied before checksums were kept: this file is taken as the one that ran.
      await db.query('update local_meta.schema_migrations set checksum = $2 where name = $1', [file, checksum]);
    } else if (kept !== checksum) {
      throw new Error(
        `Migration ${file} was changed after it was applied to this database. An applied migration is never edited: ` +
          'restore the file and put the change into a new migration.',
      );
    }
  }
  for (const [i, { file, sql, checksum }] of pending.entries()) {
    await db
      .transaction(async (tx) => {
        await tx.exec(migrationScript(sql));
        await tx.query('insert into local_meta.schema_migrations (name, checksum) values ($1, $2)', [file, checksum]);
        if (i === pending.length - 1) {
          const unsafe = await functionsWithUnsafeWrites(tx);
          if (unsafe.length) {
            throw new Error(
              `hosted Supabase refuses an UPDATE or DELETE without WHERE (pg-safeupdate), also inside functions: ${unsafe
                .map((f) => `${f.name}: ${f.statements.join(', ')}`)
                .join('; ')}`,
            );
          }
        }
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
