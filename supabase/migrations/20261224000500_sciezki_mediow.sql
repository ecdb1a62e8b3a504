-- The media bucket takes objects only at the paths the app writes: "zdjecia/{ms}_{name}" and
-- "czat/{ms}_{name}" for picked files, "audio/{ms}_{own id}.{ext}" for voice messages. Anything else
-- (an object named "czat", say) would stand where a folder must be and block the uploads of everyone.
-- With a verified second factor, uploading and overwriting need an aal2 session, as circle data does.

create or replace function public.sciezka_mediow_dozwolona(p_name text) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select coalesce(
    p_name ~ '^(zdjecia|czat)/[0-9]{1,16}_[^/]+$'
      or p_name ~ ('^audio/[0-9]{1,16}_' || auth.uid()::text || '\.(m4a|aac|webm)$'),
    false)
$$;

revoke execute on function public.sciezka_mediow_dozwolona(text) from public, anon;
grant execute on function public.sciezka_mediow_dozwolona(text) to authenticated, service_role;

create policy noravelt_media_sciezka on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id <> 'noravelt-media'
    or (public.sciezka_mediow_dozwolona(name) and (select public.sesja_wystarcza()))
  );

create policy noravelt_media_sciezka_zmiana on storage.objects as restrictive for update to authenticated
  using (bucket_id <> 'noravelt-media' or (select public.sesja_wystarcza()))
  with check (
    bucket_id <> 'noravelt-media'
    or (public.sciezka_mediow_dozwolona(name) and (select public.sesja_wystarcza()))
  );
