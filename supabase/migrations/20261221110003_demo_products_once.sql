-- The demo catalogue is written on a store's first start only. The backend remembers that the
-- store has had products (any product ever inserted sets the flag), so a shop that deleted all
-- of its own products gets an empty catalogue, not six demo products in its real store.

create table public.catalogue_state (
  store_id uuid primary key,
  has_had_products boolean not null default false
);
alter table public.catalogue_state enable row level security;
revoke all on public.catalogue_state from anon, authenticated;

-- A database from before this flag: products, sales, movements or kept deletions of products
-- all mean the store has had products.
insert into public.catalogue_state (store_id, has_had_products)
values (
  '00000000-0000-0000-0000-000000000000',
  exists (select 1 from public.products)
    or exists (select 1 from public.sales)
    or exists (select 1 from public.stock_movements)
    or exists (select 1 from public.deleted_rows d where d.table_name = 'products')
);

create function public.note_store_had_products() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.catalogue_state as c (store_id, has_had_products)
  values (new.store_id, true)
  on conflict (store_id) do update set has_had_products = true
  where not c.has_had_products;
  return null;
end
$$;

create trigger products_note_store_had_products after insert on public.products
  for each row execute function public.note_store_had_products();

-- Writes the given demo products (rows in the products' row form, at most 20) when the store
-- has never had a product; gives the rows written, none otherwise. Two devices asking at once
-- take turns on the flag's row, so the demo catalogue is written once.
create function public.seed_demo_products(p_products json)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_store constant uuid := '00000000-0000-0000-0000-000000000000';
  v_had boolean;
  v_rows json;
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only the admin can write the demo products' using errcode = '42501';
  end if;
  if p_products is null or json_typeof(p_products) <> 'array' or json_array_length(p_products) not between 1 and 20 then
    raise exception 'products: expected an array of 1 to 20 rows' using errcode = '22023', detail = 'products';
  end if;
  insert into public.catalogue_state (store_id) values (v_store) on conflict do nothing;
  select c.has_had_products into v_had from public.catalogue_state c where c.store_id = v_store for update;
  if v_had then
    return '[]'::json;
  end if;

  with added as (
    insert into public.products (id, name, barcode, price, price_reseller, stock, min_stock, harga_pokok, image_path, store_id)
    select r.id, r.name, coalesce(r.barcode, ''), r.price, coalesce(r.price_reseller, 0), r.stock, coalesce(r.min_stock, 5),
           coalesce(r.harga_pokok, 0), r.image_path, v_store
    from json_populate_recordset(null::public.products, p_products) r
    returning *
  )
  select coalesce(json_agg(to_json(a) order by a.id), '[]'::json) into v_rows from added a;
  return v_rows;
end
$$;

revoke execute on function public.note_store_had_products() from public, anon, authenticated;
revoke execute on function public.seed_demo_products(json) from public, anon;
grant execute on function public.seed_demo_products(json) to authenticated, service_role;
