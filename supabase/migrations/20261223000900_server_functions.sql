-- State and database steps of the four server functions. The functions reach these only with the
-- service key (or, for the contact sync, as the signed-in caller); no client reads the tables.

-- Problem reports sent from the app. Kept even when mailing them fails, so none is lost.
create table if not exists public.zgloszenia_bledow (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete set null,
  imie text not null default '',
  tryb text,
  tresc text not null,
  created_at timestamptz not null default now(),
  wyslano_mailem_o timestamptz,
  blad_wysylki text
);

alter table public.zgloszenia_bledow enable row level security;
revoke all on public.zgloszenia_bledow from anon, authenticated;
grant all on public.zgloszenia_bledow to service_role;
drop policy if exists zgloszenia_bledow_serwer on public.zgloszenia_bledow;
create policy zgloszenia_bledow_serwer on public.zgloszenia_bledow
  for all to service_role using (true) with check (true);

-- One row per accepted call of a rate-limited function; rows older than the window are pruned
-- on the next call of the same user and function.
create table if not exists public.wywolania_funkcji (
  user_id uuid not null,
  funkcja text not null,
  czas timestamptz not null default clock_timestamp()
);
create index if not exists wywolania_funkcji_user_funkcja_czas
  on public.wywolania_funkcji (user_id, funkcja, czas);

alter table public.wywolania_funkcji enable row level security;
revoke all on public.wywolania_funkcji from anon, authenticated;
grant all on public.wywolania_funkcji to service_role;
drop policy if exists wywolania_funkcji_serwer on public.wywolania_funkcji;
create policy wywolania_funkcji_serwer on public.wywolania_funkcji
  for all to service_role using (true) with check (true);

-- Counts one call of `p_funkcja` by `p_user` and says whether it is within `p_limit` calls in the
-- last `p_okno_s` seconds (a sliding window). A refused call is not counted.
create or replace function public.zuzyj_limit_wywolan(
  p_user uuid,
  p_funkcja text,
  p_limit integer,
  p_okno_s integer
) returns boolean
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_od timestamptz := clock_timestamp() - make_interval(secs => p_okno_s);
  v_liczba integer;
begin
  if p_user is null or p_funkcja is null or p_limit is null or p_okno_s is null then
    raise exception 'zuzyj_limit_wywolan: every argument is required' using errcode = '22004';
  end if;
  -- Calls of one user and function are counted one at a time, so a burst cannot slip past the limit.
  perform pg_advisory_xact_lock(hashtext(p_user::text || '/' || p_funkcja));
  delete from public.wywolania_funkcji
    where user_id = p_user and funkcja = p_funkcja and czas < v_od;
  select count(*) into v_liczba from public.wywolania_funkcji
    where user_id = p_user and funkcja = p_funkcja;
  if v_liczba >= p_limit then
    return false;
  end if;
  insert into public.wywolania_funkcji (user_id, funkcja) values (p_user, p_funkcja);
  return true;
end
$$;

-- The circles a user belongs to: as the ward (own profile's krag_id) or as a caregiver.
create or replace function public.kregi_uzytkownika(p_user uuid)
returns setof uuid
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select p.krag_id from public.profile p where p.id = p_user and p.krag_id is not null
  union
  select o.krag_id from public.opiekun_krag o where o.opiekun_id = p_user
$$;

-- Whether sender and recipient are both members of one circle; of `p_krag` when it is given.
create or replace function public.wspolny_krag(p_nadawca uuid, p_odbiorca uuid, p_krag uuid default null)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1
    from public.kregi_uzytkownika(p_nadawca) a(krag_id)
    join public.kregi_uzytkownika(p_odbiorca) b(krag_id) using (krag_id)
    where p_krag is null or krag_id = p_krag
  )
$$;

-- The members of a circle who have a phone number in their profile, with the name and role word
-- their member contact carries. A member who is both the ward and a caregiver is listed once, as the ward.
create or replace function public.czlonkowie_z_telefonem(p_krag uuid)
returns table (user_id uuid, nazwa text, telefon text, rola text)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select distinct on (p.id) p.id, coalesce(p.imie, ''), btrim(p.telefon), m.rola
  from (
    select pw.id as user_id, 'Podopieczny'::text as rola, 0 as kolejnosc
      from public.profile pw where pw.krag_id = p_krag
    union all
    select o.opiekun_id, 'Opiekun', 1 from public.opiekun_krag o where o.krag_id = p_krag
  ) m
  join public.profile p on p.id = m.user_id
  where nullif(btrim(p.telefon), '') is not null
  order by p.id, m.kolejnosc
$$;

