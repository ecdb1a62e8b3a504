-- One step of a cabinet item's quantity, counted on the stored value in one transaction, with the
-- low-quantity mark read and set under the row's lock: two taps at once count twice, and only the
-- step that first brings the item to 3 or fewer learns that the circle is to be warned.
-- It runs as the caller, so the circle's access rules decide which items it reaches; an item the
-- caller cannot see gives no row.
create or replace function public.zmien_ilosc_apteczki(p_id uuid, p_krok integer)
returns table (nowa_ilosc integer, ostrzezenie boolean)
language plpgsql volatile
set search_path = pg_catalog, public
as $$
declare
  v_oznaczona boolean;
  v_ilosc integer;
begin
  if p_krok is null or p_krok not in (-1, 1) then
    raise exception 'The step must be 1 or -1' using errcode = '22023';
  end if;
  select a.powiadomiono_niski_stan into v_oznaczona
  from public.apteczka a
  where a.id = p_id
  for update;
  if not found then
    return;
  end if;
  update public.apteczka a
  set ilosc = greatest(a.ilosc + p_krok, 0),
      powiadomiono_niski_stan = greatest(a.ilosc + p_krok, 0) <= 3
  where a.id = p_id
  returning a.ilosc into v_ilosc;
  nowa_ilosc := v_ilosc;
  ostrzezenie := v_ilosc <= 3 and not coalesce(v_oznaczona, false);
  return next;
end
$$;

revoke execute on function public.zmien_ilosc_apteczki(uuid, integer) from public, anon;
grant execute on function public.zmien_ilosc_apteczki(uuid, integer) to authenticated, service_role;
