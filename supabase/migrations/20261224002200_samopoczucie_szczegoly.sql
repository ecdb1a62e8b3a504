-- A mood report's own words are a few sentences for the family; the well-being screen stops at the
-- same length. Rows written before keep their value; every later write is checked.
alter table public.samopoczucie
  add constraint samopoczucie_szczegoly_dlugosc
  check (szczegoly is null or char_length(szczegoly) <= 2000)
  not valid;
