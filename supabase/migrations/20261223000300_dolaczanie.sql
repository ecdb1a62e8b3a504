-- Joining a circle by its code. Circles are not readable by code; these functions look the code up,
-- check it and write the membership in one step. They return the circle's `id` and `kod`, or no row
-- for an unknown code.
--
-- Errors the app can tell apart (SQLSTATE in `code`):
--   NV001  the caregiver's ward limit is reached (`details` holds the limit, 10 or 200)
--   NV002  too many wrong codes: more than 10 in the last hour; try again later
--   NV003  the circle already has a ward
--   42501  a second factor is verified but the session is not aal2

-- Wrong codes typed per account, for the last hour.
create table if not exists prywatne.proby_kodu (
  user_id uuid not null,
  kiedy timestamptz not null default now()
);
create index if not exists proby_kodu_user_kiedy_idx on prywatne.proby_kodu (user_id, kiedy);

-- The circle with this code (typed codes are compared in capitals, nothing else is removed), or null.
-- A wrong code is counted; an account with 10 wrong codes in the last hour is refused until the
-- oldest of them is an hour old.
create or replace function prywatne.krag_po_kodzie(p_kod text) returns uuid
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  znaleziony uuid;
  bledne integer;
begin
  if uid is null then
    raise exception 'Sign in to join a circle' using errcode = '42501';
  end if;
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  -- Tries of one account are counted one at a time, so a burst cannot slip past the limit.
  perform pg_advisory_xact_lock(hashtextextended('proby_kodu:' || uid::text, 0));
  delete from prywatne.proby_kodu where user_id = uid and kiedy <= now() - interval '1 hour';
  select count(*) into bledne from prywatne.proby_kodu where user_id = uid;
  if bledne >= 10 then
    raise exception 'Too many wrong circle codes; try again later'
      using errcode = 'NV002', hint = 'Wait up to an hour before the next try.';
  end if;
  if p_kod is null or p_kod = '' then
    return null;
  end if;
  select k.id into znaleziony from public.krag k where k.kod = upper(p_kod);
  if znaleziony is null then
    insert into prywatne.proby_kodu (user_id) values (uid);
  end if;
  return znaleziony;
end
$$;

-- The ward's join: the own profile becomes the circle's ward with the given name and category.
create or replace function public.dolacz_do_kregu(p_kod text, p_imie text default null,
  p_kategoria text default null)
returns table (id uuid, kod text)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  kid uuid := prywatne.krag_po_kodzie(p_kod);
begin
  if kid is null then
    return;
  end if;
  begin
    insert into public.profile as p (id, imie, tryb, krag_id, kategoria)
    values (uid, p_imie, 'osoba', kid, p_kategoria)
    on conflict on constraint profile_pkey do update
      set imie = coalesce(excluded.imie, p.imie),
          tryb = 'osoba',
          krag_id = excluded.krag_id,
          kategoria = coalesce(excluded.kategoria, p.kategoria);
  exception when unique_violation then
    raise exception 'This circle already has a ward' using errcode = 'NV003';
  end;
  return query select k.id, k.kod from public.krag k where k.id = kid;
end
$$;

-- The caregiver's join: one `opiekun_krag` entry with the caregiver's name for the ward (the code
-- when none is given). Joining the same circle again only renames the entry.
create or replace function public.dolacz_jako_opiekun(p_kod text, p_pseudonim text default null)
returns table (id uuid, kod text)
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  kid uuid := prywatne.krag_po_kodzie(p_kod);
begin
  if kid is null then
    return;
  end if;
  insert into public.opiekun_krag as ok (opiekun_id, krag_id, pseudonim)
  select uid, k.id, coalesce(nullif(p_pseudonim, ''), k.kod) from public.krag k where k.id = kid
  on conflict on constraint opiekun_krag_pkey do update set pseudonim = excluded.pseudonim;
  return query select k.id, k.kod from public.krag k where k.id = kid;
end
$$;

revoke all on function prywatne.krag_po_kodzie(text) from public, anon, authenticated;
revoke execute on function public.dolacz_do_kregu(text, text, text), public.dolacz_jako_opiekun(text, text)
  from public, anon;
grant execute on function public.dolacz_do_kregu(text, text, text), public.dolacz_jako_opiekun(text, text)
  to authenticated, service_role;
