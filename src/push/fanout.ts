// Notifying a circle: one server-function call per recipient, all started together.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import { sendPushMessage, type TypPowiadomienia } from '../backend/functions.ts';
import { TABLES } from '../backend/tables.ts';

export const SEND_ERROR_LOG = 'Błąd wysyłki powiadomienia:';

export interface RecipientResult {
  uid: string;
  /** Whether the recipient has registered a device at all. */
  maToken: boolean;
  /** The server function's error message, or null. */
  error: string | null;
}

export interface FanOutSummary {
  ok: boolean;
  odbiorcow: number;
  wyniki: RecipientResult[];
  /** Only when `ok` is false. */
  blad?: string;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** Ids of the circle's caregivers, each once. */
export async function circleCaregivers(client: SupabaseClient, kragId: string): Promise<string[]> {
  const { data, error } = await client.from(TABLES.opiekun_krag).select('opiekun_id').eq('krag_id', kragId);
  if (error) throw new Error(error.message);
  return [...new Set((data ?? []).map((row) => String(row.opiekun_id)))];
}

/** The circle's ward: the one `osoba` profile of the circle; none when there is none or several. */
export async function circleWard(client: SupabaseClient, kragId: string): Promise<string | null> {
  const { data, error } = await client
    .from(TABLES.profile)
    .select('id')
    .eq('krag_id', kragId)
    .eq('tryb', 'osoba')
    .limit(2);
  if (error) throw new Error(error.message);
  return data && data.length === 1 ? String(data[0].id) : null;
}

/** How far a caregivers' fan-out got: `reached` of `recipients` had the message delivered to a device. */
export interface CaregiverReach {
  recipients: number;
  reached: number;
}

/** Kinds whose failed calls are tried again: a network that is back a moment later still tells. */
const RETRIED_KINDS: ReadonlySet<TypPowiadomienia> = new Set(['sos', 'upadek']);
/** Pauses before the further tries of an alarm's failed calls. */
export const ALARM_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000];

/** What an alarm's later tries report to, and (in tests) how they pause. */
export interface LaterTries {
  onReach?(reach: CaregiverReach): void;
  pause?(ms: number): Promise<void>;
}

const pauseFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends to every caregiver of the circle but `skipUserId`. Never fails: callers start it without
 * waiting, and a push must never stop their own action. Those who wait (the SOS) learn how many
 * caregivers were reached; a circle that could not be read reached nobody. For an alarm the calls
 * that failed (and a circle that could not be read) are tried again after each pause of
 * `ALARM_RETRY_DELAYS_MS`, and `later.onReach` hears how far each later try got.
 */
export async function notifyCaregivers(
  kragId: string,
  typ: TypPowiadomienia,
  tytul: string,
  wiadomosc: string,
  skipUserId?: string | null,
  client: SupabaseClient = getSupabase(),
  later: LaterTries = {},
): Promise<CaregiverReach> {
  let recipients: string[] | null = null;
  const reached = new Set<string>();
  let failed: string[] = [];
  const reach = (): CaregiverReach => ({ recipients: recipients?.length ?? 0, reached: reached.size });
  const round = async () => {
    try {
      const isFirst = recipients === null;
      recipients ??= (await circleCaregivers(client, kragId)).filter((id) => id !== skipUserId);
      const targets = isFirst ? recipients : failed;
      const results = await Promise.all(
        targets.map(async (user_id) => ({
          user_id,
          ...(await sendPushMessage({ user_id, typ, tytul, wiadomosc, krag_id: kragId }, client)),
        })),
      );
      failed = [];
      for (const { user_id, delivered, error } of results) {
        if (delivered) reached.add(user_id);
        if (error) {
          console.error(SEND_ERROR_LOG, error.message);
          failed.push(user_id);
        }
      }
    } catch (error) {
      console.error(SEND_ERROR_LOG, messageOf(error));
    }
  };
  const isUnfinished = () => recipients === null || failed.length > 0;

  await round();
  if (RETRIED_KINDS.has(typ) && isUnfinished()) {
    void (async () => {
      for (const ms of ALARM_RETRY_DELAYS_MS) {
        await (later.pause ?? pauseFor)(ms);
        await round();
        later.onReach?.(reach());
        if (!isUnfinished()) return;
      }
    })();
  }
  return reach();
}

async function hasToken(client: SupabaseClient, userId: string): Promise<boolean> {
  // Other members' token rows are not readable; the backend tells whether one exists.
  const { data, error } = await client.rpc('czy_ma_token', { p_user_id: userId });
  if (error) {
    console.error(SEND_ERROR_LOG, error.message);
    return false;
  }
  return data === true;
}

/** Sends to the circle's caregivers and its ward, each once, but `skipUserId`; reports per recipient. */
export async function notifyWholeCircle(
  kragId: string,
  typ: TypPowiadomienia,
  tytul: string,
  wiadomosc: string,
  skipUserId?: string | null,
  client: SupabaseClient = getSupabase(),
): Promise<FanOutSummary> {
  try {
    const [caregivers, ward] = await Promise.all([
      circleCaregivers(client, kragId),
      circleWard(client, kragId),
    ]);
    const recipients = new Set(caregivers);
    if (ward) recipients.add(ward);
    if (skipUserId) recipients.delete(skipUserId);
    const wyniki = await Promise.all(
      [...recipients].map(async (uid): Promise<RecipientResult> => {
        const maToken = await hasToken(client, uid);
        const { error } = await sendPushMessage({ user_id: uid, typ, tytul, wiadomosc }, client);
        return { uid, maToken, error: error ? error.message : null };
      }),
    );
    console.info('Wyniki wysyłki powiadomień:', wyniki);
    return { ok: true, odbiorcow: recipients.size, wyniki };
  } catch (error) {
    const blad = messageOf(error);
    console.error(SEND_ERROR_LOG, blad);
    return { ok: false, odbiorcow: 0, wyniki: [], blad };
  }
}
