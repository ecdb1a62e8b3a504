-- Where the alerts for a silent ward's phone are sent from. A hosted project has no server of its
-- own to run them, so pg_cron asks the server function `alerty-ciszy` every minute, through pg_net,
-- with the project's address and service key kept in Vault:
--   select vault.create_secret('https://<project>.supabase.co', 'noravelt_url');
--   select vault.create_secret('<service_role key>', 'noravelt_service_role_key');
-- The function decides, records and sends (public.alerty_ciszy_do_wyslania). The local backend
-- runs the same decision itself every minute (server/silence-jobs.ts).
--   pg_cron and pg_net in the database, or available and loadable: the job is scheduled, or the
--     migration fails.
--   either available but it cannot be loaded: the migration fails, except under the local backend,
--     which sends these alerts itself and says so in a warning.
--   either not on the server: nothing in the database asks for the alerts; said in a notice under
--     the local backend and in a warning elsewhere (call the function every minute from elsewhere).

-- Queues one call of the server function; pg_net makes it once this transaction commits. Fails
-- loudly, in the job's run history, while the address or the key is missing from Vault.
create or replace function public.zlec_alerty_ciszy() returns bigint
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  adres text;
  klucz text;
  zadanie bigint;
begin
  if to_regclass('vault.decrypted_secrets') is null then
    raise exception 'Vault is not installed: the alerts of a silent phone cannot be sent';
  end if;
  if to_regnamespace('net') is null then
    raise exception 'pg_net is not installed: the alerts of a silent phone cannot be sent';
  end if;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'noravelt_url' limit 1$q$
    into adres;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'noravelt_service_role_key' limit 1$q$
    into klucz;
  if coalesce(btrim(adres), '') = '' or coalesce(btrim(klucz), '') = '' then
    raise exception 'Vault has no noravelt_url or noravelt_service_role_key: the alerts of a silent phone cannot be sent';
  end if;
  execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := $4)'
    into zadanie
    using rtrim(btrim(adres), '/') || '/functions/v1/alerty-ciszy',
      '{}'::jsonb,
      jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || btrim(klucz)),
      30000;
  return zadanie;
end
$$;
revoke execute on function public.zlec_alerty_ciszy() from public, anon, authenticated;
grant execute on function public.zlec_alerty_ciszy() to service_role;

do $$
declare
  local_job constant boolean := coalesce(current_setting('noravelt.local_dose_job', true), '') = 'on';
  job_command constant text := 'select public.zlec_alerty_ciszy()';
  ext text;
begin
  foreach ext in array array['pg_cron', 'pg_net'] loop
    if (ext = 'pg_cron' and to_regprocedure('cron.schedule(text,text,text)') is null)
       or (ext = 'pg_net' and to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null) then
      if not exists (select from pg_available_extensions where name = ext) then
        if local_job then
          raise notice '% is not installed: the local backend sends the alerts of a silent phone itself', ext;
        else
          raise warning '% is not installed: nothing in this database sends the alerts of a silent phone', ext
            using hint = 'Install pg_cron and pg_net and apply this migration again, or call the server function alerty-ciszy every minute from elsewhere.';
        end if;
        return;
      end if;
      begin
        execute format('create extension if not exists %I', ext);
      exception when others then
        if local_job then
          raise warning '% is installed but could not be loaded (%): the local backend sends the alerts of a silent phone itself', ext, sqlerrm;
          return;
        end if;
        raise exception '% could not be loaded, so the alerts of a silent phone would never be sent: %', ext, sqlerrm
          using hint = 'Enable the extension for the project and apply the migration again.';
      end;
    end if;
  end loop;

  begin
    perform cron.schedule('noravelt-alerty-ciszy', '* * * * *', job_command);
  exception when others then
    raise exception 'pg_cron could not schedule the alerts of a silent phone: %', sqlerrm using errcode = sqlstate;
  end;
  if not exists (select from cron.job where jobname = 'noravelt-alerty-ciszy' and command = job_command) then
    raise exception 'pg_cron did not keep the schedule of the alerts of a silent phone (job noravelt-alerty-ciszy)';
  end if;
end
$$;
