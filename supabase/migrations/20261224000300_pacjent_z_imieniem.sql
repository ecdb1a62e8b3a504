-- A patient's name that is only blanks is refused, rather than taken as asking for one's own circle.

create or replace function public.stworz_krag(p_nazwa_pacjenta text default null)
returns table (id uuid, kod text)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
#variable_conflict use_column
declare
  uid uuid := auth.uid();
  pacjent text := nullif(btrim(p_nazwa_pacjenta), '');
  limit_ integer := prywatne.limit_kregow_na_dzien();
  nowy uuid;
  ile integer;
begin
  if uid is null then
    raise exception 'Sign in to create a circle' using errcode = '42501';
  end if;
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_nazwa_pacjenta is not null and pacjent is null then
    raise exception 'A patient without a phone needs a name' using errcode = '22023';
  end if;
  -- Circles of one account are made one at a time, so a burst cannot slip past the limits.
  perform pg_advisory_xact_lock(hashtextextended('stworz_krag:' || uid::text, 0));
  if pacjent is null then
    return query
      select k.id, k.kod from public.krag k
      where k.utworzyl = uid and k.bez_telefonu is not true
      order by k.created_at
      limit 1;
    if found then
      return;
    end if;
  else
    select count(*) into ile from public.krag k
      where k.utworzyl = uid and k.bez_telefonu is true and k.created_at > now() - interval '1 day';
    if ile >= limit_ then
      raise exception 'Too many new circles today'
        using errcode = 'NV004', detail = limit_::text, hint = 'Try again tomorrow.';
    end if;
  end if;
  loop
    begin
      insert into public.krag (kod, nazwa_pacjenta, bez_telefonu, utworzyl)
      values (prywatne.wolny_kod_kregu(), pacjent, case when pacjent is null then null else true end, uid)
      returning krag.id into nowy;
      exit;
    exception when unique_violation then
      -- Another circle took the same code a moment ago: draw again.
    end;
  end loop;
  if pacjent is not null then
    insert into public.opiekun_krag (opiekun_id, krag_id, pseudonim) values (uid, nowy, pacjent);
  end if;
  return query select k.id, k.kod from public.krag k where k.id = nowy;
end
$$;
revoke execute on function public.stworz_krag(text) from public, anon;
grant execute on function public.stworz_krag(text) to authenticated, service_role;
