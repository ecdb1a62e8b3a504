-- Where pg_cron exists (a hosted project), the daily doses are made every 15 minutes, so a new UTC
-- day has its doses shortly after midnight. The local backend runs the same function itself
-- (server/jobs.ts), so a server that lists pg_cron without loading it only gets a warning.
do $$
begin
  if exists (select from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('noravelt-dawki-dnia', '*/15 * * * *', 'select public.utworz_dawki_dnia()');
    exception when others then
      raise warning 'pg_cron is listed but could not schedule the daily doses: %', sqlerrm;
    end;
  end if;
end
$$;
