-- Circles are made only by `stworz_krag`, which draws the code itself. A client that could insert
-- `krag` rows with codes of its choosing could learn, from each insert, whether a code is taken,
-- and harvest the codes of existing circles without ever counting as a wrong code. So clients
-- insert no `krag` rows and name no code; an account makes few circles; and wrong codes are also
-- counted per client address, so that many fresh accounts from one place do not multiply the
-- limit. Joins are recorded (`dolaczenia`), so the ward sees who came in and when.
--
-- Errors the app can tell apart (SQLSTATE in `code`), besides those of the joining functions:
--   NV004  the account made as many circles as it may today (`details` holds the limit)

-- Direct inserts are refused; a code given by a client is refused, never replaced.
drop trigger if exists krag_kod_bez_kolizji on public.krag;
drop function if exists public.kod_kregu_bez_kolizji();
drop policy if exists kazdy_tworzy_swoj on public.krag;
revoke insert on public.krag from anon, authenticated;

create or replace function public.kod_kregu_od_bazy() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if current_user in ('anon', 'authenticated') then
    raise exception 'A circle''s code is made by the database; create circles with stworz_krag'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.kod_kregu_od_bazy() from public, anon;
create trigger krag_kod_od_bazy before insert on public.krag
  for each row execute function public.kod_kregu_od_bazy();

-- A code no circle has, drawn without bias: bytes of 252 and above (7 * 36) are skipped.
create or replace function prywatne.wolny_kod_kregu() returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  znaki constant text := '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  bajty bytea;
  v_kod text;
  b integer;
begin
  loop
    v_kod := '';
    while length(v_kod) < 6 loop
      -- Bytes 0-5 and 8-15 of a version 4 id are random (6 and 7 carry version and variant).
      bajty := uuid_send(gen_random_uuid());
      foreach b in array array[0, 1, 2, 3, 4, 5, 8, 9, 10, 11, 12, 13, 14, 15] loop
        exit when length(v_kod) = 6;
        if get_byte(bajty, b) < 252 then
          v_kod := v_kod || substr(znaki, 1 + get_byte(bajty, b) % 36, 1);
        end if;
      end loop;
    end loop;
    exit when not exists (select 1 from public.krag k where k.kod = v_kod);
  end loop;
  return v_kod;
end
$$;
revoke all on function prywatne.wolny_kod_kregu() from public, anon, authenticated;

-- Circles one account may make in 24 hours for patients without a phone.
create or replace function prywatne.limit_kregow_na_dzien() returns integer
language sql immutable
set search_path = pg_catalog
as $$ select 3 $$;

