// supabase-js clients of a server function: one acting as the signed-in caller (row-level security
// applies) and one with the service key for the steps that only the server may take.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { ProjectAccess } from './env.ts';
import { failure } from './http.ts';

export type Fetch = typeof fetch;

const SERVER_SIDE = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export function serviceClient(access: ProjectAccess, fetchImpl: Fetch = fetch): SupabaseClient {
  return createClient(access.url, access.serviceKey, {
    auth: SERVER_SIDE,
    db: { retry: false },
    global: { fetch: fetchImpl },
  });
}

export function callerClient(access: ProjectAccess, token: string, fetchImpl: Fetch = fetch): SupabaseClient {
  return createClient(access.url, access.anonKey, {
    auth: SERVER_SIDE,
    db: { retry: false },
    global: { fetch: fetchImpl, headers: { Authorization: `Bearer ${token}` } },
  });
}

export interface SignedInCaller {
  user: User;
  token: string;
  /** A client that acts as the caller. */
  client: SupabaseClient;
}

export type CallerCheck = { ok: true; caller: SignedInCaller } | { ok: false; response: Response };

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('Authorization') ?? '');
  return match ? match[1] : null;
}

function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const base64 = part.replaceAll('-', '+').replaceAll('_', '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The signed-in user behind the request's bearer token, confirmed by the auth service. The project's
 * keys are not a user. A user with a verified second factor must have reached `aal2`, so a stolen
 * password alone cannot act through a function.
 */
export async function signedInCaller(
  request: Request,
  access: ProjectAccess,
  fetchImpl: Fetch = fetch,
): Promise<CallerCheck> {
  const token = bearerToken(request);
  if (!token || token === access.anonKey || token === access.serviceKey) {
    return { ok: false, response: failure(401, 'Sign-in required') };
  }
  const client = callerClient(access, token, fetchImpl);
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) {
    // A 5xx of the auth service is its outage, not a bad token.
    if (error && typeof error.status === 'number' && error.status >= 500) {
      return { ok: false, response: failure(503, 'The auth service is unavailable') };
    }
    return { ok: false, response: failure(401, 'Invalid or expired session') };
  }
  const hasSecondFactor = (data.user.factors ?? []).some((factor) => factor.status === 'verified');
  if (hasSecondFactor && jwtClaims(token).aal !== 'aal2') {
    return { ok: false, response: failure(403, 'Two-step verification is required') };
  }
  return { ok: true, caller: { user: data.user, token, client } };
}
