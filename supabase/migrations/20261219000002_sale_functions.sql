-- Stock and payment changes, computed by the database from the current rows.

-- What was applied to stock, so that a repeated call applies nothing twice.
-- kind 'sale': a line's decrement; kind 'cancel': the restore of that line on cancellation.
-- line_no is the 0-based position of the line in the sale's items.
create table public.stock_movements (
  sale_id text not null,
  kind text not null check (kind in ('sale', 'cancel')),
  line_no integer not null,
  product_id text not null,
  qty bigint not null,
  created_at timestamptz not null default now(),
  primary key (sale_id, kind, line_no)
);

alter table public.stock_movements enable row level security;
create policy stock_movements_select_staff on public.stock_movements
  for select to authenticated using (public.is_staff());
revoke insert, update, delete, truncate on public.stock_movements from anon, authenticated;

-- Staff, or the service role (its key is only on the server side).
create function public.can_change_sales() returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.is_staff() or coalesce(auth.role(), '') = 'service_role'
$$;

-- Internal helpers, used only inside the security definer functions below.
revoke execute on function public.can_change_sales() from public, anon, authenticated;

-- The lines of a sale as (line_no, product_id, qty), catalogue candidates only: manual lines,
-- lines without a product id and lines without a numeric qty are left out. Ordered by product
-- id so that concurrent sales lock product rows in one order and cannot deadlock.
create function public.sale_lines(p_items jsonb)
returns table (line_no integer, product_id text, qty bigint)
language sql immutable set search_path = ''
as $$
  select (e.ord - 1)::integer,
         e.item ->> 'product_id',
         trunc((e.item ->> 'qty')::numeric)::bigint
  from jsonb_array_elements(
         case when jsonb_typeof(p_items) = 'array' then p_items else '[]'::jsonb end
       ) with ordinality as e(item, ord)
  where jsonb_typeof(e.item) = 'object'
    and jsonb_typeof(e.item -> 'product_id') = 'string'
    and e.item ->> 'product_id' <> ''
    and not starts_with(e.item ->> 'product_id', 'manual-')
    and jsonb_typeof(e.item -> 'qty') = 'number'
  order by 2, 1
$$;

revoke execute on function public.sale_lines(jsonb) from public, anon, authenticated;

-- One stock change of one sale line, recorded in stock_movements so it takes effect once:
-- a 'sale' takes the quantity out, a 'cancel' gives it back.
-- Locks the product first: a movement is only recorded for a product that exists.
create function public.move_line_stock(
  p_sale_id text, p_kind text, p_store uuid, p_line_no integer, p_product_id text,
  p_qty bigint, p_floor_zero boolean
) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_delta bigint := case when p_kind = 'cancel' then p_qty else -p_qty end;
begin
  perform 1 from public.products p
  where p.id = p_product_id and p.store_id = p_store
  for update;
  if not found then
    return false;
  end if;

  insert into public.stock_movements (sale_id, kind, line_no, product_id, qty)
  values (p_sale_id, p_kind, p_line_no, p_product_id, p_qty)
  on conflict do nothing;
  if not found then
    return false;
  end if;

  update public.products p
  set stock = case when p_floor_zero
                   then least(greatest(p.stock + v_delta, 0), 4611686018427387904)
                   else p.stock + v_delta end
  where p.id = p_product_id and p.store_id = p_store;
  return true;
end
$$;

revoke execute on function public.move_line_stock(text, text, uuid, integer, text, bigint, boolean) from public, anon, authenticated;

create function public.apply_sale_stock(p_sale_id text, p_items jsonb, p_floor_zero boolean)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  v_store uuid;
  v_line record;
  v_applied integer := 0;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can change stock' using errcode = '42501';
  end if;
  if p_sale_id is null or p_sale_id = '' then
    raise exception 'p_sale_id is required' using errcode = '22023';
  end if;
  if p_items is not null and jsonb_typeof(p_items) not in ('array', 'null') then
    raise exception 'p_items must be an array' using errcode = '22023';
  end if;

  select s.store_id into v_store from public.sales s where s.id = p_sale_id;
  v_store := coalesce(v_store, '00000000-0000-0000-0000-000000000000'::uuid);

  for v_line in select * from public.sale_lines(p_items) loop
    if public.move_line_stock(p_sale_id, 'sale', v_store, v_line.line_no, v_line.product_id,
                              v_line.qty, p_floor_zero) then
      v_applied := v_applied + 1;
    end if;
  end loop;

  return v_applied;
