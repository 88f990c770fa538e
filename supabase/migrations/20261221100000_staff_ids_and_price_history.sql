-- Who a sale may name as its cashier, and what each product's prices were when: the checks of
-- record_sale rely on both (next migration).

-- Every id that ever had a staff profile in this store. A profile goes with its auth user when
-- the account is deleted, but a sale that cashier made offline is still on its way from a
-- phone's queue: it keeps the cashier's id and must still be accepted, while an id this store
-- never had is not. Kept apart from auth.users and profiles, so deleting an account leaves it.
create table public.staff_ids (
  id uuid primary key,
  first_seen timestamptz not null default now()
);

alter table public.staff_ids enable row level security;
revoke all on public.staff_ids from anon, authenticated;

create function public.note_staff_id() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.role in ('admin', 'kasir') then
    insert into public.staff_ids (id) values (new.id) on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger profiles_note_staff_id
  after insert or update of role on public.profiles
  for each row execute function public.note_staff_id();

insert into public.staff_ids (id)
select p.id from public.profiles p where p.role in ('admin', 'kasir')
on conflict do nothing;

-- The prices and the cost price of every product since this migration, one row per change.
-- A queued sale may arrive weeks after it was made, at the prices of that day: its lines are
-- checked against the prices the product had then, and its cost is the cost price of then.
-- No foreign key: the history outlives a deleted product, so a queued sale of it is still
-- checked and costed.
create table public.product_prices (
  id bigint generated always as identity primary key,
  product_id text not null,
  price numeric,
  price_reseller numeric,
  harga_pokok numeric,
  noted_at timestamptz not null default now()
);

create index product_prices_product_idx on public.product_prices (product_id, noted_at, id);

alter table public.product_prices enable row level security;
revoke all on public.product_prices from anon, authenticated;

-- Notes the product's current prices when they differ from the last ones noted.
create function public.note_product_prices(p_product_id text) returns void
language sql security definer set search_path = ''
as $$
  insert into public.product_prices (product_id, price, price_reseller, harga_pokok)
  select p.id, p.price, p.price_reseller, p.harga_pokok
  from public.products p
  where p.id = p_product_id
    and not exists (
      select 1
      from (select h.price, h.price_reseller, h.harga_pokok
            from public.product_prices h
            where h.product_id = p.id
            order by h.noted_at desc, h.id desc
            limit 1) last
      where last.price is not distinct from p.price
        and last.price_reseller is not distinct from p.price_reseller
        and last.harga_pokok is not distinct from p.harga_pokok)
$$;

-- Every write of a product's prices, whoever makes it (the form, a catalogue function, a seed).
create function public.products_note_prices() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.note_product_prices(new.id);
  return null;
end
$$;

create trigger products_note_prices
  after insert or update of price, price_reseller, harga_pokok on public.products
  for each row execute function public.products_note_prices();

select public.note_product_prices(p.id) from public.products p;

revoke execute on function
  public.note_staff_id(),
  public.note_product_prices(text),
  public.products_note_prices()
from public, anon, authenticated;
