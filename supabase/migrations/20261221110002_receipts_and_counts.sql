-- Goods received and stock counts, the admin's two ways of changing many stocks at once. Each
-- is one call with an id of its own, applied once however often it is sent (the offline queue
-- may send a delivery again after a lost answer): its lines are movements keyed by that id.
-- Products are locked in id order, as sales lock them, so concurrent calls cannot deadlock,
-- and every change is added to the stock as it is now, so sales made meanwhile are kept.

-- The lines of a request, checked: a non-empty array of objects, each product listed once.
-- p_value_key names the quantity ('qty' of a receipt, 'counted' of a count).
create function public.checked_stock_lines(p jsonb, p_value_key text, p_value_lo numeric, p_value_hi numeric)
returns table (line_no integer, product_id text, amount bigint, unit_cost numeric, expected bigint)
language plpgsql immutable set search_path = ''
as $$
declare
  v_line jsonb;
  v_ord bigint;
  v_field text;
  v_seen text[] := '{}';
begin
  if jsonb_typeof(p -> 'lines') is distinct from 'array' or jsonb_array_length(p -> 'lines') = 0 then
    raise exception 'lines: expected a non-empty array' using errcode = '22023', detail = 'lines';
  end if;
  if jsonb_array_length(p -> 'lines') > 500 then
    raise exception 'lines: at most 500' using errcode = '22023', detail = 'lines';
  end if;
  for v_line, v_ord in select e.value, e.ordinality - 1 from jsonb_array_elements(p -> 'lines') with ordinality e loop
    v_field := format('lines[%s]', v_ord);
    if jsonb_typeof(v_line) <> 'object' then
      raise exception '%: expected an object', v_field using errcode = '22023', detail = v_field;
    end if;
    line_no := v_ord;
    product_id := public.catalogue_text(v_line, 'product_id', v_field || '.product_id', true, 200);
    if product_id = any (v_seen) then
      raise exception '%.product_id: listed twice', v_field using errcode = '22023', detail = v_field || '.product_id';
    end if;
    v_seen := v_seen || product_id;
    amount := public.catalogue_number(v_line, p_value_key, v_field || '.' || p_value_key, true, true, p_value_lo, p_value_hi);
    unit_cost := public.catalogue_number(v_line, 'unit_cost', v_field || '.unit_cost', false, false, 0, 9007199254740991);
    expected := public.catalogue_number(v_line, 'expected', v_field || '.expected', false, true, -1000000000000, 1000000000000);
    return next;
  end loop;
end
$$;

-- The cost price after a receipt: the moving average of what was in stock and what came in,
-- in whole Rupiah; the unit cost alone when nothing was in stock or its cost was not known (0).
create function public.moving_average_cost(p_stock bigint, p_cost numeric, p_qty bigint, p_unit_cost numeric)
returns numeric
language sql immutable set search_path = ''
as $$
  select case
    when p_unit_cost is null then p_cost
    when p_stock <= 0 or coalesce(p_cost, 0) <= 0 then round(p_unit_cost)
    else round((p_stock * p_cost + p_qty * p_unit_cost) / (p_stock + p_qty))
  end
$$;

-- The common part of both calls: the caller is the admin, the request an object with a text
-- id and an optional note (trimmed, empty means none).
create function public.checked_stock_call(p json, p_what text, out s jsonb, out id text, out note text)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only the admin can change stock' using errcode = '42501';
  end if;
  if p is null or json_typeof(p) <> 'object' then
    raise exception '%: expected an object', p_what using errcode = '22023', detail = p_what;
  end if;
  s := p::jsonb;
  id := public.catalogue_text(s, 'id', 'id', true, 100);
  if id = '' then
    raise exception 'id: must not be empty' using errcode = '22023', detail = 'id';
  end if;
  note := nullif(btrim(coalesce(public.catalogue_text(s, 'note', 'note', false, 200), '')), '');
end
$$;

-- The product of a request's line, locked until the transaction ends; refused when the store
-- has no such product.
create function public.locked_line_product(p_product_id text, p_line_no integer)
returns public.products
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.products;
begin
  select * into v_row from public.products p
  where p.id = p_product_id and p.store_id = '00000000-0000-0000-0000-000000000000'
  for update;
  if not found then
    raise exception 'lines[%].product_id: no such product', p_line_no using errcode = '22023', detail = format('lines[%s].product_id', p_line_no);
  end if;
  return v_row;
