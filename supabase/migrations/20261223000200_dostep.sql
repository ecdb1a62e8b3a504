-- Who may see and change what. A member of a circle is its ward (the profile whose `krag_id` is the
-- circle) or one of its caregivers (an `opiekun_krag` row). Members read and write their circle's
-- rows; nobody else does. Joining a circle by its code goes through the functions of the next
-- migration, never through a read of `krag`.
--
-- With a verified second factor, everything but the own profile needs an aal2 session.

-- The circles the signed-in user belongs to. Security definer so that policies on `profile` and
-- `opiekun_krag` can use it without recursing into their own policies.
create or replace function public.moje_kregi() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.krag_id from public.profile p where p.id = auth.uid() and p.krag_id is not null
  union
  select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = auth.uid()
$$;

-- Everybody who shares a circle with the signed-in user (the user included, when a member).
create or replace function public.wspolczlonkowie() returns setof uuid
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select p.id from public.profile p where p.krag_id in (select public.moje_kregi())
  union
  select ok.opiekun_id from public.opiekun_krag ok where ok.krag_id in (select public.moje_kregi())
$$;

-- True when the signed-in user has a verified TOTP factor. The factor table belongs to the auth
-- service; until it exists nobody has a factor.
create or replace function public.wymaga_aal2() returns boolean
language plpgsql stable security definer
set search_path = pg_catalog
as $$
begin
  if to_regclass('auth.mfa_factors') is null then
    return false;
  end if;
  return exists (
    select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status::text = 'verified'
  );
end
$$;

-- The session is strong enough for circle data: aal2, or no second factor to ask for.
create or replace function public.sesja_wystarcza() returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2' or not public.wymaga_aal2()
$$;

revoke execute on function public.moje_kregi(), public.wspolczlonkowie(), public.wymaga_aal2(),
  public.sesja_wystarcza() from public, anon;
grant execute on function public.moje_kregi(), public.wspolczlonkowie(), public.wymaga_aal2(),
  public.sesja_wystarcza() to authenticated, service_role;

-- Row-level security on every table; anon gets no policy anywhere.
do $$
declare
  t text;
begin
  foreach t in array array[
    'krag', 'profile', 'opiekun_krag', 'push_tokeny', 'sos_alerty', 'lokalizacja', 'strefy', 'checkin',
    'samopoczucie', 'przepisy_lekow', 'leki', 'przypomnienia', 'apteczka', 'zakupy', 'wizyty', 'pomiary',
    'dokumenty', 'notatki', 'wazne_daty', 'harmonogram', 'kontakty', 'dane_medyczne', 'wiadomosci_czat'
  ] loop
    execute format('alter table public.%I enable row level security', t);
  end loop;

  -- Tables whose rows belong to one circle through `krag_id`.
  foreach t in array array[
    'sos_alerty', 'lokalizacja', 'strefy', 'checkin', 'samopoczucie', 'przepisy_lekow', 'leki',
    'przypomnienia', 'apteczka', 'zakupy', 'wizyty', 'pomiary', 'dokumenty', 'notatki', 'wazne_daty',
    'harmonogram', 'kontakty', 'dane_medyczne', 'wiadomosci_czat'
  ] loop
    execute format(
      'create policy czlonkowie_kregu on public.%I for all to authenticated '
      'using (krag_id in (select public.moje_kregi())) '
      'with check (krag_id in (select public.moje_kregi()))', t);
    execute format(
      'create policy druga_weryfikacja on public.%I as restrictive for all to authenticated '
      'using ((select public.sesja_wystarcza())) with check ((select public.sesja_wystarcza()))', t);
  end loop;

  foreach t in array array['krag', 'opiekun_krag', 'push_tokeny'] loop
    execute format(
      'create policy druga_weryfikacja on public.%I as restrictive for all to authenticated '
      'using ((select public.sesja_wystarcza())) with check ((select public.sesja_wystarcza()))', t);
  end loop;
end
$$;

-- krag: its members and its creator.
create policy czlonkowie_i_tworca_czytaja on public.krag for select to authenticated
  using (id in (select public.moje_kregi()) or utworzyl = (select auth.uid()));
create policy kazdy_tworzy_swoj on public.krag for insert to authenticated
  with check (utworzyl = (select auth.uid()));
create policy czlonkowie_i_tworca_zmieniaja on public.krag for update to authenticated
  using (id in (select public.moje_kregi()) or utworzyl = (select auth.uid()))
  with check (id in (select public.moje_kregi()) or utworzyl = (select auth.uid()));
-- The creator stays who they were.
revoke update on public.krag from anon, authenticated;
grant update (kod, nazwa_pacjenta, bez_telefonu, checkin_godzina, poziom_przypomnien, wykrywanie_upadku)
  on public.krag to authenticated;

-- profile: own row written by its user; read by everyone who shares a circle. The own row stays
-- readable under a pending second-factor challenge, so that routing can run.
create policy wlasny_i_wspolczlonkowie_czytaja on public.profile for select to authenticated
  using (id = (select auth.uid()) or id in (select public.wspolczlonkowie()));
create policy wlasny_wstawia on public.profile for insert to authenticated
  with check (id = (select auth.uid()));
create policy wlasny_zmienia on public.profile for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
create policy wlasny_usuwa on public.profile for delete to authenticated
  using (id = (select auth.uid()));
create policy druga_weryfikacja_czytanie on public.profile as restrictive for select to authenticated
  using (id = (select auth.uid()) or (select public.sesja_wystarcza()));
