-- Alerts the backend raises by itself, for when the ward's phone is off, flat, offline or stopped by
-- a battery saver and so raises nothing:
--   brak_checkinu          today's check-in is still unconfirmed `checkin_zwloka_min` minutes after
--                          the circle's check-in hour (Polish wall-clock time);
--   checkin_po_czasie      the ward confirmed that day's check-in after the missed one was raised;
--   lek_bez_przypomnienia  a dose is not taken and the ward's phone wrote no reminder for it by the
--                          time its reminder level would have told the caregivers, plus a slack.
-- Each alert is decided and recorded here in one statement, keyed so that it happens at most once
-- (circle and day, or dose), with one delivery row per caregiver. Whoever sends (the local backend's
-- timer, or the server function `alerty-ciszy` that pg_cron calls on a hosted project) takes the
-- waiting deliveries for a short lease, sends them and reports back; a delivery whose sender died
-- or failed is taken again once its lease runs out, a few times at most.

alter table public.krag
  add column checkin_zwloka_min integer not null default 60
  constraint krag_checkin_zwloka_min_zakres check (checkin_zwloka_min between 5 and 720);
grant update (checkin_zwloka_min) on public.krag to authenticated;

create table prywatne.alerty_ciszy (
  id bigint generated always as identity primary key,
  rodzaj text not null check (rodzaj in ('brak_checkinu', 'checkin_po_czasie', 'lek_bez_przypomnienia')),
  krag_id uuid not null references public.krag (id) on delete cascade,
  -- The check-in's day key (the `checkin.data` it concerns), or the dose's `data`.
  dzien date not null,
  lek_id uuid references public.leki (id) on delete cascade,
  -- What the message says, as it was when the alert was raised.
  imie text not null,
  nazwa_leku text,
  godzina text,
  utworzono timestamptz not null,
  check ((rodzaj = 'lek_bez_przypomnienia') = (lek_id is not null))
);
create unique index alerty_ciszy_krag_dzien on prywatne.alerty_ciszy (rodzaj, krag_id, dzien)
  where lek_id is null;
create unique index alerty_ciszy_dawka on prywatne.alerty_ciszy (lek_id) where lek_id is not null;
create index alerty_ciszy_utworzono on prywatne.alerty_ciszy (utworzono);

create table prywatne.wysylki_alertow_ciszy (
  alert_id bigint not null references prywatne.alerty_ciszy (id) on delete cascade,
  odbiorca uuid not null references auth.users (id) on delete cascade,
  stan text not null default 'czeka' check (stan in ('czeka', 'wyslana', 'bez_tokenu', 'nieudana')),
  proby integer not null default 0,
  zajeta_do timestamptz,
  primary key (alert_id, odbiorca)
);
create index wysylki_alertow_ciszy_czekajace on prywatne.wysylki_alertow_ciszy (alert_id)
  where stan = 'czeka';

-- The job reads the undone doses of two days; without this it would read every dose ever made.
create index leki_niewziete_data on public.leki (data) where not wzieta;

-- Minutes after a dose's hour at which the ward's phone tells the caregivers: the third attempt
-- 15 minutes apart at level 1, the fifth 2 minutes apart at levels 2 and 3.
create or replace function public.minuty_do_alarmu_dawki(p_poziom integer) returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select case when coalesce(p_poziom, 1) in (2, 3) then 4 * 2 else 2 * 15 end
$$;

