// HS256 JSON Web Tokens, as the auth server issues them and every other part of the backend checks them.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${signature}`;
}

export type JwtCheck =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, body, signature] = parts;
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!parsedHeader || (parsedHeader as { alg?: unknown }).alg !== 'HS256')
    return { ok: false, reason: 'malformed' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const exp = (claims as JwtClaims).exp;
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds))
    return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as JwtClaims };
}

/** The project's two API keys: JWTs for the `anon` and `service_role` roles that do not expire for ten years. */
export function makeApiKeys(secret: string): { anonKey: string; serviceKey: string } {
  const iat = 1_700_000_000;
  const exp = iat + 10 * 365 * 24 * 3600 + 20 * 365 * 24 * 3600;
  return {
    anonKey: signJwt({ iss: 'supabase', ref: 'local', role: 'anon', iat, exp }, secret),
    serviceKey: signJwt({ iss: 'supabase', ref: 'local', role: 'service_role', iat, exp }, secret),
  };
}
