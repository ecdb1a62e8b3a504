-- A dose whose phone reminded the ward once or twice and then went quiet (a flat battery, a
-- battery saver) was left to the phone, which never told the caregivers: the phone pushes only with
-- the level's alerting attempt. The backend now stays quiet only when that attempt's row exists.

create or replace function public.zapisz_alerty_ciszy(p_teraz timestamptz default null) returns integer
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  teraz constant timestamptz := coalesce(p_teraz, now());
  dzis_pl constant date := (teraz at time zone 'Europe/Warsaw')::date;
  dzis_utc constant date := (teraz at time zone 'UTC')::date;
  -- A run that comes late (the server was down) still raises what it finds within this time;
  -- older days are left alone.
  zaleglosc constant interval := interval '3 hours';
  -- Minutes of grace after the phone's own alert would have gone out.
  luz constant interval := interval '5 minutes';
  ile integer := 0;
  n integer;
begin
  -- Check-ins. The hour is Polish wall-clock time on the day it falls (an hour that the spring
  -- change skips is taken an hour later, one the autumn change repeats at its second time); the
  -- check-in it concerns is the ward's row for that moment's UTC date, the day key the app writes.
  with godziny as (
    select k.id as krag_id, k.checkin_godzina as godzina, k.checkin_zwloka_min,
      -- Cast only what is a time of day: older rows were not checked when they were written.
      case when k.checkin_godzina ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
        then (d.dzien + k.checkin_godzina::time) at time zone 'Europe/Warsaw' end as chwila,
      coalesce(nullif(btrim(w.imie), ''), nullif(btrim(k.nazwa_pacjenta), ''), '') as imie
    from public.krag k
    -- A circle whose ward has no account (a patient without a phone) has nobody to check in.
    join public.profile w on w.krag_id = k.id and w.tryb = 'osoba'
    cross join (values (dzis_pl - 1), (dzis_pl)) as d (dzien)
    where k.checkin_godzina is not null
  ), zalegle as (
    select g.krag_id, g.godzina, g.imie, (g.chwila at time zone 'UTC')::date as dzien
    from godziny g
    where g.chwila is not null
      and teraz >= g.chwila + make_interval(mins => g.checkin_zwloka_min)
      and teraz < g.chwila + make_interval(mins => g.checkin_zwloka_min) + zaleglosc
  ), nowe as (
    insert into prywatne.alerty_ciszy (rodzaj, krag_id, dzien, imie, godzina, utworzono)
    select 'brak_checkinu', z.krag_id, z.dzien, z.imie, z.godzina, teraz
    from zalegle z
    where not exists (
      select 1 from public.checkin c where c.krag_id = z.krag_id and c.data = z.dzien and c.potwierdzone
    )
    on conflict (rodzaj, krag_id, dzien) where lek_id is null do nothing
    returning id, krag_id
  ), odbiorcy as (
    insert into prywatne.wysylki_alertow_ciszy (alert_id, odbiorca)
    select nowe.id, ok.opiekun_id from nowe join public.opiekun_krag ok on ok.krag_id = nowe.krag_id
    on conflict do nothing
  )
  select count(*) into n from nowe;
  ile := ile + n;

  -- A confirmation that came after the missed check-in was raised, within a day of it.
  with nowe as (
    insert into prywatne.alerty_ciszy (rodzaj, krag_id, dzien, imie, godzina, utworzono)
    select 'checkin_po_czasie', a.krag_id, a.dzien, a.imie, a.godzina, teraz
    from prywatne.alerty_ciszy a
    join public.checkin c on c.krag_id = a.krag_id and c.data = a.dzien and c.potwierdzone
    where a.rodzaj = 'brak_checkinu' and a.utworzono <= teraz and a.utworzono > teraz - interval '1 day'
    on conflict (rodzaj, krag_id, dzien) where lek_id is null do nothing
    returning id, krag_id
  ), odbiorcy as (
    insert into prywatne.wysylki_alertow_ciszy (alert_id, odbiorca)
    select nowe.id, ok.opiekun_id from nowe join public.opiekun_krag ok on ok.krag_id = nowe.krag_id
    on conflict do nothing
  )
  select count(*) into n from nowe;
  ile := ile + n;

  -- Doses. A dose's hour is Polish wall-clock time on its day. Only a dose that existed when its
  -- first reminder was due counts: the phone never makes up a window that passed before it knew
  -- the dose, so nothing is wrong with its silence then. The phone tells the caregivers only once
  -- it has stored the attempt row of the level's alerting attempt (the third at level 1, the fifth
  -- at levels 2 and 3); with such a row its own push is the only one. A phone that reminded once
  -- or twice and then went quiet (its battery ran out) told nobody, so the backend does.
  with dawki as (
    select l.id, l.krag_id, l.data, l.nazwa, btrim(l.godzina) as godzina,
      case when l.godzina ~ '^\s*([01]?[0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?\s*$'
        then (l.data + btrim(l.godzina)::time) at time zone 'Europe/Warsaw' end as termin,
      public.minuty_do_alarmu_dawki(k.poziom_przypomnien) as minuty,
      case when coalesce(k.poziom_przypomnien, 1) in (2, 3) then 5 else 3 end as proba_alarmu,
      l.created_at,
      coalesce(nullif(btrim(w.imie), ''), nullif(btrim(k.nazwa_pacjenta), ''), '') as imie
    from public.leki l
    join public.krag k on k.id = l.krag_id
    join public.profile w on w.krag_id = k.id and w.tryb = 'osoba'
    where not l.wzieta
      and l.data between dzis_utc - 1 and dzis_utc
      and l.godzina is not null
  ), nowe as (
    insert into prywatne.alerty_ciszy (rodzaj, krag_id, dzien, lek_id, imie, nazwa_leku, godzina, utworzono)
    select 'lek_bez_przypomnienia', d.krag_id, d.data, d.id, d.imie, d.nazwa, left(d.godzina, 5), teraz
    from dawki d
    where d.termin is not null
      and teraz >= d.termin + make_interval(mins => d.minuty) + luz
      and teraz < d.termin + make_interval(mins => d.minuty) + luz + zaleglosc
      and d.created_at <= d.termin + interval '2 minutes'
      and not exists (
        select 1 from public.przypomnienia p where p.lek_id = d.id and p.proba >= d.proba_alarmu
      )
    on conflict (lek_id) where lek_id is not null do nothing
    returning id, krag_id
  ), odbiorcy as (
    insert into prywatne.wysylki_alertow_ciszy (alert_id, odbiorca)
    select nowe.id, ok.opiekun_id from nowe join public.opiekun_krag ok on ok.krag_id = nowe.krag_id
    on conflict do nothing
  )
  select count(*) into n from nowe;
  ile := ile + n;

  -- Kept a month, far past the time within which any of these could be raised again.
  delete from prywatne.alerty_ciszy where utworzono < teraz - interval '30 days';
  return ile;
end
$$;

revoke execute on function public.zapisz_alerty_ciszy(timestamptz) from public, anon, authenticated;
grant execute on function public.zapisz_alerty_ciszy(timestamptz) to service_role;
