// Calls of the backend's four server functions. Each gives `{ error }`: null when the function did
// its work, else an Error whose message is the function's own where it sent one.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from './client.ts';
import type { Id, Tryb, UserId } from './records.ts';

export const SERVER_FUNCTIONS = {
  wyslijPowiadomienie: 'wyslij-powiadomienie',
  synchronizujKontakty: 'synchronizuj-kontakty',
  usunKonto: 'usun-konto',
  zglosBlad: 'zglos-blad',
} as const;

/** Every kind of push message the app sends. */
export type TypPowiadomienia =
  | 'sos'
  | 'upadek'
  | 'bateria'
  | 'strefa'
  | 'lek'
  | 'samopoczucie'
  | 'lek_nowy'
  | 'zakupy_nowy'
  | 'czat_wiadomosc'
  | 'zapas_lekow'
  | 'apteczka_niski_stan'
  | 'zadaj_lokalizacje'
  | 'zadaj_bateria'
  | 'zaproszenie_wideo'
  | 'nowy_czlonek';

/** One push message to one user. */
export interface PushRequest {
  user_id: UserId;
  typ: TypPowiadomienia;
  tytul: string;
  wiadomosc: string;
  /** Sent only by the caregivers' fan-out. */
  krag_id?: Id;
}

export interface ProblemReport {
  user_id: UserId;
  imie: string;
  tryb: Tryb;
  /** Exactly as typed, untrimmed. */
  tresc: string;
}

export interface FunctionResult {
  error: Error | null;
}

/** A push call's result: `delivered` only when the function says the message went out to a device. */
export interface PushResult extends FunctionResult {
  delivered: boolean;
}

/** The text a failed function put in its answer, if any. */
async function messageOf(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.json();
    if (body && typeof body === 'object') {
      for (const key of ['error', 'message', 'msg'] as const) {
        const value = (body as Record<string, unknown>)[key];
        if (typeof value === 'string' && value) return value;
      }
    }
  } catch {
    // not JSON: the status alone says what went wrong
  }
  return null;
}

async function call(
  client: SupabaseClient,
  name: string,
  options: { body?: object; headers?: Record<string, string> },
): Promise<{ data: unknown; error: Error | null }> {
  try {
    const { data, error } = await client.functions.invoke(name, options);
    if (!error) return { data, error: null };
    if (error instanceof FunctionsHttpError && error.context instanceof Response) {
      const status = error.context.status;
      const message = await messageOf(error.context);
      return { data: null, error: new Error(message ? `${message} (HTTP ${status})` : `HTTP ${status}`) };
    }
    return { data: null, error: error instanceof Error ? error : new Error(String(error)) };
  } catch (error) {
    return { data: null, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** `wyslij-powiadomienie`: a user without a push token is not an error, and not delivered either. */
export async function sendPushMessage(
  request: PushRequest,
  client: SupabaseClient = getSupabase(),
): Promise<PushResult> {
  const body: PushRequest = {
    user_id: request.user_id,
    typ: request.typ,
    tytul: request.tytul,
    wiadomosc: request.wiadomosc,
    ...(request.krag_id !== undefined ? { krag_id: request.krag_id } : {}),
  };
  const { data, error } = await call(client, SERVER_FUNCTIONS.wyslijPowiadomienie, { body });
  const delivered =
    !error && !!data && typeof data === 'object' && (data as { delivered?: unknown }).delivered === true;
  return { error, delivered };
}

/** `synchronizuj-kontakty`: brings the circle's auto-added member contacts up to date. */
export async function syncCircleContacts(
  kragId: Id,
  client: SupabaseClient = getSupabase(),
): Promise<FunctionResult> {
  const { error } = await call(client, SERVER_FUNCTIONS.synchronizujKontakty, { body: { kragId } });
  return { error };
}

/**
 * `usun-konto` with the session's access token. An answer carrying an `error` field counts as a
 * failure even when its status is 2xx: the account is gone only without either.
 */
export async function deleteOwnAccount(
  accessToken: string,
  client: SupabaseClient = getSupabase(),
): Promise<FunctionResult> {
  if (!accessToken) return { error: new Error('No access token: sign in again') };
  const { data, error } = await call(client, SERVER_FUNCTIONS.usunKonto, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (error) return { error };
  if (data && typeof data === 'object' && 'error' in data) {
    const field = (data as { error: unknown }).error;
    if (field !== null && field !== undefined && field !== false) {
      return { error: new Error(typeof field === 'string' ? field : JSON.stringify(field)) };
    }
  }
  return { error: null };
}

/** `zglos-blad`: the report is delivered when there is no error. */
export async function sendProblemReport(
  report: ProblemReport,
  client: SupabaseClient = getSupabase(),
): Promise<FunctionResult> {
  const body: ProblemReport = {
    user_id: report.user_id,
    imie: report.imie,
    tryb: report.tryb,
    tresc: report.tresc,
  };
  const { error } = await call(client, SERVER_FUNCTIONS.zglosBlad, { body });
  return { error };
}
