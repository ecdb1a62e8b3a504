-- A stored position lies on the globe: latitude -90..90, longitude -180..180. The ranges also keep
-- out NaN and the infinities, which a double column would otherwise take from a client.
-- Rows already stored are left as they are (not valid); every new or changed row is checked.
alter table public.lokalizacja
  add constraint lokalizacja_lat_zakres check (lat >= -90 and lat <= 90) not valid,
  add constraint lokalizacja_lng_zakres check (lng >= -180 and lng <= 180) not valid;
