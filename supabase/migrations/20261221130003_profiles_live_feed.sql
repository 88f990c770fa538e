-- Display names follow the accounts: profiles join the live feeds, so a cashier added, renamed
-- or deleted on one device shows under the new name on the others at once. Row-level security
-- decides who hears of a row as it decides who reads it (staff read every profile, any other
-- signed-in user only their own, the public key none); a delete tells only the row's id.
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'profiles') then
    alter publication supabase_realtime add table public.profiles;
  end if;
end $$;
