// What happened in a circle: the history of its newest records of every kind, newest first, and
// today's story in time order. Both read once; a failed read leaves only its own source out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { dateKeyOf, parseStoredInstant } from '../common/time.ts';
import { moodLabel, tr } from '../i18n/index.ts';
import { LOW_BATTERY_PERCENT } from './ward-list.ts';

type Row = Record<string, unknown>;

export type HistoryKind =
  | 'lek'
  | 'alert_lek'
  | 'samopoczucie'
  | 'sos'
  | 'bateria'
  | 'strefa'
  | 'dane_med'
  | 'data'
  | 'zakupy'
  | 'wizyta'
  | 'czynnosc';

export interface HistoryEvent {
  key: string;
  kind: HistoryKind;
  text: string;
  time: string;
  /** The alert row's position, for the map link of an SOS event. */
  lat?: number | null;
  lng?: number | null;
}

export type HistoryFilter = 'wszystko' | 'lek' | 'samopoczucie' | 'sos';

export const HISTORY_FILTERS: readonly HistoryFilter[] = ['wszystko', 'lek', 'samopoczucie', 'sos'];

const FILTER_KINDS: Record<Exclude<HistoryFilter, 'wszystko'>, readonly HistoryKind[]> = {
  lek: ['lek', 'alert_lek'],
  samopoczucie: ['samopoczucie'],
  sos: ['sos', 'bateria'],
};

export function filteredEvents(events: readonly HistoryEvent[], filter: HistoryFilter): HistoryEvent[] {
  if (filter === 'wszystko') return [...events];
  const kinds = FILTER_KINDS[filter];
  return events.filter((event) => kinds.includes(event.kind));
}

const str = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
const instant = (value: unknown) => parseStoredInstant(str(value))?.getTime() ?? Number.NEGATIVE_INFINITY;
const REMOVED = ' (usunięty)';

/** The history text of an alert row, by its kind. */
export function alertEvent(row: Row): Pick<HistoryEvent, 'kind' | 'text'> {
  const removed = row.usuniety === true ? REMOVED : '';
  if (row.typ === 'bateria') {
    const level = row.bateria;
    const isLow = typeof level === 'number' && level <= LOW_BATTERY_PERCENT;
    return {
      kind: 'bateria',
      text: isLow ? `🔋 Niski poziom baterii (${level}%)` : `🔋 Bateria: ${str(level)}%`,
    };
  }
  if (row.typ === 'strefa') {
    return { kind: 'strefa', text: `📍 ${str(row.adres) || 'Opuszczono strefę bezpieczeństwa'}${removed}` };
  }
  return { kind: 'sos', text: `🆘 Alert SOS${removed}` };
}

export interface HistorySources {
  leki?: Row[];
  przypomnienia?: Row[];
  samopoczucie?: Row[];
  sos_alerty?: Row[];
  dane_medyczne?: Row[];
  wazne_daty?: Row[];
  zakupy?: Row[];
  wizyty?: Row[];
  harmonogram?: Row[];
}

/** The events of the sources read, newest first. */
export function historyEvents(sources: HistorySources): HistoryEvent[] {
  const events: HistoryEvent[] = [];
  const add = (source: string, row: Row, kind: HistoryKind, text: string, time: unknown, extra = {}) =>
    events.push({ key: `${source}-${str(row.id)}`, kind, text, time: str(time), ...extra });
  for (const row of sources.leki ?? []) {
    const dose = [str(row.nazwa), str(row.dawka)].join(' ');
    add('lek', row, 'lek', `${row.wzieta === true ? '✅' : '⏳'} ${dose}`, row.created_at);
  }
  for (const row of sources.przypomnienia ?? []) {
    const dose = row.leki as { nazwa?: unknown } | null;
    add('przyp', row, 'alert_lek', `⚠️ Lek nie wzięty: ${str(dose?.nazwa)}`, row.wyslane_o);
  }
  for (const row of sources.samopoczucie ?? []) {
    const details = str(row.szczegoly) ? ` — ${str(row.szczegoly)}` : '';
    const text = `${str(row.emoji)} ${tr('samopoczucie_naglowek')}: ${moodLabel(str(row.opis))}${details}`;
    add('samo', row, 'samopoczucie', text, row.created_at);
  }
  for (const row of sources.sos_alerty ?? []) {
    const { kind, text } = alertEvent(row);
    const lat = typeof row.lat === 'number' ? row.lat : null;
    const lng = typeof row.lng === 'number' ? row.lng : null;
    add('alert', row, kind, text, row.created_at, { lat, lng });
  }
  for (const row of sources.dane_medyczne ?? []) {
    add('dane', row, 'dane_med', `🏥 Dodano dane medyczne: ${str(row.wartosc)}`, row.created_at);
  }
  for (const row of sources.wazne_daty ?? []) {
    add('data', row, 'data', `🎂 Dodano ważną datę: ${str(row.tytul)}`, row.created_at);
  }
  for (const row of sources.zakupy ?? []) {
    add('zakupy', row, 'zakupy', `🛒 Dodano do zakupów: ${str(row.nazwa)}`, row.created_at);
  }
  for (const row of sources.wizyty ?? []) {
    const doctor = str(row.lekarz) ? ` (${str(row.lekarz)})` : '';
    add('wizyta', row, 'wizyta', `🏥 Dodano wizytę: ${str(row.tytul)}${doctor}`, row.created_at);
  }
  for (const row of sources.harmonogram ?? []) {
    add('czynnosc', row, 'czynnosc', `📅 Dodano czynność: ${str(row.nazwa)}`, row.created_at);
  }
  // Stable: events of the same moment keep the order of their sources.
  return events.sort((a, b) => instant(b.time) - instant(a.time));
}

