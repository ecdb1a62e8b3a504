// Per-user call limits kept in the database, so that every instance of a function counts alike.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface CallLimit {
  calls: number;
  windowSeconds: number;
}

/** Counts this call; false when the user is already at the limit (the call is then not counted). */
export async function withinLimit(
  service: SupabaseClient,
  userId: string,
  functionName: string,
  limit: CallLimit,
): Promise<boolean> {
  const { data, error } = await service.rpc('zuzyj_limit_wywolan', {
    p_user: userId,
    p_funkcja: functionName,
    p_limit: limit.calls,
    p_okno_s: limit.windowSeconds,
  });
  if (error) throw new Error(`Call limit check failed: ${error.message}`);
  return data === true;
}
