// The caregiver's alert feed across every ward: one database call gives the source rows of all the
// list's circles, which become feed items here; which items are new (for the beep), which are hidden
// on this device, and settling the hidden alerts and missed doses in the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { z } from 'zod';
import type { WardEntry } from '../app/ward-entries.ts';
import { getSupabase } from '../backend/client.ts';
import type { LiveSourceSpec } from '../backend/live.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { daysUntilAnniversary } from '../common/time.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { ALERT_SOURCE, MISSED_DOSE_SOURCE } from './panel.ts';
import { entryCircleId, entryName } from './ward-list.ts';

export const FEED_POLL_MS = 10_000;
/**
 * The tables whose rows of the caregiver's circles make the feed. With many wards their routine
 * battery readings alone would refresh it all the time: only alarms, low readings and doses missed
 * three times refresh at once, the rest at most as often as the feed used to poll.
 */
export const FEED_SOURCES: readonly LiveSourceSpec[] = [
  ALERT_SOURCE,
  MISSED_DOSE_SOURCE,
  TABLES.leki,
  TABLES.wazne_daty,
  TABLES.zakupy,
  TABLES.wizyty,
  TABLES.harmonogram,
  TABLES.dane_medyczne,
];
const DAY_MS = 86_400_000;
/** Dates and visits this many days ahead or fewer are in the feed. */
export const FEED_DAYS_AHEAD = 7;

export const FEED_KINDS = [
  'sos',
  'bateria',
  'strefa',
  'lek',
  'data',
  'zakupy',
  'wizyta',
  'lek_nowy',
  'czynnosc',
  'dane_med',
] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export interface FeedItem {
  id: string;
  typ: FeedKind;
  /** The backend row hiding settles (alerts and missed doses). */
  dbId?: string;
  pseudonim: string;
  kragId: string;
  created_at?: string | null;
  lat?: number | null;
  lng?: number | null;
  adres?: string | null;
  bateria?: number | null;
  nazwa?: string | null;
  tytul?: string | null;
  dni?: number;
  liczba?: number;
  lekarz?: string | null;
  godzina?: string | null;
  wartosc?: string | null;
}

const text = z.string().nullish();
const feedRow = z.object({
  krag: z.string(),
  zrodlo: z.number().int().min(1).max(8),
  kolejnosc: z.number().int(),
  rekord: z.string().nullable(),
  dane: z.record(z.string(), z.unknown()),
});
const alertData = z.object({
  typ: z.string(),
  created_at: text,
  lat: z.number().nullish(),
  lng: z.number().nullish(),
  adres: text,
  bateria: z.number().nullish(),
});
const named = z.object({ nazwa: text, created_at: text });
const dateData = z.object({ tytul: text, data: z.string() });
const visitData = z.object({ tytul: text, data: z.string(), godzina: text, lekarz: text });
const countData = z.object({ liczba: z.number() });
const valueData = z.object({ wartosc: text, created_at: text });

type FeedRow = z.infer<typeof feedRow>;

