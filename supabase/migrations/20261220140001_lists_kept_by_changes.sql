-- Lists kept by changes: a device loads products and sales in full once and afterwards asks
-- only for what changed since its last load.
--
-- Every row carries the id of the transaction that last wrote it (changed_xid) and a version
-- that counts its writes (row_version); deleted rows leave their id in deleted_rows. A load
-- reads, in one snapshot, the rows whose changed_xid is at least the device's cursor, and hands
-- back as the next cursor the snapshot's xmin: every transaction below it had ended before the
-- snapshot, so its writes were in this read, and every transaction that commits later has an
-- id at or above it, however late or out of order it commits. Rows read twice are merged by id;
-- row_version lets a device keep the newer of two copies of one row whatever order they arrive in.

alter table public.products
  add column if not exists changed_xid bigint,
  add column if not exists row_version bigint not null default 1;
alter table public.sales
  add column if not exists changed_xid bigint,
  add column if not exists row_version bigint not null default 1;

create index if not exists products_changed_xid_idx on public.products (changed_xid);
create index if not exists sales_changed_xid_idx on public.sales (changed_xid);

-- The writing transaction's id: an xid8 as bigint, far below 2^53 for the life of a shop's database.
create function public.mark_row_change() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.changed_xid := pg_catalog.pg_current_xact_id()::text::bigint;
  if tg_op = 'UPDATE' then
    new.row_version := coalesce(old.row_version, 0) + 1;
  else
    new.row_version := 1;
  end if;
  return new;
end
$$;

create trigger products_mark_change before insert or update on public.products
  for each row execute function public.mark_row_change();
create trigger sales_mark_change before insert or update on public.sales
  for each row execute function public.mark_row_change();

-- Ids of deleted rows, kept for DELETIONS_KEPT after the delete.
create table public.deleted_rows (
  table_name text not null check (table_name in ('products', 'sales')),
  id text not null,
  store_id uuid,
  changed_xid bigint not null,
  deleted_at timestamptz not null default now(),
  primary key (table_name, id, changed_xid)
);
create index deleted_rows_changed_idx on public.deleted_rows (table_name, changed_xid);
create index deleted_rows_deleted_at_idx on public.deleted_rows (deleted_at);

-- One row: this database's identity (a replica of another database is never merged with it)
-- and, per table, the cursor below which deletions are no longer all kept.
create table public.list_sync_state (
  one boolean primary key default true check (one),
  backend_id uuid not null default gen_random_uuid(),
  products_kept_from bigint not null default 0,
  sales_kept_from bigint not null default 0
);
insert into public.list_sync_state default values;

alter table public.deleted_rows enable row level security;
alter table public.list_sync_state enable row level security;
create policy deleted_rows_select_staff on public.deleted_rows
  for select to authenticated using (public.is_staff());
create policy list_sync_state_select_staff on public.list_sync_state
  for select to authenticated using (public.is_staff());
revoke insert, update, delete, truncate on public.deleted_rows, public.list_sync_state from anon, authenticated;

create function public.note_row_deleted() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.deleted_rows (table_name, id, store_id, changed_xid)
  values (tg_table_name, old.id, old.store_id, pg_catalog.pg_current_xact_id()::text::bigint)
  on conflict do nothing;
  return null;
end
$$;

-- Deletions older than 30 days are dropped; a device whose cursor lies below the newest dropped
-- one reads its list in full again.
create function public.prune_deleted_rows() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_newest bigint;
begin
  with gone as (
    delete from public.deleted_rows d
    where d.table_name = tg_table_name and d.deleted_at < now() - interval '30 days'
    returning d.changed_xid
  )
  select max(changed_xid) into v_newest from gone;
  if v_newest is not null then
    if tg_table_name = 'products' then
      update public.list_sync_state set products_kept_from = greatest(products_kept_from, v_newest + 1);
    else
      update public.list_sync_state set sales_kept_from = greatest(sales_kept_from, v_newest + 1);
    end if;
  end if;
  return null;
end
$$;

-- A truncate removes rows without a trace: every cursor from before it must read in full.
create function public.note_table_truncated() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_next bigint := pg_catalog.pg_current_xact_id()::text::bigint + 1;
begin
  if tg_table_name = 'products' then
    update public.list_sync_state set products_kept_from = greatest(products_kept_from, v_next);
  else
    update public.list_sync_state set sales_kept_from = greatest(sales_kept_from, v_next);
  end if;
  return null;
end
$$;

create trigger products_note_deleted after delete on public.products
  for each row execute function public.note_row_deleted();
