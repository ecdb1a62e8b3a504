-- Video rooms. A room named after the circle's id could be joined by anyone who ever learned that id
-- (a caregiver who has since left, anyone shown a push), for every later call, on a public room
-- server. So each circle has a random room token instead, readable only by its members through
-- `pokoj_wideo`, made with the circle and drawn anew whenever a member leaves.

create or replace function prywatne.nowy_token_pokoju() returns text
language sql volatile
set search_path = pg_catalog
as $$
  -- gen_random_uuid draws from the strong random source: 122 random bits.
  select replace(gen_random_uuid()::text, '-', '')
$$;
revoke all on function prywatne.nowy_token_pokoju() from public, anon, authenticated;

create table prywatne.pokoje_wideo (
  krag_id uuid primary key references public.krag (id) on delete cascade,
  token text not null default prywatne.nowy_token_pokoju(),
  odnowiony timestamptz not null default now()
);
revoke all on prywatne.pokoje_wideo from public, anon, authenticated;

-- Every circle gets its room as it is made, whoever makes it.
create or replace function prywatne.pokoj_nowego_kregu() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  insert into prywatne.pokoje_wideo (krag_id) values (new.id) on conflict (krag_id) do nothing;
  return null;
end
$$;
revoke all on function prywatne.pokoj_nowego_kregu() from public, anon, authenticated;
create trigger krag_pokoj_wideo after insert on public.krag
  for each row execute function prywatne.pokoj_nowego_kregu();

insert into prywatne.pokoje_wideo (krag_id) select k.id from public.krag k on conflict (krag_id) do nothing;

-- A member left the circle (their entry removed or moved, the ward's profile moved or deleted, the
-- account deleted): the old token opens nothing of the circle's later calls.
create or replace function prywatne.odnow_pokoj_po_odejsciu() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if old.krag_id is null then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    if tg_table_name = 'opiekun_krag' then
      if (new.krag_id, new.opiekun_id) is not distinct from (old.krag_id, old.opiekun_id) then
        return null;
      end if;
    elsif new.krag_id is not distinct from old.krag_id then
      return null;
    end if;
  end if;
  update prywatne.pokoje_wideo
  set token = prywatne.nowy_token_pokoju(), odnowiony = now()
  where krag_id = old.krag_id;
  return null;
end
$$;
revoke all on function prywatne.odnow_pokoj_po_odejsciu() from public, anon, authenticated;
create trigger opiekun_krag_odnow_pokoj after delete or update of krag_id, opiekun_id on public.opiekun_krag
  for each row execute function prywatne.odnow_pokoj_po_odejsciu();
create trigger profile_odnow_pokoj after delete or update of krag_id on public.profile
  for each row execute function prywatne.odnow_pokoj_po_odejsciu();

-- The circle's room token, for its members only (with the second factor where one is set).
create or replace function public.pokoj_wideo(p_krag uuid) returns text
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  v_token text;
begin
  if auth.uid() is null then
    raise exception 'Sign-in required' using errcode = '42501';
  end if;
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_krag is null or p_krag not in (select public.moje_kregi()) then
    raise exception 'Not a member of this circle' using errcode = '42501';
  end if;
  select p.token into v_token from prywatne.pokoje_wideo p where p.krag_id = p_krag;
  return v_token;
end
$$;
revoke execute on function public.pokoj_wideo(uuid) from public, anon;
grant execute on function public.pokoj_wideo(uuid) to authenticated, service_role;

-- A hand-added contact's phone holds only what a dialler can use. Member contacts copy the profile's
-- phone and are left to it. Rows stored before this rule are checked when they are next written.
alter table public.kontakty add constraint kontakty_telefon_do_wybierania check (
  auto_dodany is true
  or telefon is null
  or (telefon ~ '^[0-9 +()-]*$' and length(telefon) <= 40)
) not valid;