end
$$;

create function public.sync_queued_sale(p_sale jsonb, p_items jsonb)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_id text;
  v_store uuid;
  v_cost numeric;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can send sales' using errcode = '42501';
  end if;
  if jsonb_typeof(p_sale) is distinct from 'object' or jsonb_typeof(p_sale -> 'id') is distinct from 'string' then
    raise exception 'p_sale must be an object with a text id' using errcode = '22023';
  end if;
  if p_items is not null and jsonb_typeof(p_items) not in ('array', 'null') then
    raise exception 'p_items must be an array' using errcode = '22023';
  end if;

  v_id := p_sale ->> 'id';
  v_store := case when jsonb_typeof(p_sale -> 'store_id') = 'string'
                  then (p_sale ->> 'store_id')::uuid
                  else '00000000-0000-0000-0000-000000000000'::uuid end;
  v_cost := (p_sale ->> 'total_cost')::numeric;

  -- Absent (or null) keys take the column defaults, as a plain insert without them would.
  insert into public.sales (id, created_at, user_id, items, subtotal, discount, total, paid, change,
                            total_cost, is_cancelled, payment_method, payment_status, due_amount,
                            customer_phone, split_payment, store_id)
  values (
    v_id,
    (p_sale ->> 'created_at')::timestamp,
    p_sale ->> 'user_id',
    nullif(p_sale -> 'items', 'null'::jsonb),
    (p_sale ->> 'subtotal')::numeric,
    (p_sale ->> 'discount')::numeric,
    (p_sale ->> 'total')::numeric,
    (p_sale ->> 'paid')::numeric,
    (p_sale ->> 'change')::numeric,
    coalesce(v_cost, 0),
    coalesce((p_sale ->> 'is_cancelled')::boolean, false),
    coalesce(p_sale ->> 'payment_method', 'tunai'),
    coalesce(p_sale ->> 'payment_status', 'paid'),
    coalesce((p_sale ->> 'due_amount')::numeric, 0),
    p_sale ->> 'customer_phone',
    nullif(p_sale -> 'split_payment', 'null'::jsonb),
    v_store
  )
  on conflict (id) do nothing;

  if not found and v_cost is not null then
    update public.sales s set total_cost = v_cost
    where s.id = v_id and s.store_id = v_store and coalesce(s.total_cost, 0) <= 0;
  end if;

  perform public.apply_sale_stock(v_id, p_items, true);
end
$$;

create function public.record_payment(p_sale_id text, p_amount numeric)
returns public.sales
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.sales;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record payments' using errcode = '42501';
  end if;
  if p_amount is null then
    raise exception 'p_amount is required' using errcode = '22023';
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

create function public.cancel_sale(p_sale_id text)
returns public.sales
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.sales;
  v_line record;
begin
  if not (public.is_admin() or coalesce(auth.role(), '') = 'service_role') then
    raise exception 'Only the admin can cancel a sale' using errcode = '42501';
  end if;

  -- Only the call that flips the flag restores stock; a second cancel finds nothing to flip.
  update public.sales s set is_cancelled = true
  where s.id = p_sale_id and not s.is_cancelled
  returning s.* into v_row;

  if not found then
    select s.* into v_row from public.sales s where s.id = p_sale_id;
    if not found then
      raise exception 'Sale not found' using errcode = 'P0002';
    end if;
    return v_row;
  end if;

  for v_line in select * from public.sale_lines(v_row.items) loop
    perform public.move_line_stock(p_sale_id, 'cancel', v_row.store_id, v_line.line_no,
                                   v_line.product_id, v_line.qty, false);
  end loop;

  return v_row;
end
$$;

revoke execute on function
  public.apply_sale_stock(text, jsonb, boolean),
  public.sync_queued_sale(jsonb, jsonb),
  public.record_payment(text, numeric),
  public.cancel_sale(text)
from public, anon;

grant execute on function
  public.apply_sale_stock(text, jsonb, boolean),
  public.sync_queued_sale(jsonb, jsonb),
  public.record_payment(text, numeric),
  public.cancel_sale(text)
to authenticated, service_role;
