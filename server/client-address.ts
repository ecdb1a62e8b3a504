// The caller's address, as the database's per-address limits see it. A hosted project's gateway hands
// PostgREST the request headers, which SQL reads as `request.headers`; this backend does the same,
// with `x-forwarded-for` holding the one address it trusts (prywatne.adres_klienta reads it).
//
// The address is the socket's peer. X-Forwarded-For is chosen by whoever sends the request, so it
// counts only behind proxies the operator names by number (NORAVELT_TRUSTED_PROXY_HOPS): each of
// them adds the address it saw on the right, so the client is that many entries from the right.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Context } from 'hono';

/** An IP address in plain form (IPv4-mapped IPv6 unwrapped, zone dropped), or null. */
export function plainAddress(value: string | null | undefined): string | null {
  if (!value) return null;
  let address = value.trim();
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  const zone = address.indexOf('%');
  if (zone >= 0) address = address.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) address = mapped[1];
  return isIP(address) ? address.toLowerCase() : null;
}

/**
 * The client's address from the socket's peer and the X-Forwarded-For header, trusting `hops`
 * proxies in front of this server. A header with fewer entries gives its leftmost valid one; an
 * entry that is no address ends the walk at the proxy that passed it on.
 */
export function clientAddress(
  peer: string | null | undefined,
  forwardedFor: string | null | undefined,
  hops = 0,
): string | null {
  let address = plainAddress(peer);
  if (!address || hops <= 0 || !forwardedFor) return address;
  const entries = forwardedFor.split(',').reverse();
  for (let i = 0; i < hops && i < entries.length; i += 1) {
    const next = plainAddress(entries[i]);
    if (!next) break;
    address = next;
  }
  return address;
}

// Credentials stay out of the database session; the forwarding headers are replaced by the one
// address this server trusts.
const LEFT_OUT = new Set(['authorization', 'apikey', 'cookie', 'forwarded', 'x-real-ip', 'cf-connecting-ip']);

/** `request.headers` for SQL: the request's headers under lower-case names, as PostgREST gives them. */
export function requestHeadersJson(headers: Headers, address: string | null): string {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (!LEFT_OUT.has(name)) out[name] = value;
  });
  delete out['x-forwarded-for'];
  if (address) out['x-forwarded-for'] = address;
  return JSON.stringify(out);
}

/** The socket's peer of a request that came over the network; null for an in-process call. */
export function peerAddress(c: Context): string | null {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? null;
}

/** `request.headers` of this request, with the client's address as this server decides it. */
export function requestHeadersFor(c: Context, trustedProxyHops = 0): string {
  const headers = c.req.raw.headers;
  return requestHeadersJson(
    headers,
    clientAddress(peerAddress(c), headers.get('x-forwarded-for'), trustedProxyHops),
  );
}