-- Decides the alerts due at `p_teraz` (now when null) and records them with their deliveries;
-- returns how many alerts it raised. Running it again, or at the same time elsewhere, raises none
-- of them a second time: the unique keys above let one insert through.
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
  -- the dose, so nothing is wrong with its silence then. Any attempt row, settled or not, shows
  -- that the phone did remind, and its own push is then the only one.
  with dawki as (
    select l.id, l.krag_id, l.data, l.nazwa, btrim(l.godzina) as godzina,
      case when l.godzina ~ '^\s*([01]?[0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?\s*$'
        then (l.data + btrim(l.godzina)::time) at time zone 'Europe/Warsaw' end as termin,
      public.minuty_do_alarmu_dawki(k.poziom_przypomnien) as minuty, l.created_at,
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
      and not exists (select 1 from public.przypomnienia p where p.lek_id = d.id)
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

-- Raises what is due at `p_teraz` (now when null), then takes up to `p_limit` waiting deliveries
-- for two minutes and returns them with what the message needs: the recipient's language and
-- push token (null when they have none). Deliveries of alerts older than six hours, or tried five
-- times, are given up.
create or replace function public.alerty_ciszy_do_wyslania(
  p_teraz timestamptz default null,
  p_limit integer default 500
) returns table (
  alert_id bigint,
  odbiorca uuid,
  rodzaj text,
  krag_id uuid,
  jezyk text,
  imie text,
  nazwa_leku text,
  godzina text,
  token text
)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  teraz constant timestamptz := coalesce(p_teraz, now());
begin
  perform public.zapisz_alerty_ciszy(teraz);

  update prywatne.wysylki_alertow_ciszy w set stan = 'nieudana'
  from prywatne.alerty_ciszy a
  where a.id = w.alert_id and w.stan = 'czeka' and (w.zajeta_do is null or w.zajeta_do <= teraz)
    and (w.proby >= 5 or a.utworzono <= teraz - interval '6 hours');

  return query
  with wolne as (
    select w.alert_id, w.odbiorca
    from prywatne.wysylki_alertow_ciszy w
    where w.stan = 'czeka' and (w.zajeta_do is null or w.zajeta_do <= teraz)
    order by w.alert_id, w.odbiorca
    limit greatest(coalesce(p_limit, 500), 1)
    for update skip locked
  ), wziete as (
    update prywatne.wysylki_alertow_ciszy w
    set zajeta_do = teraz + interval '2 minutes', proby = w.proby + 1
    from wolne
    where w.alert_id = wolne.alert_id and w.odbiorca = wolne.odbiorca
    returning w.alert_id, w.odbiorca
  )
  select a.id, wz.odbiorca, a.rodzaj, a.krag_id, coalesce(p.jezyk, 'pl'), a.imie, a.nazwa_leku,
    a.godzina, nullif(btrim(t.token), '')
  from wziete wz
  join prywatne.alerty_ciszy a on a.id = wz.alert_id
  left join public.profile p on p.id = wz.odbiorca
  left join public.push_tokeny t on t.user_id = wz.odbiorca
  order by a.id, wz.odbiorca;
end
$$;

-- What became of the deliveries taken: a list of {alert_id, odbiorca, stan} with `stan` one of
-- wyslana, bez_tokenu, nieudana, and with `usun_token` the token the push service no longer knows,
-- which is removed (only while it is still the recipient's). A delivery left out of the list is
-- taken again once its lease runs out.
create or replace function public.alerty_ciszy_wyslane(p_wyniki jsonb) returns integer
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  ile integer;
begin
  if jsonb_typeof(p_wyniki) is distinct from 'array' then
    raise exception 'p_wyniki must be a JSON array' using errcode = '22023';
  end if;
  with wyniki as (
    select (r ->> 'alert_id')::bigint as alert_id, (r ->> 'odbiorca')::uuid as odbiorca,
      r ->> 'stan' as stan, nullif(r ->> 'usun_token', '') as usun_token
    from jsonb_array_elements(p_wyniki) r
  ), usuniete as (
    delete from public.push_tokeny t
    using wyniki
    where wyniki.usun_token is not null and t.user_id = wyniki.odbiorca and t.token = wyniki.usun_token
  )
  update prywatne.wysylki_alertow_ciszy w
  set stan = wyniki.stan, zajeta_do = null
  from wyniki
  where w.alert_id = wyniki.alert_id and w.odbiorca = wyniki.odbiorca and w.stan = 'czeka'
    and wyniki.stan in ('wyslana', 'bez_tokenu', 'nieudana');
  get diagnostics ile = row_count;
  return ile;
end
$$;

revoke execute on function public.zapisz_alerty_ciszy(timestamptz) from public, anon, authenticated;
revoke execute on function public.alerty_ciszy_do_wyslania(timestamptz, integer) from public, anon, authenticated;
revoke execute on function public.alerty_ciszy_wyslane(jsonb) from public, anon, authenticated;
grant execute on function public.zapisz_alerty_ciszy(timestamptz) to service_role;
grant execute on function public.alerty_ciszy_do_wyslania(timestamptz, integer) to service_role;
grant execute on function public.alerty_ciszy_wyslane(jsonb) to service_role;
revoke execute on function public.minuty_do_alarmu_dawki(integer) from public, anon, authenticated;
grant execute on function public.minuty_do_alarmu_dawki(integer) to service_role;
