// Bringing a database up to date: an applied migration edited afterwards stops the start, naming
// it; a function with a write that hosted Supabase refuses stops the migration that leaves it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite, type Db } from './db';
import { applySchema } from './schema';

const root = mkdtempSync(path.join(os.tmpdir(), 'pos-schema-'));
const migrations = path.join(root, 'migrations');
/**
 * Both tests share this database and the folder of migrations, so their order matters: the second
 * edits 001_table.sql, which the first has applied.
 */
let db: Db;

const write = (name: string, sql: string) => writeFileSync(path.join(migrations, name), sql);
const apply = () => applySchema(db, migrations, () => {});
const applied = async () => (await db.query<{ name: string }>('select name from local_meta.schema_migrations order by name')).rows.map((r) => r.name);

beforeAll(async () => {
  rmSync(migrations, { recursive: true, force: true });
  writeFileSync(path.join(root, '.keep'), '');
  await import('node:fs').then((fs) => fs.mkdirSync(migrations));
  db = await openPglite(path.join(root, 'data'));
});

afterAll(async () => {
  // The database is closed before its data folder is removed; the ?. covers an openPglite that
  // failed and left db unset.
  await db?.close();
  rmSync(root, { recursive: true, force: true });
});

it('refuses a function that updates every row, names it, and applies the migration once it is fixed', async () => {
  write('001_table.sql', 'create table public.state (one boolean primary key default true, n int not null default 0);');
  const unsafe = `create function public.bump() returns void language plpgsql as $$
    begin update public.state set n = n + 1; end $$;`;
  write('002_bump.sql', unsafe);
  // 001 commits in its own transaction. The check runs inside that of 002, the last pending file,
  // so its error rolls back both the function and the row in schema_migrations.
  await expect(apply()).rejects.toThrow(/Migration 002_bump\.sql failed: .*public\.bump\(\): UPDATE state/);
  expect(await applied()).toEqual(['001_table.sql']);

  // 002 was never recorded, so no checksum forbids editing it. The condition on the boolean key
  // gives the parser a whereClause to find.
  write('002_bump.sql', unsafe.replace('n = n + 1;', 'n = n + 1 where one;'));
  await apply();
  expect(await applied()).toEqual(['001_table.sql', '002_bump.sql']);
});

it('refuses to start on an applied migration that was edited, naming it', async () => {
  // Only int became bigint, which is enough to change the SHA-256 of the file.
  write('001_table.sql', 'create table public.state (one boolean primary key default true, n bigint not null default 0);');
  await expect(apply()).rejects.toThrow(/Migration 001_table\.sql was changed after it was applied/);
  // A migration applied before checksums were kept takes the file as it is now.
  await db.query("update local_meta.schema_migrations set checksum = null where name = '001_table.sql'");
  // This run stores the new checksum without running the SQL again; the next one compares against
  // it and must pass.
  await apply();
  await expect(apply()).resolves.toBeUndefined();
});
