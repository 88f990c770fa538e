-- Cost figures are the admin's: products.harga_pokok and sales.total_cost are not selectable by
-- the API roles (a cashier's token read them through REST and the live feeds). The admin reads
-- them through pull_changes, which runs as its owner; every other column stays selectable.
--
-- Column privileges replace the table privilege, so a column added later is not selectable by
-- the API roles until a migration grants it (the SQL contract checks that every column but
-- these two is).

do $$
declare
  v_table text;
  v_cost text;
  v_columns text;
begin
  for v_table, v_cost in values ('products', 'harga_pokok'), ('sales', 'total_cost') loop
    select string_agg(quote_ident(a.attname), ', ' order by a.attnum) into v_columns
    from pg_attribute a
    where a.attrelid = to_regclass('public.' || v_table) and a.attnum > 0 and not a.attisdropped and a.attname <> v_cost;
    execute format('revoke select on public.%I from anon, authenticated', v_table);
    execute format('grant select (%s) on public.%I to anon, authenticated', v_columns, v_table);
  end loop;
end $$;
