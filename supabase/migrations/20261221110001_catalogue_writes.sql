-- Product writes the backend can vouch for:
--   * texts of bounded length (names, barcodes, photo paths), on every path into the table;
--   * a non-empty barcode belongs to one product of the store, ignoring case and blanks around
--     it, checked by a trigger on new and changed barcodes, so a database that already holds
--     duplicates still takes this migration and its products stay editable;
--   * update_product: the admin's edit of a product, applied to the stored row. Only the
--     fields sent change, and a stock is sent as the change the admin made from the value the
--     form opened with, recorded as a 'correction' movement; sales recorded meanwhile still
--     count. A product that is gone is reported as such.

alter table public.products
  add constraint products_name_length check (char_length(name) <= 100) not valid,
  add constraint products_barcode_length check (char_length(barcode) <= 64) not valid,
  add constraint products_image_path_length check (char_length(image_path) <= 200) not valid;

do $$
declare
  c text;
begin
  foreach c in array array['products_name_length', 'products_barcode_length', 'products_image_path_length'] loop
    begin
      execute format('alter table public.products validate constraint %I', c);
    exception when check_violation then
      raise notice 'products has rows outside %; new and changed rows are checked, the old ones stay as they are', c;
    end;
  end loop;
end $$;

-- The text at p -> key, at most max_len characters: absent or null gives null unless required.
create function public.catalogue_text(p jsonb, key text, field text, required boolean, max_len integer)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v jsonb := p -> key;
  t text;
begin
  if v is null or v = 'null'::jsonb then
    if required then
      raise exception '%: required text is missing', field using errcode = '22023', detail = field;
    end if;
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    raise exception '%: expected text, got %', field, jsonb_typeof(v) using errcode = '22023', detail = field;
  end if;
  t := v #>> '{}';
  if char_length(t) > max_len then
    raise exception '%: longer than % characters', field, max_len using errcode = '22023', detail = field;
  end if;
  return t;
end
$$;

-- The number at p -> key, between lo and hi (and whole when asked): absent or null gives null
-- unless required. NaN and the infinities are no JSON numbers, so they never get this far.
create function public.catalogue_number(p jsonb, key text, field text, required boolean, whole boolean, lo numeric, hi numeric)
returns numeric
language plpgsql immutable set search_path = ''
as $$
declare
  v jsonb := p -> key;
  n numeric;
begin
  if v is null or v = 'null'::jsonb then
    if required then
      raise exception '%: required number is missing', field using errcode = '22023', detail = field;
    end if;
    return null;
  end if;
  if jsonb_typeof(v) <> 'number' then
    raise exception '%: expected a number, got %', field, jsonb_typeof(v) using errcode = '22023', detail = field;
  end if;
  n := v::numeric;
  if whole and n <> trunc(n) then
    raise exception '%: must be a whole number', field using errcode = '22023', detail = field;
  end if;
  if n < lo or n > hi then
    raise exception '%: must be from % to %', field, lo, hi using errcode = '22023', detail = field;
  end if;
  return n;
end
$$;

-- Another product of the store with the same barcode (trimmed, ignoring case) is refused. Only
-- a barcode that is new or changed is checked; the lock makes two writers of one barcode take
-- turns, so neither misses the other.
create function public.refuse_duplicate_barcode() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_key text := lower(btrim(new.barcode));
begin
  if v_key is null or v_key = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and lower(btrim(old.barcode)) = v_key then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('products.barcode'), hashtext(v_key));
  if exists (
    select 1 from public.products p
    where p.store_id = new.store_id and p.id <> new.id
      and btrim(p.barcode) <> '' and lower(btrim(p.barcode)) = v_key
  ) then
    raise exception 'barcode: already used by another product' using errcode = '23505', detail = 'barcode';
  end if;
  return new;
end
$$;

create index products_barcode_key_idx on public.products (store_id, lower(btrim(barcode))) where btrim(barcode) <> '';

create trigger products_unique_barcode before insert or update of barcode on public.products
  for each row execute function public.refuse_duplicate_barcode();

-- The admin's edit of a product. The request:
--   {"id": <product id>, "name"?, "barcode"?, "price"?, "price_reseller"?, "harga_pokok"?,
--    "min_stock"?, "image_path"? (null clears the photo), "stock_change"? (a whole number)}
-- Absent keys leave their column as it is. The answer: the stored row after the edit.
create function public.update_product(p_product json)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  s jsonb;
  v_row public.products;
  v_change bigint;
  v_text text;
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only the admin can change products' using errcode = '42501';
  end if;
  if p_product is null or json_typeof(p_product) <> 'object' then
    raise exception 'product: expected an object' using errcode = '22023', detail = 'product';
  end if;
  s := p_product::jsonb;

  select * into v_row from public.products p
  where p.id = public.catalogue_text(s, 'id', 'id', true, 200)
    and p.store_id = '00000000-0000-0000-0000-000000000000'
  for update;
  if not found then
    raise exception 'Product not found' using errcode = 'P0002';
  end if;

  if s ? 'name' then
    v_text := btrim(public.catalogue_text(s, 'name', 'name', true, 100));
    if v_text = '' then
      raise exception 'name: must not be empty' using errcode = '22023', detail = 'name';
    end if;
    v_row.name := v_text;
  end if;
  if s ? 'barcode' then
    v_row.barcode := btrim(coalesce(public.catalogue_text(s, 'barcode', 'barcode', false, 64), ''));
  end if;
  if s ? 'image_path' then
    v_row.image_path := public.catalogue_text(s, 'image_path', 'image_path', false, 200);
  end if;
  v_row.price := coalesce(public.catalogue_number(s, 'price', 'price', false, false, 0, 9007199254740991), v_row.price);
  v_row.price_reseller := coalesce(public.catalogue_number(s, 'price_reseller', 'price_reseller', false, false, 0, 9007199254740991), v_row.price_reseller);
  v_row.harga_pokok := coalesce(public.catalogue_number(s, 'harga_pokok', 'harga_pokok', false, false, 0, 9007199254740991), v_row.harga_pokok);
  v_row.min_stock := coalesce(public.catalogue_number(s, 'min_stock', 'min_stock', false, true, 0, 1000000000), v_row.min_stock);

  v_change := public.catalogue_number(s, 'stock_change', 'stock_change', false, true, -1000000000000, 1000000000000);
  if v_change is not null and v_change <> 0 then
    perform public.write_stock_movement('correction', v_row.id, v_row.stock, v_change, null, null, null, null, null, null);
    v_row.stock := v_row.stock + v_change;
  end if;

  update public.products p set
    name = v_row.name,
    barcode = v_row.barcode,
    price = v_row.price,
    price_reseller = v_row.price_reseller,
    harga_pokok = v_row.harga_pokok,
    min_stock = v_row.min_stock,
    image_path = v_row.image_path,
    stock = v_row.stock
  where p.id = v_row.id
  returning p.* into v_row;
  return to_json(v_row);
end
$$;

revoke execute on function
  public.catalogue_text(jsonb, text, text, boolean, integer),
  public.catalogue_number(jsonb, text, text, boolean, boolean, numeric, numeric),
  public.refuse_duplicate_barcode()
from public, anon, authenticated;

revoke execute on function public.update_product(json) from public, anon;
grant execute on function public.update_product(json) to authenticated, service_role;
