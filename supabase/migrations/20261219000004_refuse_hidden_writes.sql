-- Row-level security silently skips rows a cashier may not update or delete, so such a
-- request would report success while changing nothing. Refuse the whole statement instead.
-- Only direct client requests are checked: the sale functions run as their owner.

create or replace function public.refuse_non_admin_writes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and not coalesce(public.is_admin(), false) then
    raise exception 'Only the admin can change %', tg_table_name using errcode = '42501';
  end if;
  return null;
end;
$$;

drop trigger if exists products_admin_writes on public.products;
create trigger products_admin_writes
  before update or delete on public.products
  for each statement execute function public.refuse_non_admin_writes();

drop trigger if exists store_settings_admin_writes on public.store_settings;
create trigger store_settings_admin_writes
  before update or delete on public.store_settings
  for each statement execute function public.refuse_non_admin_writes();
