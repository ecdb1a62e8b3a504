// The backend's own address as seen from a request. The Host header is chosen by whoever sends the
// request, so it is trusted only where it cannot point elsewhere: the address or a loopback name,
// with the port, that the connection really arrived at. Anything else is replaced by that socket
// address.
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

interface LocalSocket {
  localAddress?: string;
  localPort?: number;
  encrypted?: boolean;
}

function socketOf(c: Context): LocalSocket | null {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const socket = incoming?.socket as LocalSocket | undefined;
  return socket?.localAddress && socket.localPort ? socket : null;
}

/** A socket address as a URL host: IPv4-mapped addresses unwrapped, IPv6 in brackets. */
function hostOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  // A URL cannot carry an IPv6 zone (a link-local address); such a connection is local, as is ::1.
  if (address.includes('%')) return '[::1]';
  return address.includes(':') ? `[${address}]` : address;
}

function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/**
 * Where the connection of this request really arrived: `http://<local address>:<port>`. Null when
 * the request did not come over a socket (an in-process call of the app).
 */
export function socketOrigin(c: Context): string | null {
  const socket = socketOf(c);
  if (!socket) return null;
  const protocol = socket.encrypted ? 'https:' : 'http:';
  return `${protocol}//${hostOf(socket.localAddress!)}:${socket.localPort}`;
}

/** The request's origin where its Host header can be trusted, else the socket's address. */
export function trustedRequestOrigin(c: Context): string {
  const url = new URL(c.req.url);
  const socket = socketOf(c);
  if (!socket) return url.origin;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const named = url.hostname === hostOf(socket.localAddress!) || isLoopbackName(url.hostname);
  return named && port === socket.localPort ? url.origin : socketOrigin(c)!;
}
