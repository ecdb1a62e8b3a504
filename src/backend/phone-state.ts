// The two backend calls of the phone check: the ward phone's report of its state, and the phone
// states of a caregiver's circles in one read. Answers are checked before use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { z } from 'zod';
import type { BatteryOptimisation, Permission, ShellKind } from '../platform/readiness.ts';

/** What the phone reports; `token` is compared with the registered one and not stored. */
export interface PhoneReport {
  powiadomienia: Permission | null;
  lokalizacja_w_tle: Permission | null;
  optymalizacja_baterii: BatteryOptimisation | null;
  wersja_aplikacji: string | null;
  platforma: ShellKind;
  token: string | null;
}

const permission = z.enum(['zgoda', 'odmowa', 'pytanie', 'brak']).nullable();
const fields = {
  powiadomienia: permission,
  ma_token: z.boolean().nullable(),
  lokalizacja_w_tle: permission,
  optymalizacja_baterii: z.enum(['wlaczona', 'wylaczona', 'nie_dotyczy']).nullable(),
  wersja_aplikacji: z.string().nullable(),
  platforma: z.enum(['android', 'ios', 'web']).nullable(),
};

const storedSchema = z.object({
  krag_id: z.string(),
  ...fields,
  zgloszono_o: z.string(),
  ostatnio_widziany: z.string(),
});
export type StoredPhoneState = z.infer<typeof storedSchema>;

const circleSchema = z.object({
  krag_id: z.string(),
  /** False for a patient without a phone: nothing to check. */
  ma_podopiecznego: z.boolean(),
  ...fields,
  zgloszono_o: z.string().nullable(),
  ostatnio_widziany: z.string().nullable(),
  /** The backend's time of the read, which last-seen is measured by. */
  teraz: z.string(),
});
export type CirclePhoneState = z.infer<typeof circleSchema>;

/** Stores the report for the signed-in ward's circle; gives the row as stored, or throws. */
export async function sendPhoneReport(db: SupabaseClient, report: PhoneReport): Promise<StoredPhoneState> {
  // A field the phone could not tell is left out, which the backend stores as not known.
  const stan = Object.fromEntries(Object.entries(report).filter(([, value]) => value !== null));
  const { data, error } = await db.rpc('zglos_stan_telefonu', { p_stan: stan });
  if (error) throw new Error(error.message);
  return storedSchema.parse(data);
}

/** The states of the circles the caregiver belongs to, one entry per circle; throws when unread. */
export async function readPhoneStates(
  db: SupabaseClient,
  kragIds: readonly string[],
): Promise<CirclePhoneState[]> {
  if (kragIds.length === 0) return [];
  const { data, error } = await db.rpc('stan_telefonow', { p_kragi: [...kragIds] });
  if (error) throw new Error(error.message);
  return z.array(circleSchema).parse(data);
}
