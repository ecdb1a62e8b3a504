-- The care-circle tables. One circle is one `krag` row; every record of a circle carries `krag_id`
-- and goes with the circle when it is deleted. Dates are `date` (read back as YYYY-MM-DD), hours of
-- the day are text HH:MM (the app also stores empty text for "no hour"), day lists are JSON arrays
-- of ISO weekday numbers.

-- Bookkeeping that no client reads or writes directly.
create schema if not exists prywatne;
revoke all on schema prywatne from public;
revoke all on schema prywatne from anon, authenticated;

-- True for a JSON list of weekday numbers 1 (Monday) .. 7 (Sunday), possibly empty.
create or replace function public.jest_lista_dni(dni jsonb) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select jsonb_typeof(dni) = 'array' and dni <@ '[1, 2, 3, 4, 5, 6, 7]'::jsonb
$$;

-- Accounts and circles

create table public.krag (
  id uuid primary key default gen_random_uuid(),
  kod text not null unique check (kod ~ '^[0-9A-Z]{6}$'),
  nazwa_pacjenta text,
  bez_telefonu boolean,
  checkin_godzina text,
  poziom_przypomnien integer check (poziom_przypomnien between 1 and 3),
  wykrywanie_upadku boolean,
  -- Who made the circle: they may link themselves to it without its code.
  utworzyl uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.profile (
  id uuid primary key references auth.users (id) on delete cascade,
  imie text,
  tryb text check (tryb in ('osoba', 'opiekun')),
  krag_id uuid references public.krag (id) on delete set null,
  telefon text,
  jezyk text check (jezyk in ('pl', 'en', 'ar')),
  avatar_url text,
  tryb_opieki text check (tryb_opieki in ('indywidualna', 'profesjonalna')),
  nazwa_placowki text,
  kategoria text check (kategoria in ('senior', 'dziecko')),
  created_at timestamptz not null default now()
);
create index profile_krag_id_idx on public.profile (krag_id);
-- A circle has one ward: the app reads "the" ward of a circle with a zero-or-one query.
create unique index profile_jeden_podopieczny on public.profile (krag_id) where tryb = 'osoba';

-- The key is the pair, so an upsert without a named conflict column joins a circle only once.
create table public.opiekun_krag (
  id uuid not null unique default gen_random_uuid(),
  opiekun_id uuid not null references auth.users (id) on delete cascade,
  krag_id uuid not null references public.krag (id) on delete cascade,
  pseudonim text,
  created_at timestamptz not null default now(),
  primary key (opiekun_id, krag_id)
);
create index opiekun_krag_krag_id_idx on public.opiekun_krag (krag_id);

create table public.push_tokeny (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token text not null,
  ostatnio_aktywny timestamptz,
  created_at timestamptz not null default now()
);

-- Alerts and the ward's state

create table public.sos_alerty (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  typ text not null check (typ in ('sos', 'upadek', 'bateria', 'strefa')),
  lat double precision,
  lng double precision,
  adres text,
  bateria integer check (bateria between 0 and 100),
  usuniety boolean not null default false,
  created_at timestamptz not null default now()
);
create index sos_alerty_krag_id_idx on public.sos_alerty (krag_id, created_at);

create table public.lokalizacja (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  adres text,
  created_at timestamptz not null default now()
);
create index lokalizacja_krag_id_idx on public.lokalizacja (krag_id, created_at);

create table public.strefy (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  nazwa text,
  lat double precision not null,
  lng double precision not null,
  promien integer not null,
  created_at timestamptz not null default now()
);
create index strefy_krag_id_idx on public.strefy (krag_id);

create table public.checkin (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  data date not null,
  potwierdzone boolean not null default false,
  potwierdzone_o timestamptz,
  created_at timestamptz not null default now(),
  unique (krag_id, data)
);

create table public.samopoczucie (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  emoji text,
  opis text not null check (opis in ('Dobrze', 'Tak sobie', 'Niedobrze', 'Bardzo źle')),
  szczegoly text,
  created_at timestamptz not null default now()
);
create index samopoczucie_krag_id_idx on public.samopoczucie (krag_id, created_at);

-- Medications

create table public.przepisy_lekow (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  nazwa text not null,
  dawka text,
  jednostka_dawki text
    check (jednostka_dawki in ('tabletka', 'kapsulka', 'ml', 'mg', 'kropla', 'saszetka', 'zastrzyk', 'inna')),
  godzina text,
  notatka text,
  zdjecie_url text,
  czestotliwosc text not null check (czestotliwosc in ('codziennie', 'wybrane_dni', 'co_ile_dni')),
  co_ile_dni integer check (co_ile_dni >= 1),
  dni_tygodnia jsonb check (public.jest_lista_dni(dni_tygodnia)),
  data_start date,
  data_koniec date,
  aktywny boolean,
  zapas integer,
  created_at timestamptz not null default now()
);
create index przepisy_lekow_krag_id_idx on public.przepisy_lekow (krag_id);

create table public.leki (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  data date not null,
  nazwa text not null,
  dawka text,
  jednostka_dawki text
    check (jednostka_dawki in ('tabletka', 'kapsulka', 'ml', 'mg', 'kropla', 'saszetka', 'zastrzyk', 'inna')),
  godzina text,
  notatka text,
  zdjecie_url text,
  czestotliwosc text check (czestotliwosc in ('codziennie', 'wybrane_dni', 'co_ile_dni')),
  co_ile_dni integer check (co_ile_dni >= 1),
  dni_tygodnia jsonb check (public.jest_lista_dni(dni_tygodnia)),
  data_start date,
  data_koniec date,
  wzieta boolean not null default false,
  -- A dose outlives its plan: history and adherence still count it.
  przepis_id uuid references public.przepisy_lekow (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- One dose per plan and day; doses added by voice have no plan and are not limited.
  unique (przepis_id, data)
);
create index leki_krag_id_idx on public.leki (krag_id, data);

create table public.przypomnienia (
  id uuid primary key default gen_random_uuid(),
  lek_id uuid not null references public.leki (id) on delete cascade,
  krag_id uuid not null references public.krag (id) on delete cascade,
  proba integer not null check (proba >= 1),
  potwierdzone boolean not null default false,
  wyslane_o timestamptz not null default now()
);
create index przypomnienia_lek_id_idx on public.przypomnienia (lek_id);
create index przypomnienia_krag_id_idx on public.przypomnienia (krag_id);

create table public.apteczka (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  nazwa text not null,
  ilosc integer not null check (ilosc >= 0),
  jednostka text not null
    check (jednostka in ('tabletka', 'kapsulka', 'ml', 'mg', 'kropla', 'saszetka', 'zastrzyk', 'inna')),
  data_waznosci date,
  notatka text,
  powiadomiono_niski_stan boolean,
  created_at timestamptz not null default now()
);
create index apteczka_krag_id_idx on public.apteczka (krag_id);

-- Care records

create table public.zakupy (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  nazwa text not null,
  ilosc text,
  zdjecie_url text,
  kupione boolean not null default false,
  created_at timestamptz not null default now()
);
create index zakupy_krag_id_idx on public.zakupy (krag_id);

create table public.wizyty (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  tytul text not null,
  lekarz text,
  data date not null,
  godzina text,
  miejsce text,
  notatka text,
  created_at timestamptz not null default now()
);
create index wizyty_krag_id_idx on public.wizyty (krag_id, data);

create table public.pomiary (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  typ text not null check (typ in ('cisnienie', 'cukier', 'waga', 'temperatura', 'puls')),
  wartosc text not null,
  -- Kept as written with the record, so an old record keeps its unit.
  jednostka text,
  created_at timestamptz not null default now()
);
create index pomiary_krag_id_idx on public.pomiary (krag_id, created_at);

create table public.dokumenty (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  nazwa text not null,
  typ text not null check (typ in ('recepta', 'skierowanie', 'wynik', 'karta', 'inne')),
  notatka text,
  data_wystawienia date,
  url text,
  created_at timestamptz not null default now()
);
create index dokumenty_krag_id_idx on public.dokumenty (krag_id, created_at);

create table public.notatki (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  tytul text,
  tresc text,
  zmianowa boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index notatki_krag_id_idx on public.notatki (krag_id, updated_at);

create table public.wazne_daty (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  tytul text not null,
  data date not null,
  powtarzaj_rocznie boolean,
  notatka text,
  created_at timestamptz not null default now()
);
create index wazne_daty_krag_id_idx on public.wazne_daty (krag_id, data);

create table public.harmonogram (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  nazwa text not null,
  dawka text,
  godzina text,
  notatka text,
  zdjecie_url text,
  czestotliwosc text check (czestotliwosc in ('codziennie', 'wybrane_dni', 'co_ile_dni')),
  co_ile_dni integer check (co_ile_dni >= 1),
  dni_tygodnia jsonb check (public.jest_lista_dni(dni_tygodnia)),
  data_start date,
  data_koniec date,
  created_at timestamptz not null default now()
);
create index harmonogram_krag_id_idx on public.harmonogram (krag_id);

create table public.kontakty (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  wlasciciel_id uuid references auth.users (id) on delete set null,
  nazwa text,
  telefon text,
  notatka text,
  auto_dodany boolean,
  created_at timestamptz not null default now(),
  check (auto_dodany is not true or notatka in ('Opiekun', 'Podopieczny'))
);
create index kontakty_krag_id_idx on public.kontakty (krag_id);

create table public.dane_medyczne (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  dodal_id uuid references auth.users (id) on delete set null,
  typ text not null check (typ in ('wiek', 'grupa_krwi', 'alergia', 'choroba', 'lek_staly')),
  wartosc text not null,
  created_at timestamptz not null default now()
);
create index dane_medyczne_krag_id_idx on public.dane_medyczne (krag_id, created_at);

-- Communication

create table public.wiadomosci_czat (
  id uuid primary key default gen_random_uuid(),
  krag_id uuid not null references public.krag (id) on delete cascade,
  nadawca_id uuid references auth.users (id) on delete set null,
  nadawca_imie text,
  tresc text,
  audio_url text,
  czas_trwania integer check (czas_trwania >= 0),
  zdjecie_url text,
  created_at timestamptz not null default now()
);
create index wiadomosci_czat_krag_id_idx on public.wiadomosci_czat (krag_id, created_at);

-- `updated_at` of a dose follows every change (the day timeline reads it as the time of taking).
create or replace function public.ustaw_updated_at() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger leki_updated_at before update on public.leki
  for each row execute function public.ustaw_updated_at();
