-- No path may store an amount a phone cannot read: NaN, an infinity, a negative amount or one
-- beyond 2^53 - 1. (One stored "NaN" made every device fail to read the sales.) NaN sorts above
-- every number and 'Infinity' above 2^53 - 1, so one range test refuses them all.
--
-- The constraints are added NOT VALID, so that a database holding such a row still takes this
-- migration; they hold for every new or changed row, and are validated below where the stored
-- rows allow it.

alter table public.sales
  add constraint sales_subtotal_range check (subtotal between 0 and 9007199254740991) not valid,
  add constraint sales_discount_range check (discount between 0 and 9007199254740991) not valid,
  add constraint sales_total_range check (total between 0 and 9007199254740991) not valid,
  add constraint sales_paid_range check (paid between 0 and 9007199254740991) not valid,
  add constraint sales_change_range check (change between 0 and 9007199254740991) not valid,
  add constraint sales_total_cost_range check (total_cost between 0 and 9007199254740991) not valid,
  add constraint sales_due_amount_range check (due_amount between 0 and 9007199254740991) not valid;

alter table public.products
  add constraint products_price_range check (price between 0 and 9007199254740991) not valid,
  add constraint products_price_reseller_range check (price_reseller between 0 and 9007199254740991) not valid,
  add constraint products_harga_pokok_range check (harga_pokok between 0 and 9007199254740991) not valid;

do $$
declare
  c record;
begin
  for c in
    select conrelid::regclass::text as tbl, conname
    from pg_constraint
    where conrelid in ('public.sales'::regclass, 'public.products'::regclass)
      and contype = 'c' and not convalidated and conname like '%\_range'
  loop
    begin
      execute format('alter table %s validate constraint %I', c.tbl, c.conname);
    exception when check_violation then
      raise notice '% has rows outside %; new and changed rows are checked, the old ones stay as they are', c.tbl, c.conname;
    end;
  end loop;
end $$;