create trigger sales_note_deleted after delete on public.sales
  for each row execute function public.note_row_deleted();
create trigger products_prune_deleted after delete on public.products
  for each statement execute function public.prune_deleted_rows();
create trigger sales_prune_deleted after delete on public.sales
  for each statement execute function public.prune_deleted_rows();
create trigger products_note_truncated after truncate on public.products
  for each statement execute function public.note_table_truncated();
create trigger sales_note_truncated after truncate on public.sales
  for each statement execute function public.note_table_truncated();

revoke execute on function
  public.mark_row_change(),
  public.note_row_deleted(),
  public.prune_deleted_rows(),
  public.note_table_truncated()
from public, anon, authenticated;

-- One table's part of a load, under the caller's row-level security. p_since null: every row
-- (a full read); otherwise the rows changed at or after it and the ids deleted at or after it.
-- Rows come by id after p_after, at most p_limit of them; "more" says another page follows.
-- Rows written by p_skip_xid (a checkout whose rows the caller already holds) are left out.
create function public.list_changes_of(
  p_table text, p_since bigint, p_after text, p_limit integer, p_skip_xid bigint, p_kept_from bigint
) returns json
language plpgsql stable set search_path = ''
as $$
declare
  v_rows json;
  v_count integer;
  v_deleted json := '[]'::json;
  v_store constant uuid := '00000000-0000-0000-0000-000000000000';
begin
  if p_since is not null and (p_since < p_kept_from
      or p_since > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot())::text::bigint) then
    return json_build_object('reset', true, 'rows', '[]'::json, 'deleted', '[]'::json, 'more', false);
  end if;
  if p_table = 'products' then
    select coalesce(json_agg(to_json(r) order by r.id), '[]'::json), count(*) into v_rows, v_count
    from (select * from public.products t
          where t.store_id = v_store
            and (p_since is null or t.changed_xid >= p_since)
            and (p_after is null or t.id > p_after)
            and (p_skip_xid is null or t.changed_xid is distinct from p_skip_xid)
          order by t.id limit p_limit) r;
  else
    select coalesce(json_agg(to_json(r) order by r.id), '[]'::json), count(*) into v_rows, v_count
    from (select * from public.sales t
          where t.store_id = v_store
            and (p_since is null or t.changed_xid >= p_since)
            and (p_after is null or t.id > p_after)
            and (p_skip_xid is null or t.changed_xid is distinct from p_skip_xid)
          order by t.id limit p_limit) r;
  end if;
  if p_since is not null and p_after is null then
    select coalesce(json_agg(distinct d.id), '[]'::json) into v_deleted
    from public.deleted_rows d
    where d.table_name = p_table and d.changed_xid >= p_since
      and (d.store_id is null or d.store_id = v_store);
  end if;
  return json_build_object('reset', false, 'rows', v_rows, 'deleted', v_deleted, 'more', v_count >= p_limit);
end
$$;

-- A whole number at p -> key, not negative: absent or null gives null.
create function public.list_request_integer(p jsonb, key text, field text)
returns bigint
language plpgsql immutable set search_path = ''
as $$
declare
  v jsonb := p -> key;
  n numeric;
begin
  if v is null or v = 'null'::jsonb then
    return null;
  end if;
  if jsonb_typeof(v) <> 'number' then
    raise exception '%: expected a number, got %', field, jsonb_typeof(v) using errcode = '22023', detail = field;
  end if;
  n := v::numeric;
  if n < 0 or n <> trunc(n) or n > 9007199254740991 then
    raise exception '%: must be a whole number from 0 to 2^53 - 1', field using errcode = '22023', detail = field;
  end if;
  return n::bigint;
end
$$;

-- A load of one or both lists, all in one snapshot (the function is stable), so the rows, the
-- deletions and the cursor agree. The request:
--   {"tables": {"products": {"since": <cursor or null>, "after": <id or null>}, "sales": {...}},
--    "limit": <rows per table, 1 to 1000>, "skip_xid": <transaction id or null>}
-- The answer: {"backend": <database id>, "cursor": <next cursor>,
--              "tables": {"products": {"reset", "rows", "deleted", "more"}, ...}}
-- "reset": the cursor is older than the kept deletions (or from another database): read in full.
create function public.pull_changes(p_request jsonb)
returns json
language plpgsql stable set search_path = ''
as $$
declare
  v_state public.list_sync_state;
  v_tables jsonb;
  v_limit integer;
  v_skip bigint;
  v_key text;
  v_part jsonb;
