-- The daily schedule in its sound form, kept by the backend as by the screen: an activity has a name
-- that is not blank, bounded texts, an hour that is a time of day or none, an interval when it
-- repeats every few days, at most the seven weekdays, a period in the four-digit years the app reads
-- that does not end before it starts, and a photo the adder uploaded into this circle's pictures
-- folder. A row changes its content only, never its circle. Rows stored before stay as they are (the
-- checks are not validated against them). The server's own role is not held to these rules.

alter table public.harmonogram
  add constraint harmonogram_nazwa_niepusta check (btrim(nazwa) <> '' and length(nazwa) <= 200) not valid,
  add constraint harmonogram_dawka_dlugosc check (length(dawka) <= 100) not valid,
  add constraint harmonogram_notatka_dlugosc check (length(notatka) <= 2000) not valid,
  add constraint harmonogram_zdjecie_dlugosc check (length(zdjecie_url) <= 1000) not valid,
  add constraint harmonogram_godzina
    check (godzina is null or godzina = '' or godzina ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$') not valid,
  add constraint harmonogram_co_ile_dni check (co_ile_dni <= 366) not valid,
  add constraint harmonogram_odstep_dla_co_ile_dni
    check (czestotliwosc is distinct from 'co_ile_dni' or co_ile_dni is not null) not valid,
  add constraint harmonogram_dni_najwyzej_siedem
    check (case when jsonb_typeof(dni_tygodnia) = 'array' then jsonb_array_length(dni_tygodnia) <= 7 end)
    not valid,
  add constraint harmonogram_lata
    check (data_start between date '0001-01-01' and date '9999-12-31'
      and data_koniec between date '0001-01-01' and date '9999-12-31') not valid,
  add constraint harmonogram_okres check (data_koniec >= data_start) not valid;

-- An activity's photo names a picture the writer uploaded into this circle's pictures folder; an old
-- row keeps what it holds until its photo is changed.
create or replace function public.pilnuj_zdjecia_czynnosci() returns trigger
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
    raise exception 'zdjecie_url must be a picture the writer uploaded to this circle' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.pilnuj_zdjecia_czynnosci() from public, anon;

create trigger harmonogram_zdjecie before insert or update of zdjecie_url on public.harmonogram
  for each row execute function public.pilnuj_zdjecia_czynnosci();

-- What a change may touch: the content, never the circle, the id or the time it was added.
revoke update on public.harmonogram from anon, authenticated;
grant update (nazwa, dawka, godzina, notatka, zdjecie_url, czestotliwosc, co_ile_dni, dni_tygodnia,
  data_start, data_koniec) on public.harmonogram to authenticated;
