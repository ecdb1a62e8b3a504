-- The contact sync is also reachable as a plain RPC, past the server function's own check of the
-- second factor: it asks for a strong enough session itself, as every other circle write does.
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
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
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
