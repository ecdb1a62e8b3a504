-- The rights of the medical data card, kept by the backend as well as by the card: a permanent
-- medication is deleted (or changed) only by a caregiver of the circle, since the alarm screens show
-- it to whoever helps in an emergency; and a fact is added under its author's own id or none, never
-- under another member's. Adding on a child's own card stays the card's rule alone: a child ward
-- adds facts by voice. The server's own role (account deletion) is not held to this.

create policy lek_staly_usuwa_opiekun on public.dane_medyczne as restrictive for delete to authenticated
  using (
    typ <> 'lek_staly'
    or krag_id in (select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = (select auth.uid()))
  );

create policy lek_staly_zmienia_opiekun on public.dane_medyczne as restrictive for update to authenticated
  using (
    typ <> 'lek_staly'
    or krag_id in (select ok.krag_id from public.opiekun_krag ok where ok.opiekun_id = (select auth.uid()))
  );

create policy wlasny_wpis on public.dane_medyczne as restrictive for insert to authenticated
  with check (dodal_id is null or dodal_id = (select auth.uid()));
