// The caregiver's ward list: which circles need attention, which entries are shown under the search,
// the alert filter and the order, and leaving a ward's circle.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AccountDeps } from '../accounts/deps.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { getSupabase } from '../backend/client.ts';

export type SortOrder = 'az' | 'najnowsi';

export interface WardListFilters {
  search: string;
  isAlertsOnly: boolean;
  sort: SortOrder;
}

export const DEFAULT_FILTERS: Readonly<WardListFilters> = { search: '', isAlertsOnly: false, sort: 'az' };

/** The battery level at or below which a battery reading is an alert, not routine. */
export const LOW_BATTERY_PERCENT = 20;

/** Lists with more entries than this get the search, filter and order controls (professional care). */
export const FILTERS_FROM_ENTRIES = 5;

export function entryCode(entry: WardEntry): string {
  return entry.krag?.kod ?? '';
}

/** The name a ward entry is shown under: its nickname, else its circle code. */
export function entryName(entry: WardEntry): string {
  return entry.pseudonim || entryCode(entry);
}

export function entryCircleId(entry: WardEntry): string {
  return String(entry.krag?.id ?? entry.krag_id);
}

function timeOf(entry: WardEntry): number {
  const time = entry.created_at ? Date.parse(entry.created_at) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * The entries to show: those whose name or code contains the search text (any case), only alerted
 * circles when the filter is on, then A-Z by name in the device's collation or newest first (an
 * entry without a join time counts as the oldest).
 */
export function shownWardEntries(
  entries: readonly WardEntry[],
  filters: WardListFilters,
  alertSet: readonly string[],
  collator: Intl.Collator = new Intl.Collator(),
): WardEntry[] {
  const needle = filters.search.toLocaleLowerCase();
  const alerted = new Set(alertSet);
  const shown = entries.filter(
    (entry) =>
      (!needle ||
        entryName(entry).toLocaleLowerCase().includes(needle) ||
        entryCode(entry).toLocaleLowerCase().includes(needle)) &&
      (!filters.isAlertsOnly || alerted.has(entryCircleId(entry))),
  );
  return filters.sort === 'najnowsi'
    ? shown.sort((a, b) => timeOf(b) - timeOf(a))
    : shown.sort((a, b) => collator.compare(entryName(a), entryName(b)));
}

/** True when one read found a row; a failed read finds nothing. */
async function hasRow(query: PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>) {
  const { data, error } = await query;
  if (error) console.error('Błąd sprawdzania alertów:', error.message);
  return !error && (data?.length ?? 0) > 0;
}

/**
 * A circle needs attention with an undismissed alert that is not a routine battery reading (any other
 * kind, or a battery level of 20 % or less), or a dose reminded a third time and still unconfirmed.
 */
async function needsAttention(db: SupabaseClient, kragId: string): Promise<boolean> {
  const found = await Promise.all([
    hasRow(
      db
        .from('sos_alerty')
        .select('id')
        .eq('krag_id', kragId)
        .eq('usuniety', false)
        .neq('typ', 'bateria')
        .limit(1),
    ),
    hasRow(
      db
        .from('sos_alerty')
        .select('id')
        .eq('krag_id', kragId)
        .eq('usuniety', false)
        .eq('typ', 'bateria')
        .lte('bateria', LOW_BATTERY_PERCENT)
        .limit(1),
    ),
    hasRow(
      db
        .from('przypomnienia')
        .select('id')
        .eq('krag_id', kragId)
        .eq('proba', 3)
        .eq('potwierdzone', false)
        .limit(1),
    ),
  ]);
  return found.some(Boolean);
}

/** The ids of the entries' circles that need attention; every circle is checked at once. */
export async function computeAlertBadges(
  entries: readonly WardEntry[],
  db: SupabaseClient = getSupabase(),
): Promise<string[]> {
  const circles = [...new Set(entries.map(entryCircleId))];
  const checked = await Promise.all(circles.map(async (id) => ((await needsAttention(db, id)) ? id : null)));
  return checked.filter((id): id is string => id !== null);
}

export const LEAVE_QUESTION = 'Odłączyć się?';

/** The caregiver leaves a ward's circle. The delete is not checked: the reload shows what is left. */
export async function leaveCircle(deps: AccountDeps, kragId: string): Promise<void> {
  if (!deps.askYesNo(LEAVE_QUESTION)) return;
  const caregiverId = deps.root().user?.id;
  if (!caregiverId) return;
  const { error } = await deps.db
    .from('opiekun_krag')
    .delete()
    .eq('opiekun_id', caregiverId)
    .eq('krag_id', kragId);
  if (error) console.error('Błąd odłączania od Kręgu:', error.message);
  await deps.loadWardList(caregiverId);
  const active = deps.root().activeEntry;
  if (active && entryCircleId(active) === kragId) {
    deps.update({ activeEntry: null });
    deps.setScreen('opiekun_lista');
  }
}
