-- The check-in hour is compared with the phone's clock as HH:MM text: anything else (a typo, a
-- time with seconds, markup) would leave the ward without a check-in, so the circle refuses it.
-- Rows written before keep their value; every later write is checked.
alter table public.krag
  add constraint krag_checkin_godzina_hhmm
  check (checkin_godzina is null or checkin_godzina ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$')
  not valid;
