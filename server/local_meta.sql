-- The server's own bookkeeping: applied migrations and the change log that feeds realtime.
create schema if not exists local_meta;
revoke all on schema local_meta from public;

create table if not exists local_meta.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
-- The sha-256 of the file as it was applied (null: applied before checksums were kept).
alter table local_meta.schema_migrations add column if not exists checksum text;

create table if not exists local_meta.change_log (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  created_at timestamptz not null default clock_timestamp()
);

create or replace function local_meta.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into local_meta.change_log (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('local_meta_changes', '');
  return null;
end $$;
