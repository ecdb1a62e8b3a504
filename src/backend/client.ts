// The one backend client of the app. The browser keeps the session in its default storage; the
// phone shell passes its own auth storage (native preferences) through `initSupabase`.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { getConfig, type RuntimeConfig } from '../config.ts';

export interface SupabaseInitOptions {
  /** Where the session is kept; the browser's localStorage when left out. */
  authStorage?: SupportedStorage;
  /** A fetch to use instead of the global one. */
  fetch?: typeof fetch;
}

let client: SupabaseClient | null = null;

/** Creates the client (replacing an earlier one) from the backend address and public key. */
export function initSupabase(
  config: Pick<RuntimeConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
  options: SupabaseInitOptions = {},
): SupabaseClient {
  client = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // The reset link's tokens are read by the app root (from the app URL on the phone, from the
      // page's address in a browser), so the client must not pick them out of the address itself.
      detectSessionInUrl: false,
      ...(options.authStorage ? { storage: options.authStorage } : {}),
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  return client;
}

/** The client, created on first use from the loaded runtime settings. */
export function getSupabase(): SupabaseClient {
  return client ?? initSupabase(getConfig());
}

/** Forgets the client, so the next `getSupabase()` makes a new one. */
export function resetSupabaseForTests(): void {
  client = null;
}
