-- Hosted Supabase refuses an UPDATE or DELETE without WHERE in every API session (pg-safeupdate),
-- also inside trigger functions: both functions below updated the one row of list_sync_state
-- without naming it, so on hosted every product or sale delete failed once a kept deletion was
-- old enough to be pruned, and every truncate failed. The same functions, naming the row.

create or replace function public.prune_deleted_rows() returns trigger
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
      update public.list_sync_state set products_kept_from = greatest(products_kept_from, v_newest + 1) where one;
    else
      update public.list_sync_state set sales_kept_from = greatest(sales_kept_from, v_newest + 1) where one;
    end if;
  end if;
  return null;
end
$$;

create or replace function public.note_table_truncated() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_next bigint := pg_catalog.pg_current_xact_id()::text::bigint + 1;
begin
  if tg_table_name = 'products' then
    update public.list_sync_state set products_kept_from = greatest(products_kept_from, v_next) where one;
  else
    update public.list_sync_state set sales_kept_from = greatest(sales_kept_from, v_next) where one;
  end if;
  return null;
end
$$;

revoke execute on function public.prune_deleted_rows(), public.note_table_truncated() from public, anon, authenticated;
