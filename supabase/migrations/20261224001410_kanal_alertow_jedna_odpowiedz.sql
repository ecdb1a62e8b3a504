-- The feed call gives one JSON array instead of a set of rows: a row set is cut at the API's row cap
-- (1000 rows by default, on a hosted project too), which 200 wards of a professional caregiver pass.

drop function if exists public.kanal_alertow(uuid[], timestamptz, date);

create or replace function public.kanal_alertow(p_kragi uuid[], p_teraz timestamptz, p_dzien_lokalny date)
returns jsonb
language plpgsql stable security invoker
set search_path = pg_catalog, public
as $$
declare
  od timestamptz := p_teraz - interval '24 hours';
  dzis date := (p_teraz at time zone 'UTC')::date;
begin
  if p_kragi is null or p_teraz is null or p_dzien_lokalny is null then
    raise exception 'p_kragi, p_teraz and p_dzien_lokalny are required' using errcode = '22004';
  end if;
  -- A ward list holds at most 200 circles; anything far larger is not a ward list.
  if cardinality(p_kragi) > 500 then
    raise exception 'At most 500 circles per call' using errcode = '22023';
  end if;

  return (
  with k as (select distinct u.id as krag_id from unnest(p_kragi) as u(id) where u.id is not null),
  w (krag, zrodlo, kolejnosc, rekord, dane) as (
  -- 1: of the 5 newest undismissed alerts, the newest that is not a routine battery reading.
  select k.krag_id, 1, 1, a.id,
         jsonb_build_object('typ', a.typ, 'created_at', a.created_at, 'lat', a.lat, 'lng', a.lng,
                            'adres', a.adres, 'bateria', a.bateria)
    from k cross join lateral (
      select n.* from (
        select s.* from public.sos_alerty s
         where s.krag_id = k.krag_id and s.usuniety = false
         order by s.created_at desc, s.id desc limit 5
      ) n
      where n.typ <> 'bateria' or n.bateria <= 20
      order by n.created_at desc, n.id desc limit 1
    ) a
  union all
  -- 2: the newest third reminder still unconfirmed, with its dose's name.
  select k.krag_id, 2, 1, p.id,
         jsonb_build_object('nazwa', l.nazwa, 'wyslane_o', p.wyslane_o, 'lek_id', p.lek_id)
    from k cross join lateral (
      select r.* from public.przypomnienia r
       where r.krag_id = k.krag_id and r.proba = 3 and r.potwierdzone = false
       order by r.wyslane_o desc, r.id desc limit 1
    ) p
    left join public.leki l on l.id = p.lek_id
  union all
  -- 3: yearly dates within a week, soonest first.
  select d.krag_id, 3, (row_number() over (partition by d.krag_id order by d.dni, d.id))::int, d.id,
         jsonb_build_object('tytul', d.tytul, 'data', d.data, 'dni', d.dni)
    from (
      select w.*, public.dni_do_rocznicy(w.data, p_dzien_lokalny) as dni
        from public.wazne_daty w where w.krag_id in (select k.krag_id from k)
    ) d
   where d.dni <= 7
  union all
  -- 4: the number of unbought items.
  select z.krag_id, 4, 1, null::uuid, jsonb_build_object('liczba', count(*))
    from public.zakupy z
   where z.krag_id in (select k.krag_id from k) and z.kupione = false
   group by z.krag_id
  union all
  -- 5: visits from today's UTC date on; the app keeps those within 7 days of now.
  select v.krag_id, 5,
         (row_number() over (partition by v.krag_id
            order by v.data, coalesce(v.godzina, '') collate "C", v.id))::int,
         v.id,
         jsonb_build_object('tytul', v.tytul, 'data', v.data, 'godzina', v.godzina, 'lekarz', v.lekarz)
    from public.wizyty v
   where v.krag_id in (select k.krag_id from k) and v.data >= dzis and v.data <= dzis + 8
  union all
  -- 6..8: the 5 newest doses, activities and medical facts of the last 24 hours.
  select k.krag_id, 6, n.nr, n.id, jsonb_build_object('nazwa', n.nazwa, 'created_at', n.created_at)
    from k cross join lateral (
      select x.id, x.nazwa, x.created_at,
             (row_number() over (order by x.created_at desc, x.id desc))::int as nr
        from public.leki x where x.krag_id = k.krag_id and x.created_at >= od
       order by x.created_at desc, x.id desc limit 5
    ) n
  union all
  select k.krag_id, 7, n.nr, n.id, jsonb_build_object('nazwa', n.nazwa, 'created_at', n.created_at)
    from k cross join lateral (
      select x.id, x.nazwa, x.created_at,
             (row_number() over (order by x.created_at desc, x.id desc))::int as nr
        from public.harmonogram x where x.krag_id = k.krag_id and x.created_at >= od
       order by x.created_at desc, x.id desc limit 5
    ) n
  union all
  select k.krag_id, 8, n.nr, n.id, jsonb_build_object('wartosc', n.wartosc, 'created_at', n.created_at)
    from k cross join lateral (
      select x.id, x.wartosc, x.created_at,
             (row_number() over (order by x.created_at desc, x.id desc))::int as nr
        from public.dane_medyczne x where x.krag_id = k.krag_id and x.created_at >= od
       order by x.created_at desc, x.id desc limit 5
    ) n
  )
  select coalesce(jsonb_agg(jsonb_build_object('krag', w.krag, 'zrodlo', w.zrodlo, 'kolejnosc', w.kolejnosc,
                                               'rekord', w.rekord, 'dane', w.dane)), '[]'::jsonb)
    from w);
end
$$;

revoke execute on function public.kanal_alertow(uuid[], timestamptz, date) from public, anon;
grant execute on function public.kanal_alertow(uuid[], timestamptz, date) to authenticated, service_role;