async function rows(
  label: string,
  query: PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<Row[] | undefined> {
  const { data, error } = await query;
  if (error) {
    console.error(`Błąd wczytywania historii (${label}):`, error.message);
    return undefined;
  }
  return (data as Row[] | null) ?? [];
}

/** The circle's history: the newest rows of each kind, all read at once. */
export async function loadHistory(
  kragId: string,
  db: SupabaseClient = getSupabase(),
): Promise<HistoryEvent[]> {
  const newest = (table: string, limit: number, select = '*', by = 'created_at') =>
    rows(
      table,
      db.from(table).select(select).eq('krag_id', kragId).order(by, { ascending: false }).limit(limit),
    );
  const [
    leki,
    przypomnienia,
    samopoczucie,
    sos_alerty,
    dane_medyczne,
    wazne_daty,
    zakupy,
    wizyty,
    harmonogram,
  ] = await Promise.all([
    newest(TABLES.leki, 30),
    newest(TABLES.przypomnienia, 20, 'id, wyslane_o, proba, potwierdzone, leki(nazwa)', 'wyslane_o'),
    newest(TABLES.samopoczucie, 20),
    newest(TABLES.sos_alerty, 20),
    newest(TABLES.dane_medyczne, 20),
    newest(TABLES.wazne_daty, 20),
    newest(TABLES.zakupy, 20),
    newest(TABLES.wizyty, 20),
    newest(TABLES.harmonogram, 20),
  ]);
  return historyEvents({
    leki,
    przypomnienia,
    samopoczucie,
    sos_alerty,
    dane_medyczne,
    wazne_daty,
    zakupy,
    wizyty,
    harmonogram,
  });
}

export interface DayEvent {
  key: string;
  time: string;
  emoji: string;
  text: string;
}

export interface DaySources {
  leki?: Row[];
  samopoczucie?: Row[];
  sos_alerty?: Row[];
  lokalizacja?: Row[];
}

/** Today's events, oldest first; the positions are given oldest first. */
export function dayEvents(sources: DaySources): DayEvent[] {
  const events: DayEvent[] = [];
  for (const row of sources.leki ?? []) {
    if (row.wzieta !== true) continue;
    const time = str(row.updated_at) || str(row.created_at);
    events.push({ key: `lek-${str(row.id)}`, time, emoji: '💊', text: `Wzięto lek: ${str(row.nazwa)}` });
  }
  for (const row of sources.samopoczucie ?? []) {
    events.push({
      key: `samo-${str(row.id)}`,
      time: str(row.created_at),
      emoji: str(row.emoji),
      text: `${tr('samopoczucie_naglowek')}: ${moodLabel(str(row.opis))}`,
    });
  }
  for (const row of sources.sos_alerty ?? []) {
    const key = `alert-${str(row.id)}`;
    const time = str(row.created_at);
    if (row.typ === 'sos') events.push({ key, time, emoji: '🆘', text: 'Alert SOS' });
    else if (row.typ === 'strefa') {
      events.push({ key, time, emoji: '📍', text: str(row.adres) || 'Opuszczono strefę' });
    } else if (row.typ === 'upadek') events.push({ key, time, emoji: '🚨', text: 'Wykryto upadek' });
  }
  const places = sources.lokalizacja ?? [];
  const address = (row: Row) => str(row.adres) || 'brak adresu';
  if (places.length >= 1) {
    const first = places[0];
    events.push({
      key: 'miejsce-pierwsze',
      time: str(first.created_at),
      emoji: '🏠',
      text: `Pierwsza lokalizacja: ${address(first)}`,
    });
  }
  if (places.length >= 2) {
    const last = places[places.length - 1];
    events.push({
      key: 'miejsce-ostatnie',
      time: str(last.created_at),
      emoji: '📍',
      text: `Ostatnia lokalizacja: ${address(last)}`,
    });
  }
  return events.sort((a, b) => instant(a.time) - instant(b.time));
}

/** Local midnight of a moment, as a stored timestamp. */
export function localMidnight(at: Date): string {
  const midnight = new Date(at);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

/** Today's story of the circle: four reads at once. */
export async function loadDayTimeline(
  kragId: string,
  db: SupabaseClient = getSupabase(),
  at: Date = now(),
): Promise<DayEvent[]> {
  const since = localMidnight(at);
  const [leki, samopoczucie, sos_alerty, lokalizacja] = await Promise.all([
    rows('leki', db.from(TABLES.leki).select('*').eq('krag_id', kragId).eq('data', dateKeyOf(at))),
    rows(
      'samopoczucie',
      db.from(TABLES.samopoczucie).select('*').eq('krag_id', kragId).gte('created_at', since),
    ),
    rows('sos_alerty', db.from(TABLES.sos_alerty).select('*').eq('krag_id', kragId).gte('created_at', since)),
    rows(
      'lokalizacja',
      db
        .from(TABLES.lokalizacja)
        .select('*')
        .eq('krag_id', kragId)
        .gte('created_at', since)
        .order('created_at', { ascending: true }),
    ),
  ]);
  return dayEvents({ leki, samopoczucie, sos_alerty, lokalizacja });
}
