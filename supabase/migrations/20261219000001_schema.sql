-- Tables of the shop, the staff helpers and row-level security.
-- Every row carries the fixed store id; the app serves one store.

create table public.products (
  id text primary key,
  name text not null,
  barcode text not null default '',
  price numeric not null,
  price_reseller numeric default 0,
  stock bigint not null,
  min_stock bigint default 5,
  harga_pokok numeric default 0,
  image_path text,
  store_id uuid not null default '00000000-0000-0000-0000-000000000000'
);

-- created_at has no zone: the wall-clock text the app writes comes back unchanged.
create table public.sales (
  id text primary key,
  created_at timestamp not null,
  user_id text,
  items jsonb not null,
  subtotal numeric not null,
  discount numeric not null,
  total numeric not null,
  paid numeric not null,
  change numeric not null,
  total_cost numeric default 0,
  is_cancelled boolean not null default false,
  payment_method text not null default 'tunai',
  payment_status text not null default 'paid',
  due_amount numeric not null default 0,
  customer_phone text,
  split_payment jsonb,
  store_id uuid not null default '00000000-0000-0000-0000-000000000000'
);

create index sales_store_created_idx on public.sales (store_id, created_at desc);
create index products_store_idx on public.products (store_id);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null,
  full_name text,
  email text,
  store_id uuid default '00000000-0000-0000-0000-000000000000'
);

create table public.store_settings (
  id text primary key,
  store_id uuid not null default '00000000-0000-0000-0000-000000000000',
  store_name text,
  currency text,
  whatsapp text,
  notes text,
  reseller_enabled boolean,
  updated_at timestamptz
);

-- Security definer so that policies on profiles can call them without recursing into
-- the policies of profiles itself.
create function public.is_staff() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role in ('admin', 'kasir')
  )
$$;

create function public.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin'
  )
$$;

revoke execute on function public.is_staff(), public.is_admin() from public;
grant execute on function public.is_staff(), public.is_admin() to anon, authenticated, service_role;

alter table public.products enable row level security;
alter table public.sales enable row level security;
alter table public.profiles enable row level security;
alter table public.store_settings enable row level security;

-- products: staff read, admin writes.
create policy products_select_staff on public.products
  for select to authenticated using (public.is_staff());
create policy products_insert_admin on public.products
  for insert to authenticated with check (public.is_admin());
create policy products_update_admin on public.products
  for update to authenticated using (public.is_admin()) with check (public.is_admin());
create policy products_delete_admin on public.products
  for delete to authenticated using (public.is_admin());

-- sales: staff read and insert; payments and cancellation go through the functions.
create policy sales_select_staff on public.sales
  for select to authenticated using (public.is_staff());
create policy sales_insert_staff on public.sales
  for insert to authenticated with check (public.is_staff());

-- profiles: staff read all, everyone signed in reads their own row; only the service role writes.
create policy profiles_select on public.profiles
  for select to authenticated using (id = auth.uid() or public.is_staff());
revoke insert, update, delete, truncate on public.profiles from anon, authenticated;

-- store_settings: staff read, admin writes (the upsert needs insert and update).
create policy store_settings_select_staff on public.store_settings
  for select to authenticated using (public.is_staff());
create policy store_settings_insert_admin on public.store_settings
  for insert to authenticated with check (public.is_admin());
create policy store_settings_update_admin on public.store_settings
  for update to authenticated using (public.is_admin()) with check (public.is_admin());
create policy store_settings_delete_admin on public.store_settings
  for delete to authenticated using (public.is_admin());

-- Sales rows are changed only by the functions; truncate is never a client operation.
revoke update, delete, truncate on public.sales from anon, authenticated;
revoke truncate on public.products, public.store_settings from anon, authenticated;