/** The local calendar date of a moment as YYYY-MM-DD: the day yearly dates are counted from. */
function localDateKey(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** Days from now to the start (00:00 UTC) of a visit's date, rounded up: 0 for a visit today. */
export function visitDays(date: string, at: Date): number {
  const start = Date.parse(`${date.slice(0, 10)}T00:00:00Z`);
  // `|| 0` turns the -0 of a visit later today into 0.
  return Math.ceil((start - at.getTime()) / DAY_MS) || 0;
}

function itemOf(row: FeedRow, kragId: string, pseudonim: string, at: Date): FeedItem | null {
  const base = { kragId, pseudonim };
  const dbId = row.rekord ?? '';
  switch (row.zrodlo) {
    case 1: {
      const a = alertData.parse(row.dane);
      const typ: FeedKind = a.typ === 'bateria' ? 'bateria' : a.typ === 'strefa' ? 'strefa' : 'sos';
      return {
        ...base,
        id: `sos-${dbId}`,
        typ,
        dbId,
        created_at: a.created_at ?? null,
        lat: a.lat ?? null,
        lng: a.lng ?? null,
        adres: a.adres ?? null,
        bateria: a.bateria ?? null,
      };
    }
    case 2: {
      const d = named.parse(row.dane);
      return { ...base, id: `lek-${dbId}`, typ: 'lek', dbId, nazwa: d.nazwa ?? null };
    }
    case 3: {
      const d = dateData.parse(row.dane);
      const dni = daysUntilAnniversary(d.data);
      if (dni === null || dni > FEED_DAYS_AHEAD) return null;
      return { ...base, id: `data-${dbId}`, typ: 'data', tytul: d.tytul ?? null, dni };
    }
    case 4:
      return { ...base, id: `zakupy-${kragId}`, typ: 'zakupy', liczba: countData.parse(row.dane).liczba };
    case 5: {
      const d = visitData.parse(row.dane);
      const dni = visitDays(d.data, at);
      if (dni < 0 || dni > FEED_DAYS_AHEAD) return null;
      return {
        ...base,
        id: `wizyta-${dbId}`,
        typ: 'wizyta',
        tytul: d.tytul ?? null,
        lekarz: d.lekarz ?? null,
        godzina: d.godzina ?? null,
        dni,
      };
    }
    case 6: {
      const d = named.parse(row.dane);
      return {
        ...base,
        id: `leknowy-${dbId}`,
        typ: 'lek_nowy',
        nazwa: d.nazwa ?? null,
        created_at: d.created_at,
      };
    }
    case 7: {
      const d = named.parse(row.dane);
      return {
        ...base,
        id: `czynnosc-${dbId}`,
        typ: 'czynnosc',
        nazwa: d.nazwa ?? null,
        created_at: d.created_at,
      };
    }
    default: {
      const d = valueData.parse(row.dane);
      return {
        ...base,
        id: `danemed-${dbId}`,
        typ: 'dane_med',
        wartosc: d.wartosc ?? null,
        created_at: d.created_at,
      };
    }
  }
}

/** The arguments of the feed call for these entries at a moment. */
export function feedCallArgs(entries: readonly WardEntry[], at: Date) {
  return {
    p_kragi: [...new Set(entries.map(entryCircleId))],
    p_teraz: at.toISOString(),
    p_dzien_lokalny: localDateKey(at),
  };
}

/**
 * All feed items of the entries' circles, in the order of the list and, per circle, of the sources;
 * null when the read failed (the caller keeps what it had).
 */
export async function readFeed(
  entries: readonly WardEntry[],
  db: SupabaseClient = getSupabase(),
  at: Date = now(),
): Promise<FeedItem[] | null> {
  if (entries.length === 0) return [];
  const { data, error } = await db.rpc('kanal_alertow', feedCallArgs(entries, at));
  if (error) {
    console.error('Błąd odświeżania powiadomień:', error.message);
    return null;
  }
  const parsed = z.array(feedRow).safeParse(data);
  if (!parsed.success) {
    console.error('Błąd odświeżania powiadomień:', parsed.error.message);
    return null;
  }
  const position = new Map<string, number>();
  const names = new Map<string, string>();
  entries.forEach((entry, index) => {
    const id = entryCircleId(entry);
    if (!position.has(id)) {
      position.set(id, index);
      names.set(id, entryName(entry));
    }
  });
  const rows = parsed.data
    .filter((row) => position.has(row.krag))
    .sort(
      (a, b) =>
        (position.get(a.krag) ?? 0) - (position.get(b.krag) ?? 0) ||
        a.zrodlo - b.zrodlo ||
        a.kolejnosc - b.kolejnosc,
    );
  const items: FeedItem[] = [];
  for (const row of rows) {
    try {
      const item = itemOf(row, row.krag, names.get(row.krag) ?? '', at);
      if (item) items.push(item);
    } catch (problem) {
      // One malformed row leaves only itself out.
      console.error('Błąd odświeżania powiadomień:', problem);
    }
  }
  return items;
}

/** The items not hidden on this device, by kind in the feed's order, within a kind as built. */
export function shownFeedItems(items: readonly FeedItem[], hidden: ReadonlySet<string>): FeedItem[] {
  const rank = (kind: FeedKind) => FEED_KINDS.indexOf(kind);
  return items.filter((item) => !hidden.has(item.id)).sort((a, b) => rank(a.typ) - rank(b.typ));
}

/** What a refresh changes: the new previous ids, and whether it beeps. */
export interface FeedMemory {
  previousIds: ReadonlySet<string>;
  isFirstRefresh: boolean;
}

export function rememberRefresh(
  memory: FeedMemory,
  items: readonly FeedItem[],
): { memory: FeedMemory; shouldBeep: boolean } {
  const ids = new Set(items.map((item) => item.id));
  const hasNew = [...ids].some((id) => !memory.previousIds.has(id));
  return {
    memory: { previousIds: ids, isFirstRefresh: false },
    shouldBeep: hasNew && !memory.isFirstRefresh,
  };
}

export const hiddenKey = (userId: string) => `skryteAlerty_${userId}`;

/** The hidden set of a caregiver on this device; missing or unreadable: empty. */
export function readHiddenSet(storage: KeyValueStorage, userId: string): Set<string> {
  try {
    const parsed = z.array(z.string()).safeParse(JSON.parse(storage.get(hiddenKey(userId)) ?? '[]'));
    return new Set(parsed.success ? parsed.data : []);
  } catch {
    return new Set();
  }
}

/** Stores the hidden set; a failure to store is ignored (the set stays in memory). */
export function storeHiddenSet(storage: KeyValueStorage, userId: string, hidden: ReadonlySet<string>): void {
  try {
    storage.set(hiddenKey(userId), JSON.stringify([...hidden]));
  } catch (error) {
    console.error('Błąd zapisu ukrytych alertów:', error);
  }
}

const ALERT_KINDS: ReadonlySet<FeedKind> = new Set(['sos', 'bateria', 'strefa']);

/**
 * Settles items in the backend: alerts are dismissed (`usuniety`), missed doses confirmed
 * (`potwierdzone`); other kinds have nothing to settle. One write per table. Gives true when every
 * write succeeded.
 */
export async function settleFeedItems(
  items: readonly FeedItem[],
  db: SupabaseClient = getSupabase(),
): Promise<boolean> {
  const alertIds = items.filter((item) => ALERT_KINDS.has(item.typ) && item.dbId).map((item) => item.dbId!);
  const doseIds = items.filter((item) => item.typ === 'lek' && item.dbId).map((item) => item.dbId!);
  const settle = async (table: string, changes: Record<string, boolean>, ids: string[]) => {
    if (ids.length === 0) return true;
    const { data, error } = await db.from(table).update(changes).in('id', ids).select('id');
    // A row the caller may no longer change is not settled either.
    const isDone = !error && (data?.length ?? 0) === ids.length;
    if (!isDone) console.error('Błąd usuwania alertu:', error?.message ?? 'nie wszystkie wiersze zmienione');
    return isDone;
  };
  const results = await Promise.all([
    settle(TABLES.sos_alerty, { usuniety: true }, alertIds),
    settle(TABLES.przypomnienia, { potwierdzone: true }, doseIds),
  ]);
  return results.every(Boolean);
}
