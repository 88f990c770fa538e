-- The change-only loads, reworked in three ways:
--
-- 1. Cost figures for the admin only. pull_changes runs as its owner (security definer), checks
--    that the caller is staff as before, and gives products.harga_pokok and sales.total_cost
--    only to the admin (and the service role). A later migration takes these columns away from
--    the API roles, so the lists are the only way a device reads them.
-- 2. Plans by the index on every call. The reads were static statements with "p_since is null
--    or ..." conditions; once a device had read a few full pages, plpgsql settled on one cached
--    plan for every case, which walks the whole table by id for a change-only read. Each read
--    is now built for its case and planned for its values (EXECUTE).
-- 3. Only pull_changes is callable by clients: list_changes_of and list_request_integer are
--    helpers of it and no longer executable by the API roles (an unpaged full read through
--    list_changes_of was a way to stall the server).

drop function public.list_changes_of(text, bigint, text, integer, bigint, bigint);

-- One table's part of a load. p_since null: every row (a full read); otherwise the rows changed
-- at or after it and the ids deleted at or after it. Rows come by id after p_after, at most
-- p_limit of them; "more" says another page follows. Rows written by p_skip_xid (a checkout
-- whose rows the caller already holds) are left out. Without p_with_cost the table's cost column
-- is left out of the rows. Runs as the caller of pull_changes, that is its owner: the caller's
-- rights were checked there.
create function public.list_changes_of(
  p_table text, p_since bigint, p_after text, p_limit integer, p_skip_xid bigint, p_kept_from bigint,
  p_with_cost boolean
) returns json
language plpgsql stable set search_path = ''
as $$
declare
  v_store constant uuid := '00000000-0000-0000-0000-000000000000';
  v_cost text;
  v_columns text;
  v_sql text;
  v_rows json;
  v_count integer;
  v_deleted json := '[]'::json;
begin
  v_cost := case p_table when 'products' then 'harga_pokok' when 'sales' then 'total_cost' end;
  if v_cost is null then
    raise exception 'tables: % is not products or sales', left(p_table, 20) using errcode = '22023', detail = 'tables';
  end if;
  if p_since is not null and (p_since < p_kept_from
      or p_since > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot())::text::bigint) then
    return json_build_object('reset', true, 'rows', '[]'::json, 'deleted', '[]'::json, 'more', false);
  end if;

  -- The columns as the table has them now (other migrations add some), in their order. The
  -- store is compared as text: without statistics the planner would otherwise read the store's
  -- index, which holds every row of the one store.
  select string_agg('t.' || pg_catalog.quote_ident(a.attname), ', ' order by a.attnum) into v_columns
  from pg_catalog.pg_attribute a
  where a.attrelid = pg_catalog.to_regclass('public.' || p_table) and a.attnum > 0 and not a.attisdropped
    and (p_with_cost or a.attname <> v_cost);
  v_sql := format('select coalesce(json_agg(to_json(r) order by r.id), ''[]''::json), count(*) from (select %s from public.%I t where t.store_id::text = $1',
                  v_columns, p_table);
  if p_since is not null then
    -- The upper bound holds for every committed row (its writer ended before this snapshot);
    -- a range of both bounds is what the planner, without statistics (PGlite has no
    -- autovacuum), guesses to be a small part of the table, so it reads by the index.
    v_sql := v_sql || ' and t.changed_xid >= $2 and t.changed_xid < $6';
  end if;
  if p_after is not null then
    v_sql := v_sql || ' and t.id > $3';
  end if;
  if p_skip_xid is not null then
    v_sql := v_sql || ' and t.changed_xid is distinct from $4';
  end if;
  v_sql := v_sql || ' order by t.id limit $5) r';
  execute v_sql into v_rows, v_count using v_store::text, p_since, p_after, p_skip_xid, p_limit,
    pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot())::text::bigint;

  if p_since is not null and p_after is null then
    execute 'select coalesce(json_agg(distinct d.id), ''[]''::json) from public.deleted_rows d
             where d.table_name = $1 and d.changed_xid >= $2 and (d.store_id is null or d.store_id = $3)'
      into v_deleted using p_table, p_since, v_store;
  end if;
  return json_build_object('reset', false, 'rows', v_rows, 'deleted', v_deleted, 'more', v_count >= p_limit);
end
$$;

-- A load of one or both lists, all in one snapshot (the function is stable), so the rows, the
-- deletions and the cursor agree. The request and the answer are as before:
--   {"tables": {"products": {"since": <cursor or null>, "after": <id or null>}, "sales": {...}},
--    "limit": <rows per table, 1 to 1000>, "skip_xid": <transaction id or null>}
--   {"backend": <database id>, "cursor": <next cursor>,
--    "tables": {"products": {"reset", "rows", "deleted", "more"}, ...}}
-- The rows carry harga_pokok (products) and total_cost (sales) for the admin only.
create or replace function public.pull_changes(p_request jsonb)
returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_state public.list_sync_state;
  v_tables jsonb;
  v_limit integer;
  v_skip bigint;
  v_with_cost boolean;
  v_key text;
  v_part jsonb;
begin
  if public.is_staff() then
    v_with_cost := public.is_admin();
  elsif coalesce(auth.role(), '') = 'service_role' then
    v_with_cost := true;
  else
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
        case when e.key = 'products' then v_state.products_kept_from else v_state.sales_kept_from end,
        v_with_cost))
      from jsonb_each(v_tables) e
    ), '{}'::json)
  );
end
$$;

revoke execute on function public.list_changes_of(text, bigint, text, integer, bigint, bigint, boolean) from public, anon, authenticated;
revoke execute on function public.list_request_integer(jsonb, text, text) from public, anon, authenticated;
revoke execute on function public.pull_changes(jsonb) from public, anon;
grant execute on function public.pull_changes(jsonb) to authenticated, service_role;
