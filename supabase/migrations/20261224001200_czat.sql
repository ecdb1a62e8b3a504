-- The circle chat. A message is posted under its sender's own id, holds exactly one kind of content
-- (a non-blank text of at most 4000 characters, a recording or a photo) and is never changed
-- afterwards. A recording or photo must be an object of the media bucket that the sender uploaded
-- into its chat folder, so a message cannot show a file of someone else (another circle's picture,
-- a document) to the circle. The backend stamps the sending time: the order of the conversation and
-- the unread count depend on it. Rows written before this migration are left as they were.

alter table public.wiadomosci_czat
  add constraint wiadomosci_czat_jedna_tresc
    check (num_nonnulls(tresc, audio_url, zdjecie_url) = 1) not valid,
  add constraint wiadomosci_czat_tekst
    check (tresc is null or (tresc ~ '\S' and char_length(tresc) <= 4000)) not valid,
  add constraint wiadomosci_czat_czas_nagrania
    check (czas_trwania is null or (audio_url is not null and czas_trwania <= 86400)) not valid,
  add constraint wiadomosci_czat_imie
    check (nadawca_imie is null or char_length(nadawca_imie) <= 200) not valid;

-- Members post only as themselves, and change or remove nothing; the server's own role is not held
-- to this (account deletion clears `nadawca_id`).
create policy wlasna_wiadomosc on public.wiadomosci_czat as restrictive for insert to authenticated
  with check (nadawca_id = (select auth.uid()));
create policy bez_zmian on public.wiadomosci_czat as restrictive for update to authenticated
  using (false);
create policy bez_usuwania on public.wiadomosci_czat as restrictive for delete to authenticated
  using (false);

-- "%C5%81" back to "Ł": the public URL of an object is its name passed through encodeURI.
create or replace function public.odkoduj_adres(p_text text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  wynik bytea := ''::bytea;
  i integer := 1;
  n integer := length(p_text);
  znak text;
begin
  while i <= n loop
    znak := substr(p_text, i, 1);
    if znak = '%' and substr(p_text, i + 1, 2) ~ '^[0-9A-Fa-f]{2}$' then
      wynik := wynik || decode(substr(p_text, i + 1, 2), 'hex');
      i := i + 3;
    else
      wynik := wynik || convert_to(znak, 'UTF8');
      i := i + 1;
    end if;
  end loop;
  return convert_from(wynik, 'UTF8');
exception when others then
  return null;
end
$$;

-- The object name a stored media URL points at, when it is a public URL of the media bucket.
create or replace function public.obiekt_czatu(p_url text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select public.odkoduj_adres(substring(p_url from '/storage/v1/object/public/noravelt-media/([^?#]+)$'))
$$;

-- Runs as the caller: an object counts only when the caller may see it as its owner.
create or replace function public.pilnuj_wiadomosci_czat() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  nazwa text;
begin
  new.created_at := now();
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.audio_url is not null then
    nazwa := public.obiekt_czatu(new.audio_url);
    if nazwa is null
       or nazwa !~ ('^audio/[0-9]{1,16}_' || new.nadawca_id::text || '\.(m4a|aac|webm)$')
       or not exists (
         select 1 from storage.objects o
         where o.bucket_id = 'noravelt-media' and o.name = nazwa and o.owner = new.nadawca_id
       ) then
      raise exception 'audio_url must be a recording the sender uploaded' using errcode = '23514';
    end if;
  end if;
  if new.zdjecie_url is not null then
    nazwa := public.obiekt_czatu(new.zdjecie_url);
    if nazwa is null
       or nazwa !~ '^czat/[0-9]{1,16}_[^/]+$'
       or not exists (
         select 1 from storage.objects o
         where o.bucket_id = 'noravelt-media' and o.name = nazwa and o.owner = new.nadawca_id
       ) then
      raise exception 'zdjecie_url must be a chat photo the sender uploaded' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.pilnuj_wiadomosci_czat() from public, anon;

create trigger wiadomosci_czat_pilnuj before insert on public.wiadomosci_czat
  for each row execute function public.pilnuj_wiadomosci_czat();

-- The unread badge: messages of the circle from anyone but the caller, newer than the caller's read
-- mark, in one request. Runs as the caller, so a circle the caller is not in counts 0.
create or replace function public.nieprzeczytane_czat(p_krag_id uuid, p_od timestamptz) returns integer
language sql stable
set search_path = pg_catalog, public
as $$
  select count(*)::integer
  from public.wiadomosci_czat w
  where w.krag_id = p_krag_id
    and w.created_at > coalesce(p_od, '-infinity'::timestamptz)
    and w.nadawca_id is distinct from auth.uid()
$$;
revoke execute on function public.nieprzeczytane_czat(uuid, timestamptz) from public, anon;
grant execute on function public.nieprzeczytane_czat(uuid, timestamptz) to authenticated, service_role;