-- Makes a circle and gives its id and code.
-- Without a patient name: the caller's own circle (a ward's). An account has one: asking again
-- gives the circle it already made, so a retry after a lost answer makes no second one.
-- With a patient name: a circle for a patient without a phone, with the caller's ward-list entry
-- under that name, in one step (the caregiver's ward limit holds, NV001); at most
-- `limit_kregow_na_dzien` a day.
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

-- The client's address as the API gateway hands it on in `request.headers`: `cf-connecting-ip`,
-- which the hosted edge sets itself, else the first entry of `x-forwarded-for` (the local backend
-- sets exactly one, see server/client-address.ts). IPv6 addresses count by their /64 network,
-- which one subscriber usually holds whole. Null when unknown or not an address.
create or replace function prywatne.adres_klienta() returns text
language plpgsql stable
set search_path = pg_catalog
as $$
declare
  naglowki jsonb;
  surowy text;
  adres inet;
begin
  begin
    naglowki := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if naglowki is null or jsonb_typeof(naglowki) <> 'object' then
    return null;
  end if;
  surowy := btrim(coalesce(naglowki ->> 'cf-connecting-ip', split_part(naglowki ->> 'x-forwarded-for', ',', 1)));
  surowy := regexp_replace(surowy, '^::ffff:(\d+\.\d+\.\d+\.\d+)$', '\1', 'i');
  begin
    adres := surowy::inet;
  exception when others then
    return null;
  end;
  if adres is null then
    return null;
  end if;
  if family(adres) = 6 then
    return host(network(set_masklen(adres, 64))) || '/64';
  end if;
  return host(adres);
end
$$;
revoke all on function prywatne.adres_klienta() from public, anon, authenticated;

alter table prywatne.proby_kodu add column if not exists adres text;
create index if not exists proby_kodu_adres_kiedy_idx on prywatne.proby_kodu (adres, kiedy)
  where adres is not null;

-- Wrong codes one client address may type in an hour, whatever the number of its accounts. Above
-- the limit of one account, since a household or a care home shares one address.
create or replace function prywatne.limit_prob_adresu() returns integer
language sql immutable
set search_path = pg_catalog
as $$ select 30 $$;

-- The circle with this code (typed codes are compared in capitals, nothing else is removed), or null.
-- A wrong code is counted for the account and for its address; 10 wrong codes of an account, or
-- 30 of an address, in the last hour refuse further tries until the oldest of them is an hour old.
create or replace function prywatne.krag_po_kodzie(p_kod text) returns uuid
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  v_adres text := prywatne.adres_klienta();
  znaleziony uuid;
  bledne integer;
begin
  if uid is null then
    raise exception 'Sign in to join a circle' using errcode = '42501';
  end if;
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  -- Tries are counted one at a time, per account and then per address (always in this order).
  perform pg_advisory_xact_lock(hashtextextended('proby_kodu:' || uid::text, 0));
  delete from prywatne.proby_kodu where user_id = uid and kiedy <= now() - interval '1 hour';
  select count(*) into bledne from prywatne.proby_kodu where user_id = uid;
  if bledne >= 10 then
    raise exception 'Too many wrong circle codes; try again later'
      using errcode = 'NV002', hint = 'Wait up to an hour before the next try.';
  end if;
  if v_adres is not null then
    perform pg_advisory_xact_lock(hashtextextended('proby_kodu_adres:' || v_adres, 0));
    delete from prywatne.proby_kodu p where p.adres = v_adres and p.kiedy <= now() - interval '1 hour';
    select count(*) into bledne from prywatne.proby_kodu p where p.adres = v_adres;
    if bledne >= prywatne.limit_prob_adresu() then
      raise exception 'Too many wrong circle codes; try again later'
        using errcode = 'NV002', hint = 'Wait up to an hour before the next try.';
    end if;
  end if;
  if p_kod is null or p_kod = '' then
    return null;
  end if;
  select k.id into znaleziony from public.krag k where k.kod = upper(p_kod);
  if znaleziony is null then
    insert into prywatne.proby_kodu (user_id, adres) values (uid, v_adres);
  end if;
  return znaleziony;
end
$$;
revoke all on function prywatne.krag_po_kodzie(text) from public, anon, authenticated;

-- Who joined a circle by its code, and when: one row per arrival, written by the joining functions
-- only. Members read their circle's rows; nobody writes or removes them.
create table if not exists public.dolaczenia (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  rola text not null check (rola in ('osoba', 'opiekun')),
  imie text,
  created_at timestamptz not null default now()
);
create index if not exists dolaczenia_krag_id_idx on public.dolaczenia (krag_id, created_at);
alter table public.dolaczenia enable row level security;
revoke all on public.dolaczenia from anon, authenticated;
grant select on public.dolaczenia to authenticated;
grant all on public.dolaczenia to service_role;
create policy czlonkowie_kregu_czytaja on public.dolaczenia for select to authenticated
  using (krag_id in (select public.moje_kregi()));
create policy druga_weryfikacja on public.dolaczenia as restrictive for select to authenticated
  using ((select public.sesja_wystarcza()));

-- The ward's join, as before, now recorded when the profile comes to this circle.
create or replace function public.dolacz_do_kregu(p_kod text, p_imie text default null,
  p_kategoria text default null)
returns table (id uuid, kod text)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  kid uuid := prywatne.krag_po_kodzie(p_kod);
  poprzedni uuid;
  imie_ text;
begin
  if kid is null then
    return;
  end if;
  select p.krag_id into poprzedni from public.profile p where p.id = uid;
  begin
    insert into public.profile as p (id, imie, tryb, krag_id, kategoria)
    values (uid, p_imie, 'osoba', kid, p_kategoria)
    on conflict on constraint profile_pkey do update
      set imie = coalesce(excluded.imie, p.imie),
          tryb = 'osoba',
          krag_id = excluded.krag_id,
          kategoria = coalesce(excluded.kategoria, p.kategoria)
    returning p.imie into imie_;
  exception when unique_violation then
    raise exception 'This circle already has a ward' using errcode = 'NV003';
  end;
  if poprzedni is distinct from kid then
    insert into public.dolaczenia (krag_id, user_id, rola, imie) values (kid, uid, 'osoba', imie_);
  end if;
  return query select k.id, k.kod from public.krag k where k.id = kid;
end
$$;

-- The caregiver's join, as before, now recorded when the entry is new (a rename is no arrival).
create or replace function public.dolacz_jako_opiekun(p_kod text, p_pseudonim text default null)
returns table (id uuid, kod text)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  kid uuid := prywatne.krag_po_kodzie(p_kod);
  nowy boolean;
begin
  if kid is null then
    return;
  end if;
  nowy := not exists (
    select 1 from public.opiekun_krag ok where ok.opiekun_id = uid and ok.krag_id = kid
  );
  insert into public.opiekun_krag as ok (opiekun_id, krag_id, pseudonim)
  select uid, k.id, coalesce(nullif(p_pseudonim, ''), k.kod) from public.krag k where k.id = kid
  on conflict on constraint opiekun_krag_pkey do update set pseudonim = excluded.pseudonim;
  if nowy then
    insert into public.dolaczenia (krag_id, user_id, rola, imie)
    select kid, uid, 'opiekun', p.imie from (select 1) jeden
      left join public.profile p on p.id = uid;
  end if;
  return query select k.id, k.kod from public.krag k where k.id = kid;
end
$$;

revoke execute on function public.dolacz_do_kregu(text, text, text), public.dolacz_jako_opiekun(text, text)
  from public, anon;
grant execute on function public.dolacz_do_kregu(text, text, text), public.dolacz_jako_opiekun(text, text)
  to authenticated, service_role;
