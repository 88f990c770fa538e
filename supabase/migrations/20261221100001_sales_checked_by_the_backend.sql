-- What a phone sends is no longer taken on trust. record_sale now
--   - checks every catalogue line's price against the prices the product had around the sale's
--     time (product_prices), and works out total_cost from the cost prices of that time, ignoring
--     the phone's figure;
--   - refuses a time outside the window the offline queue needs, a change that does not follow
--     from paid, total and status, more than 500 lines, more than 1,000,000 pieces a line, and
--     texts beyond their bounds;
--   - accepts a sale under the id of any cashier this store ever had (staff_ids), so a queued
--     sale of a deleted account still arrives, and records who sent it (recorded_by);
--   - never changes a stored sale: a replay of the same sale answers it, one with other content
--     is refused as a conflict (23505, HTTP 409);
--   - builds its answer by primary key, without the cost figures for a caller who is not admin.
-- Refusals keep the form "<field>: <problem>" with the field in DETAIL, and name the kind of
-- problem in HINT, so the app can say why in its own words.

alter table public.sales
  add column if not exists recorded_by uuid,
  add column if not exists customer_name text;

-- The text at p -> key, at most max_len characters.
create function public.sale_text_within(p jsonb, key text, field text, required boolean, max_len integer)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v text := public.sale_text(p, key, field, required);
begin
  if length(v) > max_len then
    raise exception '%: longer than % characters', field, max_len using errcode = '22023', detail = field, hint = 'length';
  end if;
  return v;
end
$$;

-- The sale as it will be stored, from what a client sent: every field checked, the items
-- rebuilt in their row form, absent optional keys given the column defaults. The time window,
-- the prices and the cost are record_sale's, since a replay of a stored sale skips them.
create or replace function public.checked_sale(p_sale json)
returns public.sales
language plpgsql stable security definer set search_path = ''
as $$
declare
  s jsonb;
  r public.sales;
  v_created text;
  v_item jsonb;
  v_ord bigint;
  v_items jsonb := '[]'::jsonb;
  v_sum numeric := 0;
  v_price numeric;
  v_qty numeric;
  v_field text;
  v_key text;
  v_split jsonb;
  v_store text;
  v_cancelled jsonb;
  v_reseller jsonb;
