-- The feed and the ward list look only at undismissed alerts of a circle, newest first.
create index if not exists sos_alerty_otwarte_idx on public.sos_alerty (krag_id, created_at desc)
  where usuniety = false;
