import { describe, expect, it } from 'vitest';
import { grantedOwner, migrationScript, splitStatements } from './migration_role';

describe('migration statements', () => {
  it('split at top-level semicolons only', () => {
    const sql = `-- a; comment
create function f() returns int language sql as $$ select 1; $$;
insert into t values ('a;b', "c;d"); /* x; y */
do $body$ begin perform 1; end $body$;
select $1`;
    // The last line of each statement (comments before a statement stay with it).
    expect(splitStatements(sql).map((s) => s.trim().split('\n').pop())).toEqual([
      'create function f() returns int language sql as $$ select 1; $$;',
      `insert into t values ('a;b', "c;d");`,
      'do $body$ begin perform 1; end $body$;',
      'select $1',
    ]);
  });

  it.each([
    ['create policy "x y" on storage.objects for select using (true)', 'supabase_storage_admin'],
    ['DROP POLICY IF EXISTS p ON "storage"."buckets"', 'supabase_storage_admin'],
    ['drop trigger if exists t on auth.users', 'supabase_auth_admin'],
    ['create trigger t after insert on auth.users for each row execute function f()', null],
    ['create policy p on public.sales for select using (true)', null],
    ['alter table storage.objects add column c int', null],
  ])('%s runs as %s', (statement, owner) => {
    expect(grantedOwner(statement)).toBe(owner);
  });

  it('a script switches roles only where needed and ends with the role reset', () => {
    expect(migrationScript('create table a (x int);\ncreate policy p on storage.objects using (true);\nselect 1;')).toBe(
      'set role migrator;\ncreate table a (x int);\nset role supabase_storage_admin;\n\ncreate policy p on storage.objects using (true);\nset role migrator;\n\nselect 1;\nreset role;',
    );
  });
});
