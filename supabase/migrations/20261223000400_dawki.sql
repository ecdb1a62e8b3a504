-- Daily doses: every active plan gets its `leki` row for each UTC day on which its rule and period
-- call for an intake. The job may run any number of times a day.

-- Plan days that already had their dose. A dose deleted for one day ("only today's dose") must not
-- come back at the next run, so the job looks here rather than at `leki`.
create table if not exists prywatne.dawki_utworzone (
  przepis_id uuid not null references public.przepisy_lekow (id) on delete cascade,
  data date not null,
  primary key (przepis_id, data)
);

create or replace function public.zapisz_dawke_planu() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.przepis_id is not null then
    insert into prywatne.dawki_utworzone (przepis_id, data) values (new.przepis_id, new.data)
    on conflict do nothing;
  end if;
  return new;
end
$$;
create trigger leki_zapisz_dawke_planu after insert on public.leki
  for each row execute function public.zapisz_dawke_planu();

-- True when a plan calls for an intake on `dzien`. `co_ile_dni` counts from the first day; a plan
-- without a first day counts from the day it was made. A `co_ile_dni` plan without an interval
-- gives no doses.
create or replace function public.plan_na_dzien(p public.przepisy_lekow, dzien date) returns boolean
language sql stable
set search_path = pg_catalog, public
as $$
  select coalesce(p.aktywny, false)
    and dzien >= coalesce(p.data_start, (p.created_at at time zone 'UTC')::date)
    and (p.data_koniec is null or dzien <= p.data_koniec)
    and case p.czestotliwosc
      when 'codziennie' then true
      when 'wybrane_dni' then
        coalesce(p.dni_tygodnia @> jsonb_build_array(extract(isodow from dzien)::integer), false)
      when 'co_ile_dni' then
        p.co_ile_dni is not null
        and (dzien - coalesce(p.data_start, (p.created_at at time zone 'UTC')::date)) % p.co_ile_dni = 0
      else false
    end
$$;

-- Makes the doses of one UTC day (today by default); returns how many it made.
create or replace function public.utworz_dawki_dnia(p_dzien date default null) returns integer
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  dzien date := coalesce(p_dzien, (now() at time zone 'UTC')::date);
  ile integer;
begin
  insert into public.leki (
    krag_id, data, nazwa, dawka, jednostka_dawki, godzina, notatka, zdjecie_url, czestotliwosc,
    co_ile_dni, dni_tygodnia, data_start, data_koniec, wzieta, przepis_id
  )
  select p.krag_id, dzien, p.nazwa, p.dawka, p.jednostka_dawki, p.godzina, p.notatka, p.zdjecie_url,
    p.czestotliwosc, p.co_ile_dni, p.dni_tygodnia, p.data_start, p.data_koniec, false, p.id
  from public.przepisy_lekow p
  where public.plan_na_dzien(p, dzien)
    and not exists (
      select 1 from prywatne.dawki_utworzone d where d.przepis_id = p.id and d.data = dzien
    )
  on conflict (przepis_id, data) do nothing;
  get diagnostics ile = row_count;
  return ile;
end
$$;

-- One confirmed dose takes one unit from the plan's stock, never below 0, in one step. Returns the
-- new stock, or null when the plan is not visible to the caller or keeps no stock.
create or replace function public.zmniejsz_zapas(p_przepis_id uuid) returns integer
language sql volatile
set search_path = pg_catalog, public
as $$
  update public.przepisy_lekow
  set zapas = greatest(zapas - 1, 0)
  where id = p_przepis_id and zapas is not null
  returning zapas
$$;

revoke execute on function public.zapisz_dawke_planu() from public, anon;
revoke execute on function public.utworz_dawki_dnia(date) from public, anon, authenticated;
grant execute on function public.utworz_dawki_dnia(date) to service_role;
revoke execute on function public.zmniejsz_zapas(uuid) from public, anon;
grant execute on function public.zmniejsz_zapas(uuid) to authenticated, service_role;
revoke execute on function public.plan_na_dzien(public.przepisy_lekow, date) from public, anon;
grant execute on function public.plan_na_dzien(public.przepisy_lekow, date) to authenticated, service_role;
