-- The ward panel's five reads in one call: today's doses, the newest well-being report, the five
-- newest undismissed alerts, the five newest third reminders still open (with their dose's name),
-- and every important date. It runs as the caller, so the tables' own access rules decide what it
-- sees; a caller outside the circle gets an error, not an empty panel.
--
-- Each part is read on its own: a part that fails is left out and named in `bledy`, so the panel
-- keeps its previous state of that part and still shows the others.
create or replace function public.panel_podopiecznego(p_krag_id uuid, p_dzien date)
returns jsonb
language plpgsql stable security invoker
set search_path = pg_catalog, public
as $$
declare
  wynik jsonb := '{}'::jsonb;
  bledy jsonb := '{}'::jsonb;
  czesc jsonb;
begin
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_krag_id is null or p_krag_id not in (select public.moje_kregi()) then
    raise exception 'Not a member of this circle' using errcode = '42501';
  end if;

  begin
    select coalesce(jsonb_agg(to_jsonb(l) order by l.godzina nulls last, l.created_at, l.id), '[]'::jsonb)
      into czesc
      from public.leki l
      where l.krag_id = p_krag_id and l.data = p_dzien;
    wynik := wynik || jsonb_build_object('leki', czesc);
  exception when others then
    bledy := bledy || jsonb_build_object('leki', sqlerrm);
  end;

  begin
    select to_jsonb(s) into czesc
      from public.samopoczucie s
      where s.krag_id = p_krag_id
      order by s.created_at desc, s.id
      limit 1;
    wynik := wynik || jsonb_build_object('samopoczucie', czesc);
  exception when others then
    bledy := bledy || jsonb_build_object('samopoczucie', sqlerrm);
  end;

  begin
    select coalesce(jsonb_agg(to_jsonb(a) order by a.created_at desc, a.id), '[]'::jsonb) into czesc
      from (
        select * from public.sos_alerty
        where krag_id = p_krag_id and not usuniety
        order by created_at desc, id
        limit 5
      ) a;
    wynik := wynik || jsonb_build_object('alerty', czesc);
  exception when others then
    bledy := bledy || jsonb_build_object('alerty', sqlerrm);
  end;

  begin
    select coalesce(
        jsonb_agg(
          (to_jsonb(r) - 'nazwa') || jsonb_build_object('leki', case when r.nazwa is null then null
            else jsonb_build_object('nazwa', r.nazwa) end)
          order by r.wyslane_o desc, r.id),
        '[]'::jsonb) into czesc
      from (
        select p.*, l.nazwa
        from public.przypomnienia p
        left join public.leki l on l.id = p.lek_id
        where p.krag_id = p_krag_id and p.proba = 3 and not p.potwierdzone
        order by p.wyslane_o desc, p.id
        limit 5
      ) r;
    wynik := wynik || jsonb_build_object('pominiete', czesc);
  exception when others then
    bledy := bledy || jsonb_build_object('pominiete', sqlerrm);
  end;

  begin
    select coalesce(jsonb_agg(to_jsonb(d) order by d.data, d.id), '[]'::jsonb) into czesc
      from public.wazne_daty d
      where d.krag_id = p_krag_id;
    wynik := wynik || jsonb_build_object('daty', czesc);
  exception when others then
    bledy := bledy || jsonb_build_object('daty', sqlerrm);
  end;

  return wynik || jsonb_build_object('bledy', bledy);
end
$$;
revoke execute on function public.panel_podopiecznego(uuid, date) from public, anon;
grant execute on function public.panel_podopiecznego(uuid, date) to authenticated, service_role;
