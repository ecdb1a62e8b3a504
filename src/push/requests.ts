// Direct requests between a caregiver and the ward: the ward's position, its battery level, and a
// video call invitation either way.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import { sendPushMessage } from '../backend/functions.ts';
import type { Tryb } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { circleCaregivers, circleWard } from './fanout.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from './kinds.ts';

export const NO_WARD_FOR_LOCATION =
  'Podopieczny nie ma jeszcze konta w appce (np. "Pacjent bez telefonu") — nie można wysłać żądania.';
export const NO_WARD_FOR_BATTERY = 'Podopieczny nie ma jeszcze konta w appce — nie można wysłać żądania.';

export interface RequestDeps {
  client?: SupabaseClient;
  /** The blocking message box. */
  showMessage?: (text: string) => void;
}

/**
 * How a request to the ward's phone ended: `delivered` to a device, `notDelivered` (accepted, but the
 * ward has no device that took it now), `failed`, or `noWard` (no account; the blocking message was shown).
 */
export type WardRequestOutcome = 'delivered' | 'notDelivered' | 'failed' | 'noWard';

function blockingMessage(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function requestFromWard(
  kragId: string,
  kind: 'zadaj_lokalizacje' | 'zadaj_bateria',
  noWardText: string,
  logText: string,
  deps: RequestDeps,
): Promise<WardRequestOutcome> {
  const client = deps.client ?? getSupabase();
  try {
    const ward = await circleWard(client, kragId);
    if (!ward) {
      (deps.showMessage ?? blockingMessage)(noWardText);
      return 'noWard';
    }
    const wiadomosc =
      kind === 'zadaj_lokalizacje' ? PUSH_MESSAGES.zadajLokalizacje() : PUSH_MESSAGES.zadajBaterie();
    const { error, delivered } = await sendPushMessage(
      { user_id: ward, typ: kind, tytul: PUSH_TITLES[kind], wiadomosc },
      client,
    );
    if (error) {
      console.error(logText, error.message);
      return 'failed';
    }
    return delivered ? 'delivered' : 'notDelivered';
  } catch (error) {
    console.error(logText, failureText(error));
    return 'failed';
  }
}

/** The location screen's ask-now button: the ward's phone answers with its position. */
export function requestWardLocation(kragId: string, deps: RequestDeps = {}): Promise<WardRequestOutcome> {
  return requestFromWard(
    kragId,
    'zadaj_lokalizacje',
    NO_WARD_FOR_LOCATION,
    'Błąd żądania lokalizacji:',
    deps,
  );
}

/** The battery widget's ask button: the ward's phone answers with its level. */
export function requestWardBattery(kragId: string, deps: RequestDeps = {}): Promise<WardRequestOutcome> {
  return requestFromWard(kragId, 'zadaj_bateria', NO_WARD_FOR_BATTERY, 'Błąd żądania baterii:', deps);
}

async function ownName(client: SupabaseClient): Promise<string> {
  const { data: session } = await client.auth.getSession();
  const userId = session.session?.user.id;
  if (!userId) return '';
  const { data, error } = await client.from(TABLES.profile).select('imie').eq('id', userId).maybeSingle();
  if (error) throw new Error(error.message);
  return typeof data?.imie === 'string' ? data.imie : '';
}

/**
 * Rings the other side when the video screen opens: every caregiver when the ward calls, the ward
 * when a caregiver calls (silently nothing for a ward without an account).
 */
export async function sendVideoInvitation(
  kragId: string,
  tryb: Tryb | null,
  deps: RequestDeps = {},
): Promise<void> {
  const client = deps.client ?? getSupabase();
  const tytul = PUSH_TITLES.zaproszenie_wideo;
  try {
    if (tryb === 'osoba') {
      const caregivers = await circleCaregivers(client, kragId);
      if (caregivers.length === 0) return;
      const wiadomosc = PUSH_MESSAGES.wideoOdPodopiecznego(await ownName(client));
      const results = await Promise.all(
        caregivers.map((user_id) =>
          sendPushMessage({ user_id, typ: 'zaproszenie_wideo', tytul, wiadomosc }, client),
        ),
      );
      for (const { error } of results)
        if (error) console.error('Błąd zaproszenia na wideorozmowę:', error.message);
      return;
    }
    const ward = await circleWard(client, kragId);
    if (!ward) return;
    const { error } = await sendPushMessage(
      { user_id: ward, typ: 'zaproszenie_wideo', tytul, wiadomosc: PUSH_MESSAGES.wideoOdOpiekuna() },
      client,
    );
    if (error) console.error('Błąd zaproszenia na wideorozmowę:', error.message);
  } catch (error) {
    console.error('Błąd zaproszenia na wideorozmowę:', failureText(error));
  }
}
