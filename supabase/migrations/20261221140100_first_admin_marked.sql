-- The first admin is the user the service key marked as such, not whoever signs up first.
-- Hosted Supabase allows e-mail sign-up until it is switched off, and the earlier trigger gave
-- "admin" to any user created while profiles was empty. Now the user must carry
-- "first_admin": true in its app metadata, which only the admin API (the service key) can set:
-- the admin-users function's seed step and the local server's first start do.

create or replace function public.handle_first_admin() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(new.raw_app_meta_data ->> 'first_admin', '') <> 'true' then
    return new;
  end if;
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
