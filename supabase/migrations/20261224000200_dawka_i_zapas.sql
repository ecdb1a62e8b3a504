-- Taking a dose and lowering its plan's stock are one step. The stock goes down only when this call
-- changes the dose from not taken to taken, so two phones confirming one dose at once (or one
-- phone sending its confirmation again) take one unit. Un-taking gives nothing back, as before.
--
-- Security invoker: the caller's access rules decide which doses and plans it may change. The
-- dose row is locked by the update, so a second caller waits and then finds it already taken.
-- Gives `zmieniona` (this call changed the dose), `zapas` (the plan's new stock, or null when
-- unchanged, without a plan, or without kept stock) and the dose's `nazwa`; no row when the dose is
-- not the caller's.
create or replace function public.oznacz_dawke(p_lek_id uuid, p_wzieta boolean)
returns table (zmieniona boolean, zapas integer, nazwa text)
language plpgsql volatile
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  plan uuid;
  nowy_zapas integer;
  nazwa_ text;
begin
  if p_wzieta is null then
    raise exception 'p_wzieta must be true or false' using errcode = '22004';
  end if;
  update public.leki l set wzieta = p_wzieta
    where l.id = p_lek_id and l.wzieta is distinct from p_wzieta
    returning l.przepis_id, l.nazwa into plan, nazwa_;
  if not found then
    return query select false, null::integer, l.nazwa from public.leki l where l.id = p_lek_id;
    return;
  end if;
  if p_wzieta and plan is not null then
    update public.przepisy_lekow p set zapas = greatest(p.zapas - 1, 0)
      where p.id = plan and p.zapas is not null
      returning p.zapas into nowy_zapas;
  end if;
  return query select true, nowy_zapas, nazwa_;
end
$$;
revoke execute on function public.oznacz_dawke(uuid, boolean) from public, anon;
grant execute on function public.oznacz_dawke(uuid, boolean) to authenticated, service_role;
