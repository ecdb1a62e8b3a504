-- The roles and grants a hosted project has before any migration runs.
-- Roles belong to the whole server; several databases may be prepared at once, so a role made
-- meanwhile by another one is fine.
do $$
declare
  role_def text[];
begin
  foreach role_def slice 1 in array array[
    array['anon', 'nologin noinherit'],
    array['authenticated', 'nologin noinherit'],
    array['service_role', 'nologin noinherit bypassrls'],
    -- Owns the storage tables, as the storage service's role does on a hosted project.
    array['supabase_storage_admin', 'nologin noinherit']
  ] loop
    if not exists (select 1 from pg_roles where rolname = role_def[1]) then
      begin
        execute format('create role %I %s', role_def[1], role_def[2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The connecting user switches into these roles per request.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  null;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

