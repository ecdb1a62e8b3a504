// The medicine stock screen's data: the plans whose stock is tracked, and the home cabinet with its
// quantities counted by hand, expiry, and a low-quantity warning that goes out once per fall to 3.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ApteczkaRecord, DateText, Id, JednostkaDawki, PrzepisLekuRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { isJednostka } from '../i18n/index.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';

/** At this many units or fewer an item is low. */
export const LOW_QUANTITY = 3;

export type TrackedPlan = Pick<PrzepisLekuRecord, 'id' | 'nazwa' | 'zapas'>;

/** A fan-out to the whole circle; its failures stay inside it. */
export type NotifyWholeCircle = (
  kragId: Id,
  typ: 'apteczka_niski_stan',
  tytul: string,
  wiadomosc: string,
) => unknown;

export function isLow(quantity: number): boolean {
  return quantity <= LOW_QUANTITY;
}

/** Expired: an expiry day before today (both year-month-day texts); the day itself is still valid. */
export function isExpired(dataWaznosci: DateText | null | undefined, today: DateText): boolean {
  return !!dataWaznosci && dataWaznosci.slice(0, 10) < today;
}

/** The largest quantity a row holds. */
export const MAX_QUANTITY = 2_147_483_647;

/**
 * A typed quantity: a whole number of 0 or more, 0 when nothing is typed. Anything else (a sign,
 * a fraction, letters) is null and refused, never read as some other number.
 */
export function typedQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return null;
  const quantity = Number(trimmed);
  return quantity <= MAX_QUANTITY ? quantity : null;
}

/** Items whose name holds the search text, whatever the letter case, in their loaded order. */
export function matchingItems<T extends { nazwa: string }>(items: readonly T[], search: string): T[] {
  const needle = search.toLocaleLowerCase('pl');
  return items.filter((item) => item.nazwa.toLocaleLowerCase('pl').includes(needle));
}

/** The quantity after a step of +1 or −1, the mark it leaves and whether the circle is told. */
export function quantityStep(
  item: Pick<ApteczkaRecord, 'ilosc' | 'powiadomiono_niski_stan'>,
  step: 1 | -1,
): { ilosc: number; powiadomiono_niski_stan: boolean; isWarning: boolean } {
  const ilosc = Math.max(0, (item.ilosc ?? 0) + step);
  const low = isLow(ilosc);
  return { ilosc, powiadomiono_niski_stan: low, isWarning: low && !item.powiadomiono_niski_stan };
}

function logError(prefix: string, error: { message: string } | null | undefined) {
  if (error) console.error(prefix, error.message);
}

/** Active plans of the circle that keep a stock, by name. Null when the read failed. */
export async function loadTrackedPlans(db: SupabaseClient, kragId: Id): Promise<TrackedPlan[] | null> {
  const { data, error } = await db
    .from(TABLES.przepisy_lekow)
    .select('id, nazwa, zapas')
    .eq('krag_id', kragId)
    .eq('aktywny', true)
    .not('zapas', 'is', null)
    .order('nazwa', { ascending: true });
  logError('Błąd pobrania zapasów leków:', error);
  return error ? null : ((data ?? []) as TrackedPlan[]);
}

/** The circle's cabinet, by name. Null when the read failed. */
export async function loadCabinetItems(db: SupabaseClient, kragId: Id): Promise<ApteczkaRecord[] | null> {
  const { data, error } = await db
    .from(TABLES.apteczka)
    .select()
    .eq('krag_id', kragId)
    .order('nazwa', { ascending: true });
  logError('Błąd pobrania apteczki:', error);
  return error ? null : ((data ?? []) as ApteczkaRecord[]);
}

export interface CabinetForm {
  nazwa: string;
  ilosc: number;
  jednostka: JednostkaDawki | string;
  data_waznosci: DateText;
  notatka: string;
}

export const EMPTY_CABINET_FORM: CabinetForm = {
  nazwa: '',
  ilosc: 1,
  jednostka: 'tabletka',
  data_waznosci: '',
  notatka: '',
};

export interface CabinetContext {
  db: SupabaseClient;
  kragId: Id;
  userId: Id | null;
}

/**
 * Adds an item; one added at 3 or fewer counts as already warned. False when the name is blank,
 * the quantity is not a whole number of 0 or more, or the row was not stored.
 */
export async function addCabinetItem(ctx: CabinetContext, form: CabinetForm): Promise<boolean> {
  const nazwa = form.nazwa.trim();
  if (nazwa === '') return false;
  const ilosc = form.ilosc;
  if (!Number.isInteger(ilosc) || ilosc < 0 || ilosc > MAX_QUANTITY) return false;
  const notatka = form.notatka.trim();
  const { error } = await ctx.db.from(TABLES.apteczka).insert({
    krag_id: ctx.kragId,
    dodal_id: ctx.userId,
    nazwa,
    ilosc,
    jednostka: isJednostka(form.jednostka) ? form.jednostka : 'tabletka',
    data_waznosci: form.data_waznosci || null,
    notatka: notatka || null,
    powiadomiono_niski_stan: isLow(ilosc),
  });
  logError('Błąd dodawania do apteczki:', error);
  return !error;
}

/**
 * Counts an item one up or down, never below 0, on the stored quantity. The database function
 * reads and sets the low mark under the row's lock, so of two taps at once only the one that brings
 * the item to 3 or fewer warns the circle, once the new quantity is stored (a warning for a change
 * that was not stored would name a quantity nobody has). False when the change failed.
 */
export async function changeCabinetQuantity(
  ctx: CabinetContext,
  item: Pick<ApteczkaRecord, 'id' | 'nazwa'>,
  step: 1 | -1,
  notifyWholeCircle: NotifyWholeCircle,
): Promise<boolean> {
  const { data, error } = await ctx.db.rpc('zmien_ilosc_apteczki', { p_id: item.id, p_krok: step });
  if (error) {
    logError('Błąd zmiany ilości w apteczce:', error);
    return false;
  }
  const stored = ((data ?? []) as { nowa_ilosc: number; ostrzezenie: boolean }[])[0];
  if (!stored) return false;
  if (stored.ostrzezenie) {
    const wiadomosc = PUSH_MESSAGES.apteczkaNiskiStan(stored.nowa_ilosc, item.nazwa);
    Promise.resolve()
      .then(() =>
        notifyWholeCircle(ctx.kragId, 'apteczka_niski_stan', PUSH_TITLES.apteczka_niski_stan, wiadomosc),
      )
      .catch((e: unknown) => console.error('Błąd wysyłki powiadomienia:', e));
  }
  return true;
}

export async function deleteCabinetItem(db: SupabaseClient, id: Id): Promise<boolean> {
  const { error } = await db.from(TABLES.apteczka).delete().eq('id', id);
  logError('Błąd usuwania z apteczki:', error);
  return !error;
}
