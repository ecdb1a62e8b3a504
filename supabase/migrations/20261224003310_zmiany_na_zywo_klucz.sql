-- Live changes of tables whose key is not `id`: the trigger takes the key column as its second
-- argument. The ward's phone state (keyed by the ward's account) joins the live tables.

create or replace function prywatne.powiadom_o_zmianie() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  kolumna text := coalesce(tg_argv[0], 'krag_id');
  klucz text := coalesce(tg_argv[1], 'id');
  nowy jsonb;
  stary jsonb;
  wiersz jsonb;
begin
  if tg_op <> 'DELETE' then nowy := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then stary := to_jsonb(old); end if;
  wiersz := coalesce(nowy, stary);
  perform pg_notify('noravelt_zmiany', json_build_object(
    't', tg_table_name,
    'o', left(tg_op, 1),
    'id', wiersz ->> klucz,
    'k', wiersz ->> kolumna,
    -- A row moved to another circle: the old circle's subscribers hear of it too.
    'ko', case when tg_op = 'UPDATE' and (stary ->> kolumna) is distinct from (nowy ->> kolumna)
          then stary ->> kolumna end,
    'ts', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text);
  return null;
end
$$;

revoke all on function prywatne.powiadom_o_zmianie() from public, anon, authenticated;

drop function if exists prywatne.zmiany_na_zywo(regclass, text);

-- Makes a table's changes live: in the publication where the role may change it, and, where no
-- hosted service reads that publication, through the trigger above. `kolumna` names the column
-- holding the circle's id, `klucz` the row's one-column key. Later migrations call it for their
-- own tables.
create or replace function prywatne.zmiany_na_zywo(
  tabela regclass,
  kolumna text default 'krag_id',
  klucz text default 'id'
) returns void
language plpgsql
set search_path = pg_catalog
as $$
declare
  nazwa text := (select c.relname from pg_class c where c.oid = tabela);
  schemat text := (select n.nspname from pg_class c join pg_namespace n on n.oid = c.relnamespace
                   where c.oid = tabela);
begin
  if not exists (
    select 1 from pg_attribute a
    where a.attrelid = tabela and a.attname = kolumna and not a.attisdropped
  ) or not exists (
    select 1 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
    where i.indrelid = tabela and i.indisunique and i.indnatts = 1 and a.attname = klucz
  ) then
    raise exception 'zmiany_na_zywo: % needs the column % and a one-column unique key %', tabela, kolumna, klucz;
  end if;

  begin
    if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
      create publication supabase_realtime;
    end if;
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = schemat and tablename = nazwa
    ) then
      execute format('alter publication supabase_realtime add table %s', tabela);
    end if;
  exception when insufficient_privilege then
    raise notice 'zmiany_na_zywo: % is not in the publication supabase_realtime (no right to change it)', tabela;
  end;

  if to_regclass('realtime.subscription') is null then
    execute format('drop trigger if exists zmiany_na_zywo on %s', tabela);
    execute format(
      'create trigger zmiany_na_zywo after insert or update or delete on %s '
      'for each row execute function prywatne.powiadom_o_zmianie(%L, %L)', tabela, kolumna, klucz);
  end if;
end
$$;

revoke all on function prywatne.zmiany_na_zywo(regclass, text, text) from public, anon, authenticated;

select prywatne.zmiany_na_zywo('public.stan_telefonu'::regclass, 'krag_id', 'user_id');
