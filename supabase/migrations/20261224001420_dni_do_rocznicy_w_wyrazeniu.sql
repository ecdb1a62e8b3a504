-- The day count to a yearly date as one expression, so the planner inlines it into the feed's query
-- instead of calling a function once per date row (a function with its own settings is never
-- inlined; it names only built-ins, which are found first whatever the search path).
create or replace function public.dni_do_rocznicy(p_data date, p_dzien date) returns integer
language sql immutable
as $$
  select case
    when (case when extract(month from p_data) = 2 and extract(day from p_data) = 29
                    and not (extract(year from p_dzien)::int % 4 = 0
                             and (extract(year from p_dzien)::int % 100 <> 0 or extract(year from p_dzien)::int % 400 = 0))
               then make_date(extract(year from p_dzien)::int, 3, 1)
               else make_date(extract(year from p_dzien)::int, extract(month from p_data)::int, extract(day from p_data)::int)
          end) < p_dzien
    then (case when extract(month from p_data) = 2 and extract(day from p_data) = 29
                    and not ((extract(year from p_dzien)::int + 1) % 4 = 0
                             and ((extract(year from p_dzien)::int + 1) % 100 <> 0 or (extract(year from p_dzien)::int + 1) % 400 = 0))
               then make_date(extract(year from p_dzien)::int + 1, 3, 1)
               else make_date(extract(year from p_dzien)::int + 1, extract(month from p_data)::int, extract(day from p_data)::int)
          end) - p_dzien
    else (case when extract(month from p_data) = 2 and extract(day from p_data) = 29
                    and not (extract(year from p_dzien)::int % 4 = 0
                             and (extract(year from p_dzien)::int % 100 <> 0 or extract(year from p_dzien)::int % 400 = 0))
               then make_date(extract(year from p_dzien)::int, 3, 1)
               else make_date(extract(year from p_dzien)::int, extract(month from p_data)::int, extract(day from p_data)::int)
          end) - p_dzien
  end
$$;
