-- Medical documents in their sound form, kept by the backend as by the screen: a document has a name
-- that is not blank, a bounded note, an issue date in the four-digit years the app reads, and a scan
-- that is none (empty text or null) or a file the adder uploaded into this circle's pictures folder,
-- so that a row can never hand one circle's file, or an outside address, to another. Ward and
-- caregivers have the same rights: every member adds, reads and deletes. A row is added under its
-- author's own id or none, and changes its content only, never its circle or author. Rows stored
-- before stay as they are (the checks are not validated against them). The server's own role is not
-- held to these rules.

alter table public.dokumenty
  add constraint dokumenty_nazwa_niepusta check (nazwa ~ '[^[:space:]]' and length(nazwa) <= 200) not valid,
  add constraint dokumenty_notatka_dlugosc check (length(notatka) <= 2000) not valid,
  add constraint dokumenty_url_dlugosc check (length(url) <= 1000) not valid,
  add constraint dokumenty_rok
    check (data_wystawienia between date '0001-01-01' and date '9999-12-31') not valid;

-- A scan names a file the writer uploaded into this circle's pictures folder; an old row keeps what
-- it holds until its scan is changed.
create or replace function public.pilnuj_skanu_dokumentu() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
begin
  if current_user <> 'authenticated' or new.url is null or new.url = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.url is not distinct from old.url then
    return new;
  end if;
  if not public.wlasny_plik_kregu(new.krag_id, new.url) then
    raise exception 'url must be a file the writer uploaded to this circle' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.pilnuj_skanu_dokumentu() from public, anon;

create trigger dokumenty_skan before insert or update of url on public.dokumenty
  for each row execute function public.pilnuj_skanu_dokumentu();

create policy wlasny_wpis on public.dokumenty as restrictive for insert to authenticated
  with check (dodal_id is null or dodal_id = (select auth.uid()));

-- What a change may touch: the content, never the circle, the author or the time it was added.
revoke update on public.dokumenty from anon, authenticated;
grant update (nazwa, typ, notatka, data_wystawienia, url) on public.dokumenty to authenticated;