create policy druga_weryfikacja_wstawianie on public.profile as restrictive for insert to authenticated
  with check ((select public.sesja_wystarcza()));
create policy druga_weryfikacja_zmiana on public.profile as restrictive for update to authenticated
  using ((select public.sesja_wystarcza())) with check ((select public.sesja_wystarcza()));
create policy druga_weryfikacja_usuwanie on public.profile as restrictive for delete to authenticated
  using ((select public.sesja_wystarcza()));

-- opiekun_krag: members see the circle's caregivers; a caregiver changes and removes only their own
-- entry, and creates one directly only for a circle they made (otherwise: dolacz_jako_opiekun).
create policy czlonkowie_czytaja on public.opiekun_krag for select to authenticated
  using (opiekun_id = (select auth.uid()) or krag_id in (select public.moje_kregi()));
create policy tworca_kregu_dolacza on public.opiekun_krag for insert to authenticated
  with check (
    opiekun_id = (select auth.uid())
    and exists (select 1 from public.krag k where k.id = krag_id and k.utworzyl = (select auth.uid()))
  );
create policy wlasny_wpis_zmienia on public.opiekun_krag for update to authenticated
  using (opiekun_id = (select auth.uid()))
  with check (opiekun_id = (select auth.uid()) and krag_id in (select public.moje_kregi()));
create policy wlasny_wpis_usuwa on public.opiekun_krag for delete to authenticated
  using (opiekun_id = (select auth.uid()));

-- push_tokeny: only the own row. Other members learn whether a row exists through czy_ma_token;
-- the token itself is read by the server alone.
create policy wlasny_token on public.push_tokeny for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create or replace function public.czy_ma_token(p_user_id uuid) returns boolean
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
begin
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_user_id is distinct from auth.uid() and p_user_id not in (select public.wspolczlonkowie()) then
    return false;
  end if;
  return exists (select 1 from public.push_tokeny t where t.user_id = p_user_id);
end
$$;
revoke execute on function public.czy_ma_token(uuid) from public, anon;
grant execute on function public.czy_ma_token(uuid) to authenticated, service_role;

-- A profile's `krag_id` may be set directly only to a circle the user created (making a circle);
-- joining someone else's circle goes through dolacz_do_kregu. Definer functions and the server's
-- own role are not held to this.
create or replace function public.pilnuj_kragu_profilu() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  poprzedni uuid;
begin
  if current_user <> 'authenticated' or new.krag_id is null then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    poprzedni := old.krag_id;
  else
    -- An upsert of an existing row arrives here first.
    select p.krag_id into poprzedni from public.profile p where p.id = new.id;
  end if;
  if new.krag_id is distinct from poprzedni
     and not exists (select 1 from public.krag k where k.id = new.krag_id and k.utworzyl = auth.uid()) then
    raise exception 'krag_id may name only a circle you created; join other circles with their code'
      using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger profile_pilnuj_kragu before insert or update of krag_id on public.profile
  for each row execute function public.pilnuj_kragu_profilu();

-- A caregiver has at most 10 wards, or 200 in professional care. Re-joining a circle is not a new ward.
create or replace function public.pilnuj_limitu_podopiecznych() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  limit_ integer;
  ile integer;
begin
  if exists (
    select 1 from public.opiekun_krag ok where ok.opiekun_id = new.opiekun_id and ok.krag_id = new.krag_id
  ) then
    return new;
  end if;
  -- Entries of one caregiver are counted one at a time.
  perform pg_advisory_xact_lock(hashtextextended(new.opiekun_id::text, 0));
  select case when p.tryb_opieki = 'profesjonalna' then 200 else 10 end into limit_
    from public.profile p where p.id = new.opiekun_id;
  limit_ := coalesce(limit_, 10);
  select count(*) into ile from public.opiekun_krag ok where ok.opiekun_id = new.opiekun_id;
  if ile >= limit_ then
    raise exception 'Maksymalnie % podopiecznych', limit_
      using errcode = 'NV001', detail = limit_::text, hint = 'The caregiver''s ward limit is reached.';
  end if;
  return new;
end
$$;
create trigger opiekun_krag_limit before insert on public.opiekun_krag
  for each row execute function public.pilnuj_limitu_podopiecznych();

-- A reminder belongs to a dose of the same circle, and a dose to a plan of the same circle.
create or replace function public.pilnuj_kragu_przypomnienia() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.lek_id is not null and not exists (
    select 1 from public.leki l where l.id = new.lek_id and l.krag_id = new.krag_id
  ) then
    raise exception 'lek_id % is not a dose of circle %', new.lek_id, new.krag_id
      using errcode = '23503';
  end if;
  return new;
end
$$;
create trigger przypomnienia_ten_sam_krag before insert or update of lek_id, krag_id on public.przypomnienia
  for each row execute function public.pilnuj_kragu_przypomnienia();

create or replace function public.pilnuj_kragu_dawki() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.przepis_id is not null and not exists (
    select 1 from public.przepisy_lekow p where p.id = new.przepis_id and p.krag_id = new.krag_id
  ) then
    raise exception 'przepis_id % is not a plan of circle %', new.przepis_id, new.krag_id
      using errcode = '23503';
  end if;
  return new;
end
$$;
create trigger leki_ten_sam_krag before insert or update of przepis_id, krag_id on public.leki
  for each row execute function public.pilnuj_kragu_dawki();

revoke execute on function public.pilnuj_kragu_profilu(), public.pilnuj_limitu_podopiecznych(),
  public.pilnuj_kragu_przypomnienia(), public.pilnuj_kragu_dawki(), public.ustaw_updated_at()
  from public, anon;
