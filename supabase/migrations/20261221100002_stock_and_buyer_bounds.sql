-- Bounds the tables hold whoever writes: a stock within a trillion pieces either way (far
-- beyond any shop, well within what a phone reads exactly), at most 1,000,000 pieces a sale
-- line, and the buyer's name and phone in the form record_sale checks.
--
-- Added NOT VALID, so that a database holding an older row outside them still takes this
-- migration; they hold for every new or changed row, and are validated below where the stored
-- rows allow it, as in ..._numbers_in_range.sql.

-- Whether every line of a sale's items has a whole quantity from 1 to 1,000,000.
create function public.sale_items_in_range(p_items jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(bool_and(
           jsonb_typeof(e -> 'qty') = 'number'
           and (e ->> 'qty')::numeric between 1 and 1000000
           and (e ->> 'qty')::numeric = trunc((e ->> 'qty')::numeric)), true)
  from jsonb_array_elements(case when jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end) e
$$;

revoke execute on function public.sale_items_in_range(jsonb) from public, anon, authenticated;

alter table public.products
  add constraint products_stock_range check (stock between -1000000000000 and 1000000000000) not valid;

alter table public.sales
  add constraint sales_items_qty_range check (public.sale_items_in_range(items)) not valid,
  add constraint sales_customer_name_range check (length(customer_name) between 1 and 60) not valid,
  add constraint sales_customer_phone_range check (customer_phone ~ '^62[0-9]{6,13}$') not valid;

do $$
declare
  c record;
begin
  for c in
    select conrelid::regclass::text as tbl, conname
    from pg_constraint
    where conname in ('products_stock_range', 'sales_items_qty_range', 'sales_customer_name_range', 'sales_customer_phone_range')
      and not convalidated
  loop
    begin
      execute format('alter table %s validate constraint %I', c.tbl, c.conname);
    exception when check_violation then
      raise notice '% has rows outside %; new and changed rows are checked, the old ones stay as they are', c.tbl, c.conname;
    end;
  end loop;
end $$;
