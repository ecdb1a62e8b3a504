-- The shopping list and the doctor visits in their sound form, kept by the backend as by the screens:
-- a product has a name that is not blank and a bounded quantity; its photo is a picture the adder
-- uploaded into this circle's pictures folder; a visit has a title, a date in the four-digit years
-- the screens read and compare as text, an hour that is a time of day or none, and bounded texts.
-- Visits are deleted only by the circle's caregivers (the ward's screen offers no delete). Adding a
-- visit on a child's own screen stays the screen's rule alone: a child ward adds visits by voice.
-- A row is added under its author's own id or none, and changes its content only, never its circle
-- or author. Rows stored before stay as they are. The server's own role is not held to the policies.

alter table public.zakupy
  add constraint zakupy_nazwa_niepusta check (nazwa ~ '[^[:space:]]' and length(nazwa) <= 200) not valid,
  add constraint zakupy_ilosc_dlugosc check (length(ilosc) <= 100) not valid,
  add constraint zakupy_zdjecie_dlugosc check (length(zdjecie_url) <= 1000) not valid;

alter table public.wizyty
  add constraint wizyty_tytul_dlugosc check (length(tytul) between 1 and 200) not valid,
  add constraint wizyty_lekarz_dlugosc check (length(lekarz) <= 200) not valid,
  add constraint wizyty_miejsce_dlugosc check (length(miejsce) <= 200) not valid,
  add constraint wizyty_notatka_dlugosc check (length(notatka) <= 2000) not valid,
  -- YYYY-MM-DD with four digits and no era, as the screens read it back and compare it.
  add constraint wizyty_rok check (data between date '0001-01-01' and date '9999-12-31') not valid,
  add constraint wizyty_godzina check (godzina is null or godzina = '' or godzina ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$')
    not valid;

-- Whether a file reference names an object the caller uploaded into the circle's pictures folder;
-- the photos and scans of every record table are held to it.
create or replace function public.wlasny_plik_kregu(p_krag uuid, p_ref text) returns boolean
language plpgsql stable
set search_path = pg_catalog, public
as $$
declare
  nazwa text := public.obiekt_mediow(p_ref);
begin
  return nazwa is not null
    and nazwa ~ ('^' || p_krag::text || '/zdjecia/[0-9]{1,16}_[^/?#]+$')
    and exists (
      select 1 from storage.objects o
      where o.bucket_id = 'noravelt-media' and o.name = nazwa and o.owner = (select auth.uid())
    );
end
$$;
revoke execute on function public.wlasny_plik_kregu(uuid, text) from public, anon;
grant execute on function public.wlasny_plik_kregu(uuid, text) to authenticated, service_role;

-- A product's photo names a picture the adder uploaded into this circle's pictures folder; an old
-- row keeps what it holds until its photo is changed.
create or replace function public.pilnuj_zdjecia_zakupu() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_user <> 'authenticated' or new.zdjecie_url is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.zdjecie_url is not distinct from old.zdjecie_url then
    return new;
  end if;
  if not public.wlasny_plik_kregu(new.krag_id, new.zdjecie_url) then
    raise exception 'zdjecie_url must be a picture the adder uploaded to this circle' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger zakupy_zdjecie before insert or update of zdjecie_url on public.zakupy
  for each row execute function public.pilnuj_zdjecia_zakupu();

-- Visits: deleted only by the circle's caregivers.
create policy usuwa_opiekun on public.wizyty as restrictive for delete to authenticated
  using (krag_id in (select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = (select auth.uid())));

do $$
declare
  t text;
begin
  foreach t in array array['zakupy', 'wizyty'] loop
    execute format(
      'create policy wlasny_wpis on public.%I as restrictive for insert to authenticated '
      'with check (dodal_id is null or dodal_id = (select auth.uid()))', t);
    execute format('revoke update on public.%I from anon, authenticated', t);
  end loop;
end
$$;

-- What a change may touch.
grant update (nazwa, ilosc, zdjecie_url, kupione) on public.zakupy to authenticated;
grant update (tytul, lekarz, data, godzina, miejsce, notatka) on public.wizyty to authenticated;