begin
  if not (public.is_staff() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only staff can load the lists' using errcode = '42501';
  end if;
  if p_request is null or jsonb_typeof(p_request) <> 'object' then
    raise exception 'request: expected an object' using errcode = '22023', detail = 'request';
  end if;
  v_tables := p_request -> 'tables';
  if v_tables is null or jsonb_typeof(v_tables) <> 'object' then
    raise exception 'tables: expected an object' using errcode = '22023', detail = 'tables';
  end if;
  v_limit := coalesce(public.list_request_integer(p_request, 'limit', 'limit'), 1000);
  if v_limit < 1 or v_limit > 1000 then
    raise exception 'limit: must be a whole number from 1 to 1000' using errcode = '22023', detail = 'limit';
  end if;
  v_skip := public.list_request_integer(p_request, 'skip_xid', 'skip_xid');
  select * into v_state from public.list_sync_state;

  for v_key, v_part in select * from jsonb_each(v_tables) loop
    if v_key not in ('products', 'sales') then
      raise exception 'tables: % is not products or sales', left(v_key, 20) using errcode = '22023', detail = 'tables';
    end if;
    if jsonb_typeof(v_part) <> 'object' then
      raise exception 'tables.%: expected an object', v_key using errcode = '22023', detail = 'tables';
    end if;
    perform public.list_request_integer(v_part, 'since', 'tables.' || v_key || '.since');
    if v_part -> 'after' is not null and v_part -> 'after' <> 'null'::jsonb and jsonb_typeof(v_part -> 'after') <> 'string' then
      raise exception 'tables.%.after: expected text', v_key using errcode = '22023', detail = 'tables';
    end if;
  end loop;

  -- json, not jsonb: the rows keep their columns as read, with no second encoding.
  return json_build_object(
    'backend', v_state.backend_id,
    'cursor', pg_catalog.pg_snapshot_xmin(pg_catalog.pg_current_snapshot())::text::bigint,
    'tables', coalesce((
      select json_object_agg(e.key, public.list_changes_of(
        e.key, public.list_request_integer(e.value, 'since', 'since'), e.value ->> 'after', v_limit, v_skip,
        case when e.key = 'products' then v_state.products_kept_from else v_state.sales_kept_from end))
      from jsonb_each(v_tables) e
    ), '{}'::json)
  );
end
$$;

revoke execute on function public.list_changes_of(text, bigint, text, integer, bigint, bigint) from public, anon;
grant execute on function public.list_changes_of(text, bigint, text, integer, bigint, bigint) to authenticated, service_role;
revoke execute on function public.pull_changes(jsonb) from public, anon;
grant execute on function public.pull_changes(jsonb) to authenticated, service_role;
revoke execute on function public.list_request_integer(jsonb, text, text) from public, anon;
grant execute on function public.list_request_integer(jsonb, text, text) to authenticated, service_role;

-- The checkout now answers with the stored sale and the stored rows of its products (their new
-- stock), so the device applies both at once instead of reading them back.
drop function public.record_sale(json, boolean);

create function public.record_sale(p_sale json, p_floor_zero boolean)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_new public.sales;
  v_row public.sales;
  v_line record;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record sales' using errcode = '42501';
  end if;
  if p_floor_zero is null then
    raise exception 'p_floor_zero: required' using errcode = '22023', detail = 'p_floor_zero';
  end if;
  v_new := public.checked_sale(p_sale);

  insert into public.sales
  select v_new.*
  on conflict (id) do nothing
  returning * into v_row;

  if not found then
    update public.sales s set total_cost = v_new.total_cost
    where s.id = v_new.id and coalesce(s.total_cost, 0) <= 0 and v_new.total_cost > 0
    returning * into v_row;
    if not found then
      select * into v_row from public.sales s where s.id = v_new.id;
    end if;
  end if;

  for v_line in select * from public.sale_lines(v_row.items) loop
    perform public.move_line_stock(v_row.id, 'sale', v_row.store_id, v_line.line_no, v_line.product_id,
                                   v_line.qty, p_floor_zero);
  end loop;

  return json_build_object(
    'sale', to_json(v_row),
    'products', coalesce((
      select json_agg(to_json(p) order by p.id)
      from public.products p
      where p.store_id = v_row.store_id
        and p.id in (select l.product_id from public.sale_lines(v_row.items) l)
    ), '[]'::json)
  );
end
$$;

revoke execute on function public.record_sale(json, boolean) from public, anon;
grant execute on function public.record_sale(json, boolean) to authenticated, service_role;
