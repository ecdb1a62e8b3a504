-- The storage schema: buckets and objects, with row-level security as a hosted project has it.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Columns a hosted project's objects also carry: the uploader's id as text, the uploader's own
-- metadata, and the key split into folders for policies that look at them.
alter table storage.objects add column if not exists owner_id text;
alter table storage.objects add column if not exists user_metadata jsonb;
alter table storage.objects add column if not exists path_tokens text[]
  generated always as (string_to_array(name, '/')) stored;

-- A hosted project's storage tables belong to the storage service's role, not to `postgres`, and a
-- DELETE on them is refused unless the storage service has allowed it for its transaction: a row
-- deleted in SQL would leave its file behind. Same error as hosted.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;

create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

-- The connecting user keeps its rights on the tables (hosted grants them to `postgres`). Only a
-- superuser may hand the tables over; on a server where the backend connects as a plain role they
-- stay its own.
grant all on storage.buckets, storage.objects to current_user;
grant usage, create on schema storage to supabase_storage_admin;
do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    alter table storage.buckets owner to supabase_storage_admin;
    alter table storage.objects owner to supabase_storage_admin;
    alter function storage.foldername(text) owner to supabase_storage_admin;
    alter function storage.filename(text) owner to supabase_storage_admin;
    alter function storage.extension(text) owner to supabase_storage_admin;
    alter function storage.protect_delete() owner to supabase_storage_admin;
  end if;
end
$$;

-- Nor may `postgres` change those tables: only their policies, as a hosted project lets it. The server
-- connects as a superuser, whom ownership does not stop, so DDL on them (or on their indexes and
-- triggers) is refused with the hosted error, except while this base is laid (migrate.ts sets the
-- flag for that transaction).
create or replace function storage.refuse_table_ddl() returns event_trigger
language plpgsql
as $$
declare
  command record;
  target oid;
begin
  if coalesce(current_setting('noravelt.platform_base', true), '') = 'on'
    or current_user = 'supabase_storage_admin' then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for command in select * from pg_event_trigger_dropped_objects() loop
      if command.object_type <> 'policy' and command.object_identity
        ~ '^storage\.(objects|buckets)(\..*)?$|^\S+ on storage\.(objects|buckets)$' then
        raise exception 'must be owner of relation %', command.object_identity using errcode = '42501';
      end if;
    end loop;
    return;
  end if;
  for command in select * from pg_event_trigger_ddl_commands() loop
    continue when command.command_tag in ('CREATE POLICY', 'ALTER POLICY');
    target := case command.classid
      when 'pg_class'::regclass then
        coalesce((select indrelid from pg_index where indexrelid = command.objid), command.objid)
      when 'pg_trigger'::regclass then (select tgrelid from pg_trigger where oid = command.objid)
      when 'pg_policy'::regclass then (select polrelid from pg_policy where oid = command.objid)
      when 'pg_rewrite'::regclass then (select ev_class from pg_rewrite where oid = command.objid)
    end;
    if target in ('storage.objects'::regclass, 'storage.buckets'::regclass) then
      raise exception 'must be owner of table %', (select relname from pg_class where oid = target)
        using errcode = '42501';
    end if;
  end loop;
end
$$;

do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    if not exists (select from pg_event_trigger where evtname = 'storage_tables_ddl') then
      create event trigger storage_tables_ddl on ddl_command_end
        execute function storage.refuse_table_ddl();
    end if;
    if not exists (select from pg_event_trigger where evtname = 'storage_tables_drop') then
      create event trigger storage_tables_drop on sql_drop
        execute function storage.refuse_table_ddl();
    end if;
  end if;
end
$$;
