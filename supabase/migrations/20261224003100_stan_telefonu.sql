-- What decides whether the ward's phone can alert and be reached, as the phone last reported it:
-- notification permission, whether its push token is the one registered for the account, location
-- permission, the shell's battery optimisation, the app version, and when the phone was last seen.
--
-- One row per ward account, in the ward's own circle. Nobody writes the table directly: the phone
-- reports through zglos_stan_telefonu, which keeps only the fields it knows and refuses malformed
-- input; last-seen also moves with the battery and position rows the phone already stores. Members
-- of the circle read the row of its current ward.
create table public.stan_telefonu (
  user_id uuid primary key references auth.users (id) on delete cascade,
  krag_id uuid not null references public.krag (id) on delete cascade,
  powiadomienia text check (powiadomienia in ('zgoda', 'odmowa', 'pytanie', 'brak')),
  ma_token boolean,
  lokalizacja_w_tle text check (lokalizacja_w_tle in ('zgoda', 'odmowa', 'pytanie', 'brak')),
  optymalizacja_baterii text check (optymalizacja_baterii in ('wlaczona', 'wylaczona', 'nie_dotyczy')),
  wersja_aplikacji text check (char_length(wersja_aplikacji) between 1 and 40),
  platforma text check (platforma in ('android', 'ios', 'web')),
  zgloszono_o timestamptz not null default now(),
  ostatnio_widziany timestamptz not null default now()
);
create index stan_telefonu_krag_id_idx on public.stan_telefonu (krag_id);

alter table public.stan_telefonu enable row level security;
revoke all on public.stan_telefonu from anon, authenticated;
grant select on public.stan_telefonu to authenticated;

create policy czlonkowie_czytaja on public.stan_telefonu for select to authenticated
  using (
    krag_id in (select public.moje_kregi())
    and exists (select 1 from public.profile p where p.id = user_id and p.krag_id = stan_telefonu.krag_id)
  );
create policy druga_weryfikacja on public.stan_telefonu as restrictive for select to authenticated
  using ((select public.sesja_wystarcza()));