-- Brings the circle's member contacts up to date with the members' profiles: one auto-added contact
-- per member who has a phone number, none for anybody else. Only a member of the circle may run it.
-- Returns the number of member contacts the circle has afterwards.
create or replace function public.synchronizuj_kontakty(p_krag uuid)
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_liczba integer;
begin
  if v_uid is null then
    raise exception 'Sign-in required' using errcode = '42501';
  end if;
  if p_krag is null or not exists (
    select 1 from public.kregi_uzytkownika(v_uid) k(krag_id) where k.krag_id = p_krag
  ) then
    raise exception 'Not a member of this circle' using errcode = '42501';
  end if;
  -- Two syncs of one circle at once would both insert the same member.
  perform pg_advisory_xact_lock(hashtext('synchronizuj_kontakty/' || p_krag::text));

  -- Entries of people who left the circle or removed their phone, and duplicates of one member.
  delete from public.kontakty k
  where k.krag_id = p_krag and k.auto_dodany
    and (
      k.wlasciciel_id is null
      or not exists (select 1 from public.czlonkowie_z_telefonem(p_krag) c where c.user_id = k.wlasciciel_id)
      or exists (
        select 1 from public.kontakty d
        where d.krag_id = k.krag_id and d.auto_dodany and d.wlasciciel_id = k.wlasciciel_id
          and (d.created_at, d.id::text) < (k.created_at, k.id::text)
      )
    );

  update public.kontakty k
  set nazwa = c.nazwa, telefon = c.telefon, notatka = c.rola
  from public.czlonkowie_z_telefonem(p_krag) c
  where k.krag_id = p_krag and k.auto_dodany and k.wlasciciel_id = c.user_id
    and (k.nazwa, k.telefon, k.notatka) is distinct from (c.nazwa, c.telefon, c.rola);

  insert into public.kontakty (krag_id, wlasciciel_id, nazwa, telefon, notatka, auto_dodany)
  select p_krag, c.user_id, c.nazwa, c.telefon, c.rola, true
  from public.czlonkowie_z_telefonem(p_krag) c
  where not exists (
    select 1 from public.kontakty k
    where k.krag_id = p_krag and k.auto_dodany and k.wlasciciel_id = c.user_id
  );

  select count(*) into v_liczba from public.kontakty where krag_id = p_krag and auto_dodany;
  return v_liczba;
end
$$;

-- Removes an account's personal rows in one step: its member contacts, push token, memberships and
-- profile; a circle that is left without any member goes too, with all its rows. The auth user is
-- deleted afterwards by the server function through the admin API. Running it twice is harmless.
create or replace function public.usun_dane_konta(p_user uuid)
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_kregi uuid[];
  v_usuniete integer;
begin
  if p_user is null then
    raise exception 'usun_dane_konta: user id is required' using errcode = '22004';
  end if;
  select coalesce(array_agg(k), '{}') into v_kregi from public.kregi_uzytkownika(p_user) k;

  delete from public.kontakty where wlasciciel_id = p_user and auto_dodany;
  delete from public.push_tokeny where user_id = p_user;
  delete from public.opiekun_krag where opiekun_id = p_user;
  delete from public.profile where id = p_user;
  delete from public.wywolania_funkcji where user_id = p_user;

  delete from public.krag k
  where k.id = any (v_kregi)
    and not exists (select 1 from public.profile p where p.krag_id = k.id)
    and not exists (select 1 from public.opiekun_krag o where o.krag_id = k.id);
  get diagnostics v_usuniete = row_count;
  return v_usuniete;
end
$$;

revoke all on function public.zuzyj_limit_wywolan(uuid, text, integer, integer) from public, anon, authenticated;
revoke all on function public.kregi_uzytkownika(uuid) from public, anon, authenticated;
revoke all on function public.czlonkowie_z_telefonem(uuid) from public, anon, authenticated;
revoke all on function public.wspolny_krag(uuid, uuid, uuid) from public, anon, authenticated;
revoke all on function public.usun_dane_konta(uuid) from public, anon, authenticated;
revoke all on function public.synchronizuj_kontakty(uuid) from public, anon;
grant execute on function public.zuzyj_limit_wywolan(uuid, text, integer, integer) to service_role;
grant execute on function public.kregi_uzytkownika(uuid) to service_role;
grant execute on function public.czlonkowie_z_telefonem(uuid) to service_role;
grant execute on function public.wspolny_krag(uuid, uuid, uuid) to service_role;
grant execute on function public.usun_dane_konta(uuid) to service_role;
grant execute on function public.synchronizuj_kontakty(uuid) to authenticated, service_role;
