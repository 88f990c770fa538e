-- A checkout is one call: record_sale checks the sale, inserts it and applies its stock from
-- the stored row in one transaction, once per sale id. Clients no longer insert sales nor send
-- stock lines of their own, so every stock change has its sale and no sale misses its change.

-- The order in which the cashier entered the split parts: a jsonb object keeps its keys in an
-- order of its own, and so do the live feeds of hosted Supabase.
alter table public.sales add column if not exists split_order text[];

-- Values no phone computes exactly are refused: amounts and quantities stay within 2^53 - 1.

-- The number at p -> key: a JSON number, not negative, at most 2^53 - 1. Absent or null gives
-- null, or the refusal when the number is required. Refusals name the field.
create function public.sale_amount(p jsonb, key text, field text, required boolean)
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
  if n < 0 then
    raise exception '%: must not be negative', field using errcode = '22023', detail = field;
  end if;
  if n > 9007199254740991 then
    raise exception '%: is too large', field using errcode = '22023', detail = field;
  end if;
  return n;
end
$$;

-- The text at p -> key: absent or null gives null unless required.
create function public.sale_text(p jsonb, key text, field text, required boolean)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v jsonb := p -> key;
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
  return v #>> '{}';
end
$$;

-- The sale as it will be stored, from what a client sent: every field checked, the items
-- rebuilt in their row form, absent optional keys given the column defaults.
create function public.checked_sale(p_sale json)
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
  s := p_sale::jsonb;

  r.id := public.sale_text(s, 'id', 'id', true);
  if r.id = '' then
    raise exception 'id: must not be empty' using errcode = '22023', detail = 'id';
  end if;

  v_created := public.sale_text(s, 'created_at', 'created_at', true);
  begin
    r.created_at := v_created::timestamp;
  exception when others then
    raise exception 'created_at: not a date and time: %', left(v_created, 40) using errcode = '22023', detail = 'created_at';
  end;
  if not isfinite(r.created_at) or extract(year from r.created_at) not between 1 and 9999 then
    raise exception 'created_at: outside the years 1 to 9999' using errcode = '22023', detail = 'created_at';
  end if;

  r.user_id := public.sale_text(s, 'user_id', 'user_id', true);
  if not exists (select 1 from public.profiles p where p.id::text = r.user_id and p.role in ('admin', 'kasir')) then
    raise exception 'user_id: not a staff member of this store' using errcode = '22023', detail = 'user_id';
  end if;

  if jsonb_typeof(s -> 'items') is distinct from 'array' or jsonb_array_length(s -> 'items') = 0 then
    raise exception 'items: expected a non-empty array' using errcode = '22023', detail = 'items';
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
    v_reseller := v_item -> 'isReseller';
    if v_reseller is not null and v_reseller <> 'null'::jsonb and jsonb_typeof(v_reseller) <> 'boolean' then
      raise exception '%.isReseller: expected a boolean', v_field using errcode = '22023', detail = v_field || '.isReseller';
    end if;
    v_items := v_items || jsonb_build_array(jsonb_build_object(
      'product_id', coalesce(public.sale_text(v_item, 'product_id', v_field || '.product_id', false), ''),
      'name', public.sale_text(v_item, 'name', v_field || '.name', true),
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
  r.total_cost := coalesce(public.sale_amount(s, 'total_cost', 'total_cost', false), 0);
  r.due_amount := coalesce(public.sale_amount(s, 'due_amount', 'due_amount', false), 0);
  -- Within half a Rupiah: the phone adds in binary floating point.
  if abs(r.subtotal - v_sum) > 0.5 then
    raise exception 'subtotal: must be the sum of price times qty of the items' using errcode = '22023', detail = 'subtotal';
  end if;
  if abs(r.total - greatest(r.subtotal - r.discount, 0)) > 0.5 then
    raise exception 'total: must be subtotal minus discount, raised to 0' using errcode = '22023', detail = 'total';
  end if;

  r.payment_method := coalesce(public.sale_text(s, 'payment_method', 'payment_method', false), 'tunai');
  if r.payment_method not in ('tunai', 'transfer', 'qris', 'split') then
    raise exception 'payment_method: not one of tunai, transfer, qris, split' using errcode = '22023', detail = 'payment_method';
  end if;
  r.payment_status := coalesce(public.sale_text(s, 'payment_status', 'payment_status', false), 'paid');
  if r.payment_status not in ('paid', 'unpaid', 'partial') then
    raise exception 'payment_status: not one of paid, unpaid, partial' using errcode = '22023', detail = 'payment_status';
  end if;

  v_cancelled := s -> 'is_cancelled';
  if v_cancelled is not null and v_cancelled <> 'null'::jsonb and v_cancelled <> 'false'::jsonb then
    raise exception 'is_cancelled: a new sale is not cancelled' using errcode = '22023', detail = 'is_cancelled';
  end if;
  r.is_cancelled := false;

  v_store := public.sale_text(s, 'store_id', 'store_id', false);
  if v_store is not null and v_store <> '00000000-0000-0000-0000-000000000000' then
    raise exception 'store_id: not this store' using errcode = '22023', detail = 'store_id';
  end if;
  r.store_id := '00000000-0000-0000-0000-000000000000';

  r.customer_phone := public.sale_text(s, 'customer_phone', 'customer_phone', false);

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

-- One checkout: checks the sale, inserts it and applies the stock changes of its stored lines,
-- in one transaction. A sale id that exists already gives the stored sale back; its lines are
-- offered to the once-only stock movements again (a no-op for sales recorded here) and a missing
-- cost total is filled in. p_floor_zero keeps stock from going below 0 (the offline queue).
create function public.record_sale(p_sale json, p_floor_zero boolean)
returns public.sales
language plpgsql security definer set search_path = ''
as $$
declare
  v_new public.sales;
  v_row public.sales;
  v_line record;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record sales' using errcode = '42501';
  end if;
  if p_floor_zero is null then
    raise exception 'p_floor_zero: required' using errcode = '22023', detail = 'p_floor_zero';
  end if;
  v_new := public.checked_sale(p_sale);

  insert into public.sales
  select v_new.*
  on conflict (id) do nothing
  returning * into v_row;

  if not found then
    update public.sales s set total_cost = v_new.total_cost
    where s.id = v_new.id and coalesce(s.total_cost, 0) <= 0 and v_new.total_cost > 0
    returning * into v_row;
    if not found then
      select * into v_row from public.sales s where s.id = v_new.id;
    end if;
  end if;

  for v_line in select * from public.sale_lines(v_row.items) loop
    perform public.move_line_stock(v_row.id, 'sale', v_row.store_id, v_line.line_no, v_line.product_id,
                                   v_line.qty, p_floor_zero);
  end loop;
  return v_row;
end
$$;

-- A later payment: a finite amount above 0, added to the stored totals.
create or replace function public.record_payment(p_sale_id text, p_amount numeric)
returns public.sales
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.sales;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record payments' using errcode = '42501';
  end if;
  -- NaN compares above every number, so the upper bound also refuses it.
  if p_amount is null or not (p_amount > 0 and p_amount <= 9007199254740991) then
    raise exception 'p_amount: must be a number above 0' using errcode = '22023', detail = 'p_amount';
  end if;

  -- The right-hand sides read the stored values, so concurrent payments add up.
  update public.sales s set
    paid = s.paid + p_amount,
    due_amount = greatest(s.due_amount - p_amount, 0),
    payment_status = case when s.due_amount - p_amount <= 0 then 'paid' else 'partial' end,
    change = greatest(s.paid + p_amount - s.total, 0)
  where s.id = p_sale_id
  returning s.* into v_row;

  if not found then
    raise exception 'Sale not found' using errcode = 'P0002';
  end if;
  return v_row;
end
$$;

-- The stock functions that took lines from the caller are gone; record_sale replaces them.
drop function if exists public.sync_queued_sale(jsonb, jsonb);
drop function if exists public.apply_sale_stock(text, jsonb, boolean);

-- Sales are written by record_sale only.
drop policy if exists sales_insert_staff on public.sales;
revoke insert on public.sales from anon, authenticated;

revoke execute on function
  public.sale_amount(jsonb, text, text, boolean),
  public.sale_text(jsonb, text, text, boolean),
  public.checked_sale(json)
from public, anon, authenticated;

revoke execute on function public.record_sale(json, boolean) from public, anon;
grant execute on function public.record_sale(json, boolean) to authenticated, service_role;
revoke execute on function public.record_payment(text, numeric) from public, anon;
grant execute on function public.record_payment(text, numeric) to authenticated, service_role;
