-- The media bucket becomes private: a file is read only through a short-lived signed URL, which
-- only someone allowed to read the object can ask for. New objects sit under their circle,
-- "{krag_id}/zdjecia|czat/{ms}_{name}" and "{krag_id}/audio/{ms}_{own id}.{ext}", and profile
-- pictures under their owner, "{own id}/profil/{ms}_{name}". Members of the circle read and add;
-- the uploader removes an attachment or profile picture while still a member (chat files stay, as
-- their messages do); nobody else, a member who left included. Profile pictures are read by everyone
-- who shares a circle with their owner.
--
-- Objects already at the old paths ("zdjecia/…", "czat/…", "audio/…") keep their uploader, and are
-- also read by the members of each circle whose rows pointed at them when this ran, as long as the
-- uploader belonged to that circle then (a row cannot hand one circle's file to another); an old
-- profile picture is read as a new one is.

update storage.buckets set public = false where id = 'noravelt-media';

-- The object a stored reference names: the object path itself (what rows hold from now on), or a
-- URL of the bucket (the public URLs older rows hold), percent-decoded. Null for anything else.
create or replace function public.obiekt_mediow(p_ref text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case
    when p_ref ~ '/storage/v1/object/(public|sign|authenticated)/noravelt-media/[^?#]+$' then
      public.odkoduj_adres(
        substring(p_ref from '/storage/v1/object/(?:public|sign|authenticated)/noravelt-media/([^?#]+)$'))
    when p_ref ~ '^[a-zA-Z][a-zA-Z0-9+.-]*:' or p_ref ~ '[?#]' or p_ref ~ '^/' then null
    else nullif(p_ref, '')
  end
$$;

-- Old objects and who besides their uploader reads them. Read by the policies alone.
create table public.media_sprzed_kregow (
  nazwa text not null,
  krag_id uuid references public.krag (id) on delete cascade,
  profil_id uuid references auth.users (id) on delete cascade,
  check (num_nonnulls(krag_id, profil_id) = 1)
);
create index media_sprzed_kregow_nazwa on public.media_sprzed_kregow (nazwa);
create index media_sprzed_kregow_krag on public.media_sprzed_kregow (krag_id);
alter table public.media_sprzed_kregow enable row level security;
revoke all on public.media_sprzed_kregow from public, anon, authenticated;
create policy tylko_przez_polityki_mediow on public.media_sprzed_kregow for select to authenticated
  using (false);

-- Fills the table from the rows that point at old objects; run once here, and harmless to run again.
create or replace function public.przypisz_stare_media() returns void
language sql
set search_path = pg_catalog, public
as $$
  insert into public.media_sprzed_kregow (nazwa, krag_id)
  select distinct o.name, r.krag_id
  from (
    select krag_id, zdjecie_url as adres from public.przepisy_lekow
    union all select krag_id, zdjecie_url from public.leki
    union all select krag_id, zdjecie_url from public.zakupy
    union all select krag_id, url from public.dokumenty
    union all select krag_id, zdjecie_url from public.harmonogram
    union all select krag_id, audio_url from public.wiadomosci_czat
    union all select krag_id, zdjecie_url from public.wiadomosci_czat
  ) r
  join storage.objects o
    on o.bucket_id = 'noravelt-media' and o.name = public.obiekt_mediow(r.adres)
  where r.krag_id is not null
    and o.name ~ '^(zdjecia|czat|audio)/'
    and (
      exists (select 1 from public.profile p where p.id = o.owner and p.krag_id = r.krag_id)
      or exists (select 1 from public.opiekun_krag ok where ok.opiekun_id = o.owner and ok.krag_id = r.krag_id)
    )
    and not exists (
      select 1 from public.media_sprzed_kregow m where m.nazwa = o.name and m.krag_id = r.krag_id);

  insert into public.media_sprzed_kregow (nazwa, profil_id)
  select distinct o.name, p.id
  from public.profile p
  join storage.objects o
    on o.bucket_id = 'noravelt-media' and o.name = public.obiekt_mediow(p.avatar_url) and o.owner = p.id
  where o.name ~ '^(zdjecia|czat|audio)/'
    and not exists (
      select 1 from public.media_sprzed_kregow m where m.nazwa = o.name and m.profil_id = p.id);
$$;
revoke execute on function public.przypisz_stare_media() from public, anon, authenticated;

select public.przypisz_stare_media();

-- Where a signed-in user may add an object: a picked file or chat photo into a circle they belong
-- to, a voice message there under their own id, a profile picture under their own id. "?" and "#"
-- would cut a signed URL short.
create or replace function public.sciezka_mediow_dozwolona(p_name text) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(
    (
      (p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/(zdjecia|czat)/[0-9]{1,16}_[^/?#]+$'
        or p_name ~ ('^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/audio/[0-9]{1,16}_'
                     || auth.uid()::text || '\.(m4a|aac|webm)$'))
      and split_part(p_name, '/', 1) in (select k::text from public.moje_kregi() k)
    )
    or p_name ~ ('^' || auth.uid()::text || '/profil/[0-9]{1,16}_[^/?#]+$'),
    false)
$$;

-- Whether the signed-in user may read the object `p_name` uploaded by `p_owner`.
create or replace function public.media_do_odczytu(p_name text, p_owner uuid) returns boolean
language sql stable security definer
set search_path = pg_catalog, public
as $$
  select coalesce(case
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/(zdjecia|czat|audio)/' then
      split_part(p_name, '/', 1) in (select k::text from public.moje_kregi() k)
    when p_name ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/profil/' then
      split_part(p_name, '/', 1) = auth.uid()::text
      or split_part(p_name, '/', 1) in (select w::text from public.wspolczlonkowie() w)
    else
      p_owner = auth.uid()
      or (p_name ~ '^(zdjecia|czat|audio)/' and exists (
        select 1 from public.media_sprzed_kregow m
        where m.nazwa = p_name
          and (m.krag_id in (select public.moje_kregi()) or m.profil_id in (select public.wspolczlonkowie()))))
  end, false)
$$;
revoke execute on function public.media_do_odczytu(text, uuid) from public, anon;
grant execute on function public.media_do_odczytu(text, uuid) to authenticated, service_role;

drop policy noravelt_media_wlasne on storage.objects;
create policy noravelt_media_odczyt on storage.objects for select to authenticated
  using (bucket_id = 'noravelt-media' and public.media_do_odczytu(name, owner));

-- Only the uploader overwrites, only at a path they may still add to, never a voice message.
drop policy noravelt_media_nadpisywanie on storage.objects;
create policy noravelt_media_nadpisywanie on storage.objects for update to authenticated
  using (
    bucket_id = 'noravelt-media' and owner = (select auth.uid())
    and public.sciezka_mediow_dozwolona(name) and split_part(name, '/', 2) <> 'audio')
  with check (
    bucket_id = 'noravelt-media' and owner = (select auth.uid())
    and public.sciezka_mediow_dozwolona(name) and split_part(name, '/', 2) <> 'audio');

create policy noravelt_media_usuwanie on storage.objects for delete to authenticated
  using (
    bucket_id = 'noravelt-media' and owner = (select auth.uid())
    and (
      (public.sciezka_mediow_dozwolona(name) and split_part(name, '/', 2) in ('zdjecia', 'profil'))
      or name ~ '^zdjecia/'
    ));

create policy noravelt_media_odczyt_weryfikacja on storage.objects as restrictive for select to authenticated
  using (bucket_id <> 'noravelt-media' or (select public.sesja_wystarcza()));
create policy noravelt_media_usuwanie_weryfikacja on storage.objects as restrictive for delete to authenticated
  using (bucket_id <> 'noravelt-media' or (select public.sesja_wystarcza()));

-- A chat message names a file the sender uploaded into this circle's chat folders.
create or replace function public.pilnuj_wiadomosci_czat() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  nazwa text;
begin
  if current_user <> 'authenticated' then
    new.created_at := coalesce(new.created_at, clock_timestamp());
    return new;
  end if;
  new.created_at := greatest(
    clock_timestamp(),
    (select max(w.created_at) + interval '1 microsecond' from public.wiadomosci_czat w
     where w.krag_id = new.krag_id));
  if new.audio_url is not null then
    nazwa := public.obiekt_mediow(new.audio_url);
    if nazwa is null
       or nazwa !~ ('^' || new.krag_id::text || '/audio/[0-9]{1,16}_' || new.nadawca_id::text
                    || '\.(m4a|aac|webm)$')
       or not exists (
         select 1 from storage.objects o
         where o.bucket_id = 'noravelt-media' and o.name = nazwa and o.owner = new.nadawca_id
       ) then
      raise exception 'audio_url must be a recording the sender uploaded' using errcode = '23514';
    end if;
  end if;
  if new.zdjecie_url is not null then
    nazwa := public.obiekt_mediow(new.zdjecie_url);
    if nazwa is null
       or nazwa !~ ('^' || new.krag_id::text || '/czat/[0-9]{1,16}_[^/?#]+$')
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
