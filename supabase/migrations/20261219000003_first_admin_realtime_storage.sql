-- The first admin, the live feeds and the photo bucket.

-- The user created while no profile exists becomes the admin. That is the very first user,
-- and also the one the first-admin step of admin-users creates when profiles is empty.
create function public.handle_first_admin() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- Two users created at the same moment must not both become admin.
  perform pg_advisory_xact_lock(hashtext('public.handle_first_admin'));
  if not exists (select 1 from public.profiles) then
    insert into public.profiles (id, role, full_name, email)
    values (new.id, 'admin', null, new.email)
    on conflict (id) do nothing;
  end if;
  return new;
end
$$;

revoke execute on function public.handle_first_admin() from public, anon, authenticated;

create trigger on_auth_user_created_first_admin
  after insert on auth.users
  for each row execute function public.handle_first_admin();

-- Live feeds of the catalogue and the sales.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'products') then
    alter publication supabase_realtime add table public.products;
  end if;
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'sales') then
    alter publication supabase_realtime add table public.sales;
  end if;
end $$;

-- Product photos: anyone may read them, only the admin writes and deletes.
insert into storage.buckets (id, name, public)
values ('product-images', 'product-images', true)
on conflict (id) do nothing;

create policy "product-images public read" on storage.objects
  for select to public using (bucket_id = 'product-images');
create policy "product-images admin insert" on storage.objects
  for insert to authenticated with check (bucket_id = 'product-images' and public.is_admin());
create policy "product-images admin update" on storage.objects
  for update to authenticated
  using (bucket_id = 'product-images' and public.is_admin())
  with check (bucket_id = 'product-images' and public.is_admin());
create policy "product-images admin delete" on storage.objects
  for delete to authenticated using (bucket_id = 'product-images' and public.is_admin());
