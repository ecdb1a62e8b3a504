-- A zone is a real place with a name and a radius the ward's phone can check: whole metres from 1 to
-- 50 000, a name with something in it of at most 100 characters, and coordinates on the globe.
-- Rows stored before these checks are kept as they are (not valid); every new or changed row is held
-- to them.
alter table public.strefy
  add constraint strefy_promien_zakres check (promien between 1 and 50000) not valid,
  add constraint strefy_nazwa_niepusta check (nazwa is not null and nazwa ~ '\S' and char_length(nazwa) <= 100) not valid,
  add constraint strefy_lat_zakres check (lat between -90 and 90) not valid,
  add constraint strefy_lng_zakres check (lng between -180 and 180) not valid;
