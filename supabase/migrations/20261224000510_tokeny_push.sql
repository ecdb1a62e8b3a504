-- A push token addresses one device, so it belongs to one account at a time. Registering a token
-- that another account holds is refused (a unique key), or whoever registered it would have their
-- messages, SOS among them, shown on that other person's phone. The app removes its token at
-- sign-out, so the next account signed in on the same phone can register it.
--
-- Tokens already held by two accounts stay with the one that registered it last: that is the
-- account whose messages the device has shown since.
delete from public.push_tokeny t
using public.push_tokeny n
where n.token = t.token
  and n.user_id <> t.user_id
  and (coalesce(n.ostatnio_aktywny, n.created_at), n.user_id::text)
    > (coalesce(t.ostatnio_aktywny, t.created_at), t.user_id::text);

create unique index push_tokeny_token_key on public.push_tokeny (token);
