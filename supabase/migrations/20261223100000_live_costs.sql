-- Cost figures in the live feeds, for the admin only. The API roles cannot select
-- products.harga_pokok and sales.total_cost, so their live changes come without them, and the
-- admin's device had to load every changed row again to learn its cost. Each cost now goes, as
-- it is written, into admin_costs: a table only the admin can read (row-level security, as the
-- live feeds check it), in the live feeds beside products and sales. A row's cost stands there
-- until it changes; the row's own live change brings the rest. Rows written before this table
-- have none: their costs came with the loads, and only the next change of a cost is told.
create table public.admin_costs (
  list_table text not null check (list_table in ('products', 'sales')),
  row_id text not null,
  cost numeric not null,
  -- The transaction that wrote it, as products.changed_xid: a load from a later snapshot has it.
  changed_xid bigint not null,
  store_id uuid not null default '00000000-0000-0000-0000-000000000000',
  primary key (list_table, row_id)
);

alter table public.admin_costs enable row level security;
create policy admin_costs_select_admin on public.admin_costs for select to authenticated using (public.is_admin());
revoke all on public.admin_costs from anon, authenticated;
grant select on public.admin_costs to authenticated;

create function public.keep_admin_cost() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_cost numeric;
begin
  if tg_op = 'DELETE' then
    delete from public.admin_costs c where c.list_table = tg_table_name and c.row_id = old.id;
    return null;
  end if;
  -- Each branch is planned only when it runs: the other table's column is not looked up.
  if tg_table_name = 'products' then
    v_cost := coalesce(new.harga_pokok, 0);
  else
    v_cost := coalesce(new.total_cost, 0);
  end if;
  insert into public.admin_costs (list_table, row_id, cost, changed_xid, store_id)
  values (tg_table_name, new.id, v_cost, pg_catalog.pg_current_xact_id()::text::bigint, new.store_id)
  on conflict (list_table, row_id) do update
    set cost = excluded.cost, changed_xid = excluded.changed_xid, store_id = excluded.store_id;
  return null;
end $$;

revoke execute on function public.keep_admin_cost() from public;

-- Written only when the cost is new or changed, so that a sale or a stock change touches no
-- second row.
create trigger products_admin_cost_insert after insert on public.products
  for each row execute function public.keep_admin_cost();
create trigger products_admin_cost_update after update of harga_pokok on public.products
  for each row when (old.harga_pokok is distinct from new.harga_pokok) execute function public.keep_admin_cost();
create trigger products_admin_cost_delete after delete on public.products
  for each row execute function public.keep_admin_cost();
create trigger sales_admin_cost_insert after insert on public.sales
  for each row execute function public.keep_admin_cost();
create trigger sales_admin_cost_update after update of total_cost on public.sales
  for each row when (old.total_cost is distinct from new.total_cost) execute function public.keep_admin_cost();
create trigger sales_admin_cost_delete after delete on public.sales
  for each row execute function public.keep_admin_cost();

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'admin_costs') then
    alter publication supabase_realtime add table public.admin_costs;
  end if;
end $$;
