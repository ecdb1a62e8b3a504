// What the location screen reads and writes: the newest position, the circle's zones, the route of
// a date range, and the address search that gives a zone its centre.
import type { SupabaseClient } from '@supabase/supabase-js';
import { z } from 'zod';
import type { LokalizacjaRecord, StrefaRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';

export type PositionRow = Pick<LokalizacjaRecord, 'lat' | 'lng' | 'adres' | 'created_at'>;
export type ZoneRow = Pick<StrefaRecord, 'id' | 'nazwa' | 'lat' | 'lng' | 'promien'>;

/** The newest position of the circle, or null when there is none yet. Throws on a failed read. */
export async function loadLastPosition(client: SupabaseClient, kragId: string): Promise<PositionRow | null> {
  const { data, error } = await client
    .from(TABLES.lokalizacja)
    .select('lat, lng, adres, created_at')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw new Error(error.message);
  return (data?.[0] as PositionRow | undefined) ?? null;
}

/** Every zone of the circle, oldest first. Throws on a failed read. */
export async function loadZones(client: SupabaseClient, kragId: string): Promise<ZoneRow[]> {
  const { data, error } = await client
    .from(TABLES.strefy)
    .select('id, nazwa, lat, lng, promien')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true });
  if (error) throw new Error(error.message);
  return (data ?? []) as ZoneRow[];
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar date of a moment as YYYY-MM-DD, as a date field shows it. */
export function localDateKey(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The route fields' first values: yesterday and today, on the phone's own calendar. */
export function defaultRouteRange(at: Date = now()): { from: string; to: string } {
  const yesterday = new Date(at);
  yesterday.setDate(yesterday.getDate() - 1);
  return { from: localDateKey(yesterday), to: localDateKey(at) };
}

/**
 * From 00:00:00.000 local time of `from` to 23:59:59.999 local time of `to`, as instants. Null for
 * a text that is not a real date.
 */
export function routeBounds(from: string, to: string): { start: Date; end: Date } | null {
  const day = (text: string, hours: [number, number, number, number]) => {
    const match = DATE_KEY.exec(text);
    if (!match) return null;
    const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
    const moment = new Date(y, m, d, ...hours);
    return moment.getFullYear() === y && moment.getMonth() === m && moment.getDate() === d ? moment : null;
  };
  const start = day(from, [0, 0, 0, 0]);
  const end = day(to, [23, 59, 59, 999]);
  return start && end ? { start, end } : null;
}

/**
 * The circle's positions between the instants, both included, oldest first. The backend answers
 * at most its own number of rows per request, so this reads page after page until one comes back
 * empty: a long range is never cut short.
 */
export async function loadRoute(
  client: SupabaseClient,
  kragId: string,
  start: Date,
  end: Date,
  pageSize = 1000,
): Promise<PositionRow[]> {
  const points: PositionRow[] = [];
  for (;;) {
    const { data, error } = await client
      .from(TABLES.lokalizacja)
      .select('lat, lng, adres, created_at')
      .eq('krag_id', kragId)
      .gte('created_at', start.toISOString())
      .lte('created_at', end.toISOString())
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(points.length, points.length + pageSize - 1);
    if (error) throw new Error(error.message);
    if (!data || data.length === 0) return points;
    points.push(...(data as PositionRow[]));
  }
}

export interface NewZone {
  nazwa: string;
  lat: number;
  lng: number;
  promien: number;
}

/** Stores a zone; throws when the backend refuses it. */
export async function insertZone(client: SupabaseClient, kragId: string, zone: NewZone): Promise<void> {
  const { error } = await client.from(TABLES.strefy).insert({ krag_id: kragId, ...zone });
  if (error) throw new Error(error.message);
}

/**
 * Removes a zone; throws when the backend refuses or the zone is still there afterwards. A zone
 * someone else removed first counts as removed.
 */
export async function deleteZone(client: SupabaseClient, zoneId: string): Promise<void> {
  const { data, error } = await client.from(TABLES.strefy).delete().eq('id', zoneId).select('id');
  if (error) throw new Error(error.message);
  if (data && data.length > 0) return;
  const still = await client.from(TABLES.strefy).select('id').eq('id', zoneId);
  if (still.error) throw new Error(still.error.message);
  if (still.data && still.data.length > 0) throw new Error('The zone was not deleted');
}

export const ADDRESS_NOT_FOUND = 'nie_znaleziono';
export const SEARCH_FAILED = 'blad';
/** A found place with the geocoder's name for it, when it gave one. */
export type SearchOutcome =
  | { found: { lat: number; lng: number }; adres: string | null }
  | { problem: typeof ADDRESS_NOT_FOUND | typeof SEARCH_FAILED };

const searchAnswer = z.array(
  z.object({ lat: z.string(), lon: z.string(), display_name: z.unknown().optional() }).passthrough(),
);

/** Longest wait for the geocoder before the search counts as failed. */
export const SEARCH_TIMEOUT_MS = 15_000;

/**
 * The first geocoder result for an address, within Poland only. A result whose coordinates are not
 * a position counts as none found; a failed request or an answer of the wrong shape as failed.
 */
export async function searchAddress(
  text: string,
  host: string,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<SearchOutcome> {
  const query = new URLSearchParams({ q: text, format: 'json', limit: '1', countrycodes: 'pl' });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
  try {
    const response = await fetchImpl(`${host.replace(/\/+$/, '')}/search?${query}`, {
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) return { problem: SEARCH_FAILED };
    const answer = searchAnswer.safeParse(await response.json());
    if (!answer.success) return { problem: SEARCH_FAILED };
    const first = answer.data[0];
    if (!first) return { problem: ADDRESS_NOT_FOUND };
    const lat = Number(first.lat);
    const lng = Number(first.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
      return { problem: ADDRESS_NOT_FOUND };
    const adres = typeof first.display_name === 'string' ? first.display_name.trim() : '';
    return { found: { lat, lng }, adres: adres || null };
  } catch {
    return { problem: SEARCH_FAILED };
  } finally {
    clearTimeout(timer);
  }
}
