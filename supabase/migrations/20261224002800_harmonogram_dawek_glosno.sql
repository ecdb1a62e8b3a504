-- The schedule of the daily doses is made again, and this time a schedule that cannot be made fails
-- the migration: a warning let a deploy succeed with no daily doses at all. On a database where the
-- earlier try worked, scheduling under the same name changes nothing.
--   pg_cron in the database, or available and loadable: the job is scheduled, or the migration fails.
--   pg_cron available but it cannot be loaded: the migration fails, except under the local backend,
--     which makes the doses itself (server/jobs.ts) and says so in a warning.
--   no pg_cron on the server: nothing in the database makes the doses; said in a notice under the
--     local backend (which makes them) and in a warning elsewhere.
-- The local backend's migration runner sets noravelt.local_dose_job for its transaction.
do $$
declare
  local_job constant boolean := coalesce(current_setting('noravelt.local_dose_job', true), '') = 'on';
  job_command constant text := 'select public.utworz_dawki_dnia()';
begin
  if to_regprocedure('cron.schedule(text,text,text)') is null then
    if not exists (select from pg_available_extensions where name = 'pg_cron') then
      if local_job then
        raise notice 'pg_cron is not installed: the local backend makes the daily doses itself';
      else
        raise warning 'pg_cron is not installed: nothing in this database makes the daily doses'
          using hint = 'Install pg_cron and apply this migration again, or run the local backend, which makes them itself.';
      end if;
      return;
    end if;
    begin
      create extension if not exists pg_cron;
    exception when others then
      if local_job then
        raise warning 'pg_cron is installed but could not be loaded (%): the local backend makes the daily doses itself', sqlerrm;
        return;
      end if;
      raise exception 'pg_cron could not be loaded, so the daily doses would never be made: %', sqlerrm
        using hint = 'Enable pg_cron for the project (on a server of your own: shared_preload_libraries) and apply the migration again.';
    end;
  end if;

  begin
    perform cron.schedule('noravelt-dawki-dnia', '*/15 * * * *', job_command);
  exception when others then
    raise exception 'pg_cron could not schedule the daily doses: %', sqlerrm using errcode = sqlstate;
  end;
  if not exists (select from cron.job where jobname = 'noravelt-dawki-dnia' and command = job_command) then
    raise exception 'pg_cron did not keep the schedule of the daily doses (job noravelt-dawki-dnia)';
  end if;
end
$$;
