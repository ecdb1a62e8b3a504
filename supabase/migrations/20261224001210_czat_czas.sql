-- Each message gets its own moment, later than every message before it in its circle (a clock that
-- ticks in whole milliseconds, or one insert of many rows, would give several one instant), so the
-- conversation's order is fixed and a read mark at one message never also covers another. The
-- server's own role keeps the time it gives, as it keeps everything else.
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
