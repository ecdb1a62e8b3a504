-- The one public bucket. Objects are read through their public URLs; signed-in users upload, nobody
-- lists the bucket. An uploader sees only their own objects, which is what an overwrite (upsert)
-- needs; voice recordings under audio/ are never overwritten.
insert into storage.buckets (id, name, public)
values ('noravelt-media', 'noravelt-media', true)
on conflict (id) do update set public = true;

create policy noravelt_media_wysylanie on storage.objects for insert to authenticated
  with check (bucket_id = 'noravelt-media');

create policy noravelt_media_wlasne on storage.objects for select to authenticated
  using (bucket_id = 'noravelt-media' and owner = (select auth.uid()));

create policy noravelt_media_nadpisywanie on storage.objects for update to authenticated
  using (bucket_id = 'noravelt-media' and owner = (select auth.uid()) and name not like 'audio/%')
  with check (bucket_id = 'noravelt-media' and owner = (select auth.uid()) and name not like 'audio/%');