end
$$;

-- The rows of these products as stored now, in id order.
create function public.product_rows(p_ids text[])
returns json
language sql stable security definer set search_path = ''
as $$
  select coalesce(json_agg(to_json(p) order by p.id), '[]'::json)
  from public.products p
  where p.id = any (p_ids) and p.store_id = '00000000-0000-0000-0000-000000000000'
$$;

-- A delivery. The request: {"id": <text>, "note"?: <text>, "lines": [{"product_id", "qty"
-- (1 to 1,000,000), "unit_cost"? (Rupiah per piece)}]}. With a unit cost the product's cost
-- price becomes the moving average. The answer: {"applied": <false when it was recorded
-- before>, "products": <their stored rows>}.
create function public.receive_stock(p_receipt json)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  s jsonb;
  v_id text;
  v_note text;
  v_line record;
  v_row public.products;
  v_ids text[] := '{}';
  v_applied boolean := false;
begin
  select c.s, c.id, c.note into s, v_id, v_note from public.checked_stock_call(p_receipt, 'receipt') c;

  for v_line in select * from public.checked_stock_lines(s, 'qty', 1, 1000000) l order by l.product_id loop
    v_row := public.locked_line_product(v_line.product_id, v_line.line_no);
    v_ids := v_ids || v_row.id;
    if public.write_stock_movement('receipt', v_row.id, v_row.stock, v_line.amount, v_line.amount, null, v_id, v_line.line_no, v_note, v_line.unit_cost) then
      v_applied := true;
      update public.products p set
        stock = v_row.stock + v_line.amount,
        harga_pokok = public.moving_average_cost(v_row.stock, v_row.harga_pokok, v_line.amount, v_line.unit_cost)
      where p.id = v_row.id;
    end if;
  end loop;

  return json_build_object('applied', v_applied, 'products', public.product_rows(v_ids));
end
$$;

-- A stock count. The request: {"id": <text>, "note"?: <text>, "lines": [{"product_id",
-- "counted" (0 to 10^12), "expected" (the stock the device showed when the count was entered)}]}.
-- Each line whose count differs from what was expected becomes a 'count' movement of the
-- difference, added to the stock as it is now: sales made while counting are not lost. The
-- answer: {"changed": <lines that changed a stock>, "products": <their stored rows>}.
create function public.count_stock(p_count json)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  s jsonb;
  v_id text;
  v_note text;
  v_line record;
  v_row public.products;
  v_ids text[] := '{}';
  v_changed integer := 0;
begin
  select c.s, c.id, c.note into s, v_id, v_note from public.checked_stock_call(p_count, 'count') c;

  for v_line in select * from public.checked_stock_lines(s, 'counted', 0, 1000000000000) l order by l.product_id loop
    if v_line.expected is null then
      raise exception 'lines[%].expected: required number is missing', v_line.line_no using errcode = '22023', detail = format('lines[%s].expected', v_line.line_no);
    end if;
    v_row := public.locked_line_product(v_line.product_id, v_line.line_no);
    v_ids := v_ids || v_row.id;
    if v_line.amount <> v_line.expected
       and public.write_stock_movement('count', v_row.id, v_row.stock, v_line.amount - v_line.expected, v_line.amount, null, v_id, v_line.line_no, v_note, null) then
      v_changed := v_changed + 1;
      update public.products p set stock = v_row.stock + (v_line.amount - v_line.expected)
      where p.id = v_row.id;
    end if;
  end loop;

  return json_build_object('changed', v_changed, 'products', public.product_rows(v_ids));
end
$$;

revoke execute on function
  public.checked_stock_call(json, text),
  public.locked_line_product(text, integer),
  public.checked_stock_lines(jsonb, text, numeric, numeric),
  public.moving_average_cost(bigint, numeric, bigint, numeric),
  public.product_rows(text[])
from public, anon, authenticated;

revoke execute on function public.receive_stock(json), public.count_stock(json) from public, anon;
grant execute on function public.receive_stock(json), public.count_stock(json) to authenticated, service_role;