begin
  if p_sale is null or json_typeof(p_sale) <> 'object' then
    raise exception 'sale: expected an object' using errcode = '22023', detail = 'sale';
  end if;
  -- 500 lines of the longest product ids and names fit in half of this.
  if length(p_sale::text) > 524288 then
    raise exception 'sale: longer than 524288 characters' using errcode = '22023', detail = 'sale', hint = 'length';
  end if;
  s := p_sale::jsonb;

  r.id := public.sale_text_within(s, 'id', 'id', true, 64);
  if r.id = '' then
    raise exception 'id: must not be empty' using errcode = '22023', detail = 'id';
  end if;

  v_created := public.sale_text_within(s, 'created_at', 'created_at', true, 40);
  begin
    r.created_at := v_created::timestamp;
  exception when others then
    raise exception 'created_at: not a date and time: %', left(v_created, 40) using errcode = '22023', detail = 'created_at', hint = 'time';
  end;
  if not isfinite(r.created_at) or extract(year from r.created_at) not between 1 and 9999 then
    raise exception 'created_at: outside the years 1 to 9999' using errcode = '22023', detail = 'created_at', hint = 'time';
  end if;

  r.user_id := public.sale_text_within(s, 'user_id', 'user_id', true, 36);
  -- Any id that ever was staff here: the queued sale of a since deleted cashier still arrives.
  if r.user_id !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'user_id: not a staff member of this store' using errcode = '22023', detail = 'user_id', hint = 'staff';
  end if;
  if not exists (select 1 from public.staff_ids k where k.id = r.user_id::uuid) then
    raise exception 'user_id: not a staff member of this store' using errcode = '22023', detail = 'user_id', hint = 'staff';
  end if;

  if jsonb_typeof(s -> 'items') is distinct from 'array' or jsonb_array_length(s -> 'items') = 0 then
    raise exception 'items: expected a non-empty array' using errcode = '22023', detail = 'items';
  end if;
  -- One such sale holds every other request up for seconds.
  if jsonb_array_length(s -> 'items') > 500 then
    raise exception 'items: more than 500 lines' using errcode = '22023', detail = 'items', hint = 'lines';
  end if;
  for v_item, v_ord in select e.value, e.ordinality - 1 from jsonb_array_elements(s -> 'items') with ordinality e loop
    v_field := format('items[%s]', v_ord);
    if jsonb_typeof(v_item) <> 'object' then
      raise exception '%: expected an object', v_field using errcode = '22023', detail = v_field;
    end if;
    v_price := public.sale_amount(v_item, 'price', v_field || '.price', true);
    v_qty := public.sale_amount(v_item, 'qty', v_field || '.qty', true);
    if v_qty < 1 or v_qty <> trunc(v_qty) then
      raise exception '%.qty: must be a whole number above 0', v_field using errcode = '22023', detail = v_field || '.qty';
    end if;
    if v_qty > 1000000 then
      raise exception '%.qty: more than 1000000 pieces', v_field using errcode = '22023', detail = v_field || '.qty', hint = 'qty';
    end if;
    v_reseller := v_item -> 'isReseller';
    if v_reseller is not null and v_reseller <> 'null'::jsonb and jsonb_typeof(v_reseller) <> 'boolean' then
      raise exception '%.isReseller: expected a boolean', v_field using errcode = '22023', detail = v_field || '.isReseller';
    end if;
    v_items := v_items || jsonb_build_array(jsonb_build_object(
      'product_id', coalesce(public.sale_text_within(v_item, 'product_id', v_field || '.product_id', false, 200), ''),
      'name', public.sale_text_within(v_item, 'name', v_field || '.name', true, 200),
      'price', v_price,
      'qty', v_qty,
      'isReseller', coalesce((v_reseller #>> '{}')::boolean, false)
    ));
    v_sum := v_sum + v_price * v_qty;
  end loop;
  r.items := v_items;

  r.subtotal := public.sale_amount(s, 'subtotal', 'subtotal', true);
  r.discount := public.sale_amount(s, 'discount', 'discount', true);
  r.total := public.sale_amount(s, 'total', 'total', true);
  r.paid := public.sale_amount(s, 'paid', 'paid', true);
  r.change := public.sale_amount(s, 'change', 'change', true);
  r.due_amount := coalesce(public.sale_amount(s, 'due_amount', 'due_amount', false), 0);
  -- Checked as sent, then worked out by record_sale from the cost prices.
  r.total_cost := coalesce(public.sale_amount(s, 'total_cost', 'total_cost', false), 0);
  -- Within half a Rupiah: the phone adds in binary floating point.
  if abs(r.subtotal - v_sum) > 0.5 then
    raise exception 'subtotal: must be the sum of price times qty of the items' using errcode = '22023', detail = 'subtotal', hint = 'price';
  end if;
  if abs(r.total - greatest(r.subtotal - r.discount, 0)) > 0.5 then
    raise exception 'total: must be subtotal minus discount, raised to 0' using errcode = '22023', detail = 'total', hint = 'price';
  end if;

  r.payment_method := coalesce(public.sale_text(s, 'payment_method', 'payment_method', false), 'tunai');
  if r.payment_method not in ('tunai', 'transfer', 'qris', 'split') then
    raise exception 'payment_method: not one of tunai, transfer, qris, split' using errcode = '22023', detail = 'payment_method';
  end if;
  r.payment_status := coalesce(public.sale_text(s, 'payment_status', 'payment_status', false), 'paid');
  if r.payment_status not in ('paid', 'unpaid', 'partial') then
    raise exception 'payment_status: not one of paid, unpaid, partial' using errcode = '22023', detail = 'payment_status';
  end if;
  -- As the checkout derives it: what was paid beyond the total of a paid sale, else nothing.
  if abs(r.change - case when r.payment_status = 'paid' then greatest(r.paid - r.total, 0) else 0 end) > 0.5 then
    raise exception 'change: must be paid minus total (at least 0) for a paid sale, else 0' using errcode = '22023', detail = 'change', hint = 'change';
  end if;

  v_cancelled := s -> 'is_cancelled';
  if v_cancelled is not null and v_cancelled <> 'null'::jsonb and v_cancelled <> 'false'::jsonb then
    raise exception 'is_cancelled: a new sale is not cancelled' using errcode = '22023', detail = 'is_cancelled';
  end if;
  r.is_cancelled := false;

  v_store := public.sale_text_within(s, 'store_id', 'store_id', false, 36);
  if v_store is not null and v_store <> '00000000-0000-0000-0000-000000000000' then
    raise exception 'store_id: not this store' using errcode = '22023', detail = 'store_id';
  end if;
  r.store_id := '00000000-0000-0000-0000-000000000000';

  -- The buyer: a phone number in the international form without "+", and a name.
  r.customer_phone := nullif(public.sale_text(s, 'customer_phone', 'customer_phone', false), '');
  if r.customer_phone !~ '^62[0-9]{6,13}$' then
    raise exception 'customer_phone: digits only, starting with 62, 8 to 15 digits' using errcode = '22023', detail = 'customer_phone', hint = 'phone';
  end if;
  r.customer_name := nullif(btrim(public.sale_text(s, 'customer_name', 'customer_name', false), E' \t\r\n'), '');
  if length(r.customer_name) > 60 then
    raise exception 'customer_name: longer than 60 characters' using errcode = '22023', detail = 'customer_name', hint = 'length';
  end if;

  v_split := s -> 'split_payment';
  if v_split is not null and v_split <> 'null'::jsonb then
    if jsonb_typeof(v_split) <> 'object' then
      raise exception 'split_payment: expected an object' using errcode = '22023', detail = 'split_payment';
    end if;
    for v_key in select jsonb_object_keys(v_split) loop
      if v_key not in ('tunai', 'transfer', 'qris') then
        raise exception 'split_payment: % is not one of tunai, transfer, qris', left(v_key, 20) using errcode = '22023', detail = 'split_payment';
      end if;
      perform public.sale_amount(v_split, v_key, 'split_payment.' || v_key, true);
    end loop;
    if v_split <> '{}'::jsonb then
      r.split_payment := v_split;
      -- The json text still has the keys in the order they were entered.
      select array_agg(k order by ord) into r.split_order
      from (select k, min(ord) as ord
            from json_object_keys(p_sale -> 'split_payment') with ordinality as o(k, ord)
            group by k) keys;
    end if;
  end if;
  return r;
end
$$;

-- created_at is the phone's wall clock without a zone, and the phone's zone is not the server's.
-- A wall clock anywhere on earth is UTC-12 to UTC+14, so a sale made between 90 days ago and 5
-- minutes from now reads between those bounds widened by 12 hours back and 14 hours ahead, in
-- UTC. Nothing honest is refused; a time in 2020 or 9999 is.
create function public.check_sale_time(p_created timestamp) returns void
language plpgsql stable set search_path = ''
as $$
declare
  v_utc constant timestamp := pg_catalog.now() at time zone 'UTC';
begin
  if p_created < v_utc - interval '90 days 12 hours' or p_created > v_utc + interval '14 hours 5 minutes' then
    raise exception 'created_at: more than 90 days ago or ahead of now' using errcode = '22023', detail = 'created_at', hint = 'time';
  end if;
end
$$;

-- The cost price of one piece of a catalogue line at the sale's time; with p_check, the line's
-- price must be one the product had then (the reseller price for a reseller line) or has now.
--
-- A noted price holds from its noted_at until the next one (the first since the beginning, the
-- last until now). The sale's time is the phone's wall clock in an unknown zone, so "then" is
-- the day either side of it read as UTC: that covers every zone (UTC-12 to UTC+14) with hours
-- to spare for a phone clock that is off. Of the prices that fit, the one nearest to the sale's
-- time read in the server's zone (the shop's, on its own machine) gives the cost.
-- A product this store never had (no row, no history) is priced like a manual line: its own
-- price, no cost; a deleted product is still checked against its history.
create function public.sale_line_unit_cost(
  p_product_id text, p_created timestamp, p_reseller boolean, p_price numeric, p_check boolean, p_field text
) returns numeric
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_from constant timestamptz := (p_created - interval '1 day') at time zone 'UTC';
  v_to constant timestamptz := (p_created + interval '1 day') at time zone 'UTC';
  v_guess constant timestamptz := p_created at time zone pg_catalog.current_setting('TimeZone');
  v_cost numeric;
  v_found boolean;
begin
  with noted as (
    select h.price, h.price_reseller, h.harga_pokok, h.noted_at as starts,
           lead(h.noted_at) over (order by h.noted_at, h.id) as ends,
           row_number() over (order by h.noted_at, h.id) = 1 as first
    from public.product_prices h
    where h.product_id = p_product_id
  ), candidates as (
    select n.price, n.price_reseller, n.harga_pokok, n.starts, n.ends, n.first
    from noted n
    where n.ends is null or ((n.first or n.starts <= v_to) and n.ends > v_from)
    union all
    select p.price, p.price_reseller, p.harga_pokok, pg_catalog.now(), null, false
    from public.products p
    where p.id = p_product_id
  )
  select c.harga_pokok, true into v_cost, v_found
  from candidates c
  where not p_check
     or abs(case when p_reseller then coalesce(c.price_reseller, 0) else coalesce(c.price, 0) end - p_price)
        <= 0.000001 + 0.000000000001 * abs(p_price)
  order by greatest(
             case when not c.first and c.starts > v_guess then extract(epoch from c.starts - v_guess) else 0 end,
             case when c.ends is not null and c.ends <= v_guess then extract(epoch from v_guess - c.ends) else 0 end),
           c.starts desc
  limit 1;
  if v_found then
    return coalesce(v_cost, 0);
  end if;
  if p_check and (exists (select 1 from public.product_prices h where h.product_id = p_product_id)
                  or exists (select 1 from public.products p where p.id = p_product_id)) then
    raise exception '%: not a price this product had at the time of the sale', p_field
      using errcode = '22023', detail = p_field, hint = 'price';
  end if;
  return 0;
end
$$;

-- The cost of a sale's stored lines (manual lines and lines without a product cost 0), their
-- prices checked with p_check.
create function public.priced_sale_cost(p_items jsonb, p_created timestamp, p_check boolean) returns numeric
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_item jsonb;
  v_ord bigint;
  v_id text;
  v_total numeric := 0;
begin
  for v_item, v_ord in select e.value, e.ordinality - 1 from jsonb_array_elements(p_items) with ordinality e loop
    v_id := v_item ->> 'product_id';
    if v_id <> '' and not starts_with(v_id, 'manual-') then
      v_total := v_total + (v_item ->> 'qty')::numeric * public.sale_line_unit_cost(
        v_id, p_created, (v_item ->> 'isReseller')::boolean, (v_item ->> 'price')::numeric, p_check, format('items[%s].price', v_ord));
    end if;
  end loop;
  return v_total;
end
$$;

-- Whether a sale sent again is the stored one: every field it was made with. Payments change
-- paid, change, due and status of the stored row (and move its row_version on), so those are
-- compared only while the row is as it was recorded. total_cost is the backend's own figure.
create function public.same_sale(stored public.sales, sent public.sales) returns boolean
language sql immutable set search_path = ''
as $$
  select stored.created_at = sent.created_at
     and stored.user_id is not distinct from sent.user_id
     and stored.items = sent.items
     and stored.subtotal = sent.subtotal
     and stored.discount = sent.discount
     and stored.total = sent.total
     and stored.payment_method = sent.payment_method
     and stored.split_payment is not distinct from sent.split_payment
     and stored.customer_phone is not distinct from sent.customer_phone
     and stored.customer_name is not distinct from sent.customer_name
     and stored.store_id = sent.store_id
     and (stored.row_version > 1
          or (stored.paid = sent.paid and stored.change = sent.change
              and stored.due_amount = sent.due_amount and stored.payment_status = sent.payment_status))
$$;

-- One checkout: checks the sale, inserts it and applies the stock changes of its stored lines,
-- in one transaction, once per sale id. A sale id that is stored already gives the stored sale
-- back when the same sale was sent (its lines are offered to the once-only stock movements
-- again, a no-op for sales recorded here), and is refused as a conflict when another was.
-- p_floor_zero keeps stock from going below 0 (the offline queue).
-- A sale under the admin's own name, sent by the admin, carries the admin's prices: the admin
-- sets the prices anyway, and this is how a refused sale is taken on by the admin.
create or replace function public.record_sale(p_sale json, p_floor_zero boolean)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_new public.sales;
  v_row public.sales;
  v_line record;
  v_ids text[];
  v_costs boolean;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record sales' using errcode = '42501';
  end if;
  if p_floor_zero is null then
    raise exception 'p_floor_zero: required' using errcode = '22023', detail = 'p_floor_zero';
  end if;
  v_new := public.checked_sale(p_sale);

  select * into v_row from public.sales s where s.id = v_new.id;
  if not found then
    perform public.check_sale_time(v_new.created_at);
    v_new.total_cost := public.priced_sale_cost(v_new.items, v_new.created_at,
                                                not (public.is_admin() and v_new.user_id = auth.uid()::text));
    v_new.recorded_by := auth.uid();
    insert into public.sales
    select v_new.*
    on conflict (id) do nothing
    returning * into v_row;
    if not found then
      select * into v_row from public.sales s where s.id = v_new.id;
    end if;
  end if;
  if not public.same_sale(v_row, v_new) then
    raise exception 'id: another sale is stored under this id' using errcode = '23505', detail = 'id', hint = 'conflict';
  end if;

  for v_line in select * from public.sale_lines(v_row.items) loop
    perform public.move_line_stock(v_row.id, 'sale', v_row.store_id, v_line.line_no, v_line.product_id,
                                   v_line.qty, p_floor_zero);
  end loop;

  -- By primary key: an array, not a subquery over the set-returning sale_lines, which the
  -- planner takes for 1000 rows and answers with a scan of every product.
  v_ids := array(select distinct l.product_id from public.sale_lines(v_row.items) l);
  v_costs := public.is_admin() or coalesce(auth.role(), '') = 'service_role';
  return json_build_object(
    'sale', case when v_costs then to_json(v_row) else (to_jsonb(v_row) - 'total_cost')::json end,
    'products', coalesce((
      select json_agg(case when v_costs then to_json(p) else (to_jsonb(p) - 'harga_pokok')::json end order by p.id)
      from public.products p
      where p.id = any(v_ids) and p.store_id = v_row.store_id
    ), '[]'::json)
  );
end
$$;

revoke execute on function
  public.sale_text_within(jsonb, text, text, boolean, integer),
  public.check_sale_time(timestamp),
  public.sale_line_unit_cost(text, timestamp, boolean, numeric, boolean, text),
  public.priced_sale_cost(jsonb, timestamp, boolean),
  public.same_sale(public.sales, public.sales)
from public, anon, authenticated;
