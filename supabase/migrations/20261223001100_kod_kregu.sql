-- A code refused as taken tells whoever chose it that some circle has it. Creating circles, or
-- renaming one's own circle, with chosen codes would then find existing codes without ever counting
-- as a wrong code (prywatne.krag_po_kodzie). So a new circle whose code is taken gets a fresh one
-- instead (the creator reads the stored code back), and a circle keeps its code once made.

-- A code no circle has: six characters of 0-9 and A-Z from the server's random source.
create or replace function prywatne.wolny_kod_kregu() returns text
language plpgsql volatile
set search_path = pg_catalog
as $$
declare
  znaki constant text := '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  bajty bytea;
  v_kod text;
begin
  loop
    -- The first six bytes of a version 4 id are all random.
    bajty := uuid_send(gen_random_uuid());
    v_kod := '';
    for i in 0..5 loop
      v_kod := v_kod || substr(znaki, 1 + get_byte(bajty, i) % 36, 1);
    end loop;
    exit when not exists (select 1 from public.krag k where k.kod = v_kod);
  end loop;
  return v_kod;
end
$$;
revoke all on function prywatne.wolny_kod_kregu() from public, anon, authenticated;

-- Security definer: the caller sees only their own circles, and the check must see them all.
create or replace function public.kod_kregu_bez_kolizji() returns trigger
language plpgsql security definer
set search_path = pg_catalog, public
as $$
begin
  if new.kod is not null and exists (select 1 from public.krag k where k.kod = new.kod) then
    new.kod := prywatne.wolny_kod_kregu();
  end if;
  return new;
end
$$;
revoke execute on function public.kod_kregu_bez_kolizji() from public, anon;

create trigger krag_kod_bez_kolizji before insert on public.krag
  for each row execute function public.kod_kregu_bez_kolizji();

revoke update (kod) on public.krag from authenticated;
