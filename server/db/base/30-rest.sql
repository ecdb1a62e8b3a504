-- Bounds on one read of the table API. Every embedded level of a read, and every row of its page,
-- passes its size through `within_budget`, which adds it to what the statement has built so far and
-- stops the statement once that passes the answer's budget or its deadline. PGlite has no working statement
-- timeout and runs a statement without pause, so this is what ends a runaway read there; on
-- PostgreSQL the per-request statement_timeout does the same for everything else.
create schema if not exists noravelt_rest;
grant usage on schema noravelt_rest to anon, authenticated, service_role;

create or replace function noravelt_rest.refuse(reason text, max_bytes bigint) returns boolean
language plpgsql as $$
begin
  if reason = 'timeout' then
    raise exception 'canceling statement due to statement timeout' using errcode = '57014';
  end if;
  raise exception 'The answer is too large'
    using errcode = '54000',
      detail = format('One answer may be built from at most %s bytes of rows', max_bytes),
      hint = 'Ask for fewer rows or embed fewer levels';
end
$$;

-- The count is kept in a transaction-local setting: each request is its own transaction.
drop function if exists noravelt_rest.within_budget(json, bigint, timestamptz);
create or replace function noravelt_rest.within_budget(bytes bigint, max_bytes bigint, deadline timestamptz)
returns boolean
language sql volatile as $$
  select case
    when set_config(
      'noravelt_rest.used',
      (coalesce(nullif(current_setting('noravelt_rest.used', true), ''), '0')::bigint
        + coalesce(bytes, 0))::text,
      true
    )::bigint > max_bytes then noravelt_rest.refuse('size', max_bytes)
    when clock_timestamp() > deadline then noravelt_rest.refuse('timeout', max_bytes)
    else true
  end
$$;

grant execute on function noravelt_rest.refuse(text, bigint),
  noravelt_rest.within_budget(bigint, bigint, timestamptz) to anon, authenticated, service_role;