-- The phone's report: one flat JSON object of at most 4 KB. Known fields are checked and stored
-- (a field left out is stored as not known); unknown fields are ignored. `token` is the phone's own
-- push token: it is compared with the account's registered one and not stored.
create or replace function public.zglos_stan_telefonu(p_stan jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = pg_catalog, public
as $$
declare
  uzytkownik uuid := auth.uid();
  krag uuid;
  pole text;
  wartosc jsonb;
  zgody constant text[] := array['zgoda', 'odmowa', 'pytanie', 'brak'];
  tekst text;
  v_token text;
  zapisany public.stan_telefonu;
begin
  if uzytkownik is null then
    raise exception 'Sign in to report the phone''s state' using errcode = '42501';
  end if;
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_stan is null or jsonb_typeof(p_stan) <> 'object' then
    raise exception 'The report must be one JSON object' using errcode = '22023';
  end if;
  if octet_length(p_stan::text) > 4096 then
    raise exception 'The report is larger than 4 KB' using errcode = '22023';
  end if;
  for pole, wartosc in select key, value from jsonb_each(p_stan) loop
    if jsonb_typeof(wartosc) in ('object', 'array') then
      raise exception 'The report must be flat: % holds a nested value', left(pole, 40) using errcode = '22023';
    end if;
  end loop;

  select p.krag_id into krag from public.profile p
    where p.id = uzytkownik and p.tryb = 'osoba' and p.krag_id is not null;
  if krag is null then
    raise exception 'Only a ward''s phone with a circle reports its state' using errcode = '42501';
  end if;

  -- Each known field: null, or a text of its own kind.
  foreach pole in array array['powiadomienia', 'lokalizacja_w_tle', 'optymalizacja_baterii',
    'wersja_aplikacji', 'platforma', 'token'] loop
    wartosc := p_stan -> pole;
    if wartosc is null or jsonb_typeof(wartosc) = 'null' then
      continue;
    end if;
    if jsonb_typeof(wartosc) <> 'string' then
      raise exception 'The field % must be a text', pole using errcode = '22023';
    end if;
    tekst := wartosc #>> '{}';
    if (pole in ('powiadomienia', 'lokalizacja_w_tle') and not tekst = any (zgody))
       or (pole = 'optymalizacja_baterii' and tekst not in ('wlaczona', 'wylaczona', 'nie_dotyczy'))
       or (pole = 'platforma' and tekst not in ('android', 'ios', 'web'))
       or (pole = 'wersja_aplikacji' and tekst !~ '^[0-9A-Za-z][0-9A-Za-z.+_-]{0,39}$')
       or (pole = 'token' and (char_length(tekst) = 0 or char_length(tekst) > 1024)) then
      raise exception 'The field % has a value it cannot take', pole using errcode = '22023';
    end if;
  end loop;

  v_token := p_stan ->> 'token';
  insert into public.stan_telefonu as s (
    user_id, krag_id, powiadomienia, ma_token, lokalizacja_w_tle, optymalizacja_baterii,
    wersja_aplikacji, platforma, zgloszono_o, ostatnio_widziany
  ) values (
    uzytkownik,
    krag,
    p_stan ->> 'powiadomienia',
    v_token is not null
      and exists (select 1 from public.push_tokeny t where t.user_id = uzytkownik and t.token = v_token),
    p_stan ->> 'lokalizacja_w_tle',
    p_stan ->> 'optymalizacja_baterii',
    p_stan ->> 'wersja_aplikacji',
    p_stan ->> 'platforma',
    now(),
    now()
  )
  on conflict (user_id) do update set
    krag_id = excluded.krag_id,
    powiadomienia = excluded.powiadomienia,
    ma_token = excluded.ma_token,
    lokalizacja_w_tle = excluded.lokalizacja_w_tle,
    optymalizacja_baterii = excluded.optymalizacja_baterii,
    wersja_aplikacji = excluded.wersja_aplikacji,
    platforma = excluded.platforma,
    zgloszono_o = excluded.zgloszono_o,
    ostatnio_widziany = excluded.ostatnio_widziany
  returning * into zapisany;
  return to_jsonb(zapisany) - 'user_id';
end
$$;
revoke execute on function public.zglos_stan_telefonu(jsonb) from public, anon;
grant execute on function public.zglos_stan_telefonu(jsonb) to authenticated, service_role;

-- The phone state of each of the given circles the caller belongs to, in one read for the ward
-- list: whether the circle has a ward with an account at all (a patient without a phone has none
-- and nothing to check), the ward's last report, and the server's time to measure last-seen by.
-- It runs as the caller, so the tables' own rules decide what it sees.
create or replace function public.stan_telefonow(p_kragi uuid[])
returns table (
  krag_id uuid,
  ma_podopiecznego boolean,
  powiadomienia text,
  ma_token boolean,
  lokalizacja_w_tle text,
  optymalizacja_baterii text,
  wersja_aplikacji text,
  platforma text,
  zgloszono_o timestamptz,
  ostatnio_widziany timestamptz,
  teraz timestamptz
)
language plpgsql stable security invoker
set search_path = pg_catalog, public
as $$
begin
  if not public.sesja_wystarcza() then
    raise exception 'This needs a session verified with the second factor' using errcode = '42501';
  end if;
  if p_kragi is null or cardinality(p_kragi) > 500 then
    raise exception 'Give at most 500 circles' using errcode = '22023';
  end if;
  return query
    select k.id, w.id is not null, s.powiadomienia, s.ma_token, s.lokalizacja_w_tle,
      s.optymalizacja_baterii, s.wersja_aplikacji, s.platforma, s.zgloszono_o, s.ostatnio_widziany, now()
    from (select distinct m.id from unnest(p_kragi) as m (id)) k
    left join lateral (
      select p.id from public.profile p
      where p.krag_id = k.id and p.tryb = 'osoba'
      order by p.created_at desc, p.id
      limit 1
    ) w on true
    left join public.stan_telefonu s on s.user_id = w.id and s.krag_id = k.id
    where k.id in (select public.moje_kregi());
end
$$;
revoke execute on function public.stan_telefonow(uuid[]) from public, anon;
grant execute on function public.stan_telefonow(uuid[]) to authenticated, service_role;

-- A battery or position row the ward's own phone stores shows the phone is alive. This never holds
-- up or fails the row itself (an SOS among them): a state row another request is writing is left
-- to it, and any error here is only a warning.
create or replace function public.telefon_widziany() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
declare
  uzytkownik uuid := auth.uid();
begin
  if uzytkownik is null then
    return null;
  end if;
  begin
    update public.stan_telefonu s set ostatnio_widziany = now()
      where s.user_id in (
        select t.user_id from public.stan_telefonu t
        where t.user_id = uzytkownik
          and t.krag_id in (select n.krag_id from nowe n)
          and t.ostatnio_widziany < now()
        for update skip locked
      );
  exception when others then
    raise warning 'telefon_widziany: %', sqlerrm;
  end;
  return null;
end
$$;
revoke execute on function public.telefon_widziany() from public, anon, authenticated;

create trigger lokalizacja_telefon_widziany after insert on public.lokalizacja
  referencing new table as nowe for each statement execute function public.telefon_widziany();
create trigger sos_alerty_telefon_widziany after insert on public.sos_alerty
  referencing new table as nowe for each statement execute function public.telefon_widziany();
