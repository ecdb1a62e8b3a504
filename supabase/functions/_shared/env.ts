// What a server function needs from its surroundings. A hosted project gives the SUPABASE_* values
// to every function; the NORAVELT_* ones are the project's function secrets. The local backend
// hands the same names in from its settings.
export type FunctionEnv = Record<string, string | undefined>;

/** Settings are read per request, so a secret changed on a hosted project applies at once. */
export type EnvSource = (request: Request) => FunctionEnv;

export interface ProjectAccess {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export class MissingSetting extends Error {}

export function projectAccess(env: FunctionEnv): ProjectAccess {
  const url = env.SUPABASE_URL?.trim();
  const anonKey = env.SUPABASE_ANON_KEY?.trim();
  const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (!url || !anonKey || !serviceKey) {
    throw new MissingSetting('SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY must be set');
  }
  return { url, anonKey, serviceKey };
}

export function setting(env: FunctionEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}
