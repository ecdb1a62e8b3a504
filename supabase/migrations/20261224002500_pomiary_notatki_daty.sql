-- Measurements, notes and important dates in their sound form, kept by the backend as by the screens:
-- a measurement is a number in its kind's plausible range (a blood pressure two of them) with the
-- kind's own unit; notes are the caregivers' (the ward has no notes screen); titles and texts have
-- a length; a date stays in the four-digit years the app reads; a row is added under its author's own
-- id or none; and a row changes its content only, never its circle or author. Rows stored before
-- stay as they are (the checks are not validated against them). The server's own role is not held
-- to the policies.

-- Whether a typed value is a plausible measurement of its kind; the screen uses the same ranges.
-- Decimal commas count as points. Immutable built-ins only, so it fits a check constraint.
create or replace function public.pomiar_poprawny(p_typ text, p_wartosc text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  -- The form is matched before any cast; a case keeps that order.
  select case
    when p_wartosc is null or length(p_wartosc) > 40 then false
    when p_typ = 'cisnienie' then
      case when btrim(p_wartosc) ~ '^[0-9]{2,3} *[/] *[0-9]{2,3}$' then
        btrim(split_part(p_wartosc, '/', 1))::int between 50 and 300
        and btrim(split_part(p_wartosc, '/', 2))::int between 20 and 200
        and btrim(split_part(p_wartosc, '/', 1))::int > btrim(split_part(p_wartosc, '/', 2))::int
      else false end
    when p_typ = 'puls' then
      case when btrim(p_wartosc) ~ '^[0-9]{1,3}$' then btrim(p_wartosc)::int between 20 and 300 else false end
    when p_typ in ('cukier', 'waga', 'temperatura') then
      case when btrim(p_wartosc) ~ '^[0-9]{1,4}([.,][0-9]{1,2})?$' then
        case p_typ
          when 'cukier' then replace(btrim(p_wartosc), ',', '.')::numeric between 10 and 1000
          when 'waga' then replace(btrim(p_wartosc), ',', '.')::numeric between 1 and 400
          else replace(btrim(p_wartosc), ',', '.')::numeric between 25 and 45
        end
      else false end
    else false
  end
$$;

create or replace function public.jednostka_pomiaru(p_typ text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_typ
    when 'cisnienie' then 'mmHg'
    when 'cukier' then 'mg/dL'
    when 'waga' then 'kg'
    when 'temperatura' then '°C'
    when 'puls' then 'bpm'
  end
$$;

alter table public.pomiary
  add constraint pomiary_wartosc_wiarygodna check (public.pomiar_poprawny(typ, wartosc)) not valid,
  add constraint pomiary_jednostka_rodzaju check (coalesce(jednostka = public.jednostka_pomiaru(typ), false)) not valid;

alter table public.notatki
  add constraint notatki_tytul_dlugosc check (length(tytul) <= 200) not valid,
  add constraint notatki_tresc_dlugosc check (length(tresc) <= 20000) not valid;

alter table public.wazne_daty
  add constraint wazne_daty_tytul_dlugosc check (length(tytul) <= 200) not valid,
  add constraint wazne_daty_notatka_dlugosc check (length(notatka) <= 2000) not valid,
  -- YYYY-MM-DD with four digits and no era, as the screens read it back.
  add constraint wazne_daty_rok check (data between date '0001-01-01' and date '9999-12-31') not valid;

-- Notes: the circle's caregivers only.
create policy opiekunowie_kregu on public.notatki as restrictive for all to authenticated
  using (krag_id in (select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = (select auth.uid())))
  with check (krag_id in (select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = (select auth.uid())));

-- Added under the author's own id or none.
do $$
declare
  t text;
begin
  foreach t in array array['pomiary', 'notatki', 'wazne_daty'] loop
    execute format(
      'create policy wlasny_wpis on public.%I as restrictive for insert to authenticated '
      'with check (dodal_id is null or dodal_id = (select auth.uid()))', t);
    execute format('revoke update on public.%I from anon, authenticated', t);
  end loop;
end
$$;

-- What an edit may change.
grant update (typ, wartosc, jednostka) on public.pomiary to authenticated;
grant update (tytul, tresc, zmianowa, updated_at) on public.notatki to authenticated;
grant update (tytul, data, powtarzaj_rocznie, notatka) on public.wazne_daty to authenticated;
