// The health report: the ward's medical facts, today's doses, documents, doctor visits and the
// well-being reports of the last 30 or 90 days as one A4 PDF, shared from the phone or downloaded in
// a browser. Every text is Polish whatever the app's language. The PDF writer loads on first use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import type {
  DanaMedycznaRecord,
  DokumentRecord,
  LekRecord,
  SamopoczucieRecord,
  WizytaRecord,
} from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now as clockNow } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { getPlatform } from '../platform/index.ts';
import type { FileShare } from '../platform/share.ts';
import type { FontLoader, PdfWriter, Weight } from './pdf/pdf-writer.ts';

export type ReportFact = Pick<DanaMedycznaRecord, 'typ' | 'wartosc'>;
export type ReportDose = Pick<LekRecord, 'nazwa' | 'dawka' | 'godzina' | 'wzieta'>;
export type ReportDocument = Pick<DokumentRecord, 'nazwa' | 'typ' | 'data_wystawienia'>;
export type ReportVisit = Pick<WizytaRecord, 'tytul' | 'lekarz' | 'data' | 'godzina'>;
export type ReportMood = Pick<SamopoczucieRecord, 'created_at' | 'opis' | 'szczegoly'>;

export interface ReportData {
  facts: ReportFact[];
  doses: ReportDose[];
  documents: ReportDocument[];
  visits: ReportVisit[];
  moods: ReportMood[];
}

export type Block = { text: string; size: number; weight: Weight } | { gapMm: number };

const FACT_NAMES: Record<string, string> = {
  wiek: 'Wiek',
  grupa_krwi: 'Grupa krwi',
  alergia: 'Alergia',
  choroba: 'Choroba przewlekła',
  lek_staly: 'Lek stały',
};

/** Day.month.year with a two-digit month and the day as it is (5.03.2025), in the device's zone. */
export function polishShortDate(value: Date | string): string {
  if (typeof value === 'string') {
    // A stored date alone names a calendar day: read as a moment it could fall on the day before.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (day) return `${Number(day[3])}.${day[2]}.${day[1]}`;
    const moment = new Date(value);
    if (Number.isNaN(moment.getTime())) return value;
    return polishShortDate(moment);
  }
  const month = String(value.getMonth() + 1).padStart(2, '0');
  return `${value.getDate()}.${month}.${value.getFullYear()}`;
}

const line = (text: string, size = 11, weight: Weight = 'normal'): Block => ({ text, size, weight });
const heading = (text: string): Block => line(text, 13, 'bold');
const gap = (gapMm: number): Block => ({ gapMm });

function section(title: string, rows: string[], empty: string): Block[] {
  return [gap(4), heading(title), gap(2), ...(rows.length > 0 ? rows : [empty]).map((row) => line(row))];
}

/** The report's text, block by block, as it is laid out from the top of the first page. */
export function reportBlocks(data: ReportData, imie: string, dni: number, today: Date): Block[] {
  const name = imie.trim() === '' ? 'Podopieczny' : imie;
  const visit = (v: ReportVisit) =>
    `${v.tytul}${v.lekarz ? ` — ${v.lekarz}` : ''} — ${polishShortDate(v.data)}${v.godzina ? ` ${v.godzina}` : ''}`;
  const document = (d: ReportDocument) =>
    `${d.nazwa} (${d.typ})${d.data_wystawienia ? ` — ${polishShortDate(d.data_wystawienia)}` : ''}`;
  const blocks: Block[] = [
    line(`Karta medyczna — ${name}`, 16, 'bold'),
    gap(4),
    line(`Wygenerowano: ${polishShortDate(today)}`, 9),
    gap(6),
    heading('Dane medyczne'),
    gap(2),
    ...(data.facts.length > 0
      ? data.facts.map((f) => line(`${FACT_NAMES[f.typ] ?? f.typ}: ${f.wartosc}`))
      : [line('Brak danych')]),
    ...section(
      'Leki na dziś',
      data.doses.map(
        (d) => `${d.nazwa} ${d.dawka ?? ''} — ${d.godzina || '-'} ${d.wzieta ? '(wzięte)' : '(niewzięte)'}`,
      ),
      'Brak leków zaplanowanych na dziś',
    ),
    ...section('Dokumenty medyczne', data.documents.map(document), 'Brak dokumentów'),
    ...section('Wizyty lekarskie', data.visits.map(visit), 'Brak wizyt'),
    ...section(
      `Samopoczucie (ostatnie ${dni} dni)`,
      data.moods.map(
        (m) => `${polishShortDate(m.created_at)}: ${m.opis}${m.szczegoly ? ` — ${m.szczegoly}` : ''}`,
      ),
      'Brak zapisanego samopoczucia w tym okresie',
    ),
  ];
  return blocks;
}

export const LEFT_MM = 15;
export const TOP_MM = 20;
export const PAGE_BREAK_MM = 275;
/** Text may run to 15 mm before the right edge of the A4 page. */
export const LINE_WIDTH_MM = 180;

export interface PlacedLine {
  text: string;
  size: number;
  weight: Weight;
  yMm: number;
}

export type Measure = (text: string, size: number, weight: Weight) => number;

// A word wider than the line is cut where it no longer fits.
function splitWord(word: string, fits: (text: string) => boolean): string[] {
  const parts: string[] = [];
  let part = '';
  for (const letter of word) {
    if (part !== '' && !fits(part + letter)) {
      parts.push(part);
      part = letter;
    } else part += letter;
  }
  if (part !== '') parts.push(part);
  return parts;
}

/** The lines a text takes within the line width: at spaces, inside a word only when it must. */
export function wrapText(text: string, fits: (text: string) => boolean): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let current = '';
    for (const word of paragraph.replace(/\t/g, ' ').split(' ')) {
      const candidate = current === '' ? word : `${current} ${word}`;
      if (fits(candidate)) {
        current = candidate;
        continue;
      }
      if (current !== '') lines.push(current);
      const pieces = fits(word) ? [word] : splitWord(word, fits);
      current = pieces.pop() ?? '';
      lines.push(...pieces);
    }
    lines.push(current);
  }
  return lines;
}

/**
 * Places the blocks on pages. Before each line, a cursor past 275 mm starts a new page at 20 mm; a
 * line moves the cursor by 0.6 mm per point of its size, a gap by its own length without a check.
 * A line wider than the page goes on over as many lines as it needs, each with that check.
 */
export function layoutReport(blocks: readonly Block[], measure: Measure): PlacedLine[][] {
  const pages: PlacedLine[][] = [[]];
  let cursor = TOP_MM;
  for (const block of blocks) {
    if ('gapMm' in block) {
      cursor += block.gapMm;
      continue;
    }
    const fits = (text: string) => measure(text, block.size, block.weight) <= LINE_WIDTH_MM;
    for (const text of wrapText(block.text, fits)) {
      if (cursor > PAGE_BREAK_MM) {
        pages.push([]);
        cursor = TOP_MM;
      }
      pages[pages.length - 1].push({ text, size: block.size, weight: block.weight, yMm: cursor });
      cursor += block.size * 0.6;
    }
  }
  return pages;
}

/** The moment the well-being section starts: now, moved back by whole days of the local calendar. */
export function reportCutOff(now: Date, dni: number): Date {
  const cutOff = new Date(now);
  cutOff.setDate(cutOff.getDate() - dni);
  return cutOff;
}

type Page<T> = PromiseLike<{ data: T[] | null; error: unknown; count: number | null }>;

// The backend hands out at most a set number of rows per read (1000 by default), and the report
// holds every row: pages are read until the exact count is reached.
const PAGE_ROWS = 1000;

async function allRows<T>(label: string, page: (from: number, to: number) => Page<T>): Promise<T[]> {
  const found: T[] = [];
  try {
    for (;;) {
      const { data, error, count } = await page(found.length, found.length + PAGE_ROWS - 1);
      if (error) throw error;
      found.push(...(data ?? []));
      if (!data?.length || count === null || found.length >= count) return found;
    }
  } catch (error) {
    console.error(`Błąd odczytu do karty medycznej (${label}):`, error);
    return [];
  }
}

/** The five sources, read at once; a failed one counts as an empty section. */
export async function readReportData(db: SupabaseClient, kragId: string, cutOff: Date): Promise<ReportData> {
  const exact = { count: 'exact' } as const;
  const [facts, doses, documents, visits, moods] = await Promise.all([
    allRows<ReportFact>('dane medyczne', (from, to) =>
      db
        .from(TABLES.dane_medyczne)
        .select('typ, wartosc', exact)
        .eq('krag_id', kragId)
        .order('created_at', { ascending: true })
        .order('id')
        .range(from, to),
    ),
    allRows<ReportDose>('leki', (from, to) =>
      db
        .from(TABLES.leki)
        .select('nazwa, dawka, godzina, wzieta', exact)
        .eq('krag_id', kragId)
        .eq('data', todayDateKey())
        .order('godzina', { ascending: true })
        .order('id')
        .range(from, to),
    ),
    allRows<ReportDocument>('dokumenty', (from, to) =>
      db
        .from(TABLES.dokumenty)
        .select('nazwa, typ, data_wystawienia', exact)
        .eq('krag_id', kragId)
        .order('created_at', { ascending: false })
        .order('id')
        .range(from, to),
    ),
    allRows<ReportVisit>('wizyty', (from, to) =>
      db
        .from(TABLES.wizyty)
        .select('tytul, lekarz, data, godzina', exact)
        .eq('krag_id', kragId)
        .order('data', { ascending: false })
        .order('id')
        .range(from, to),
    ),
    allRows<ReportMood>('samopoczucie', (from, to) =>
      db
        .from(TABLES.samopoczucie)
        .select('created_at, opis, szczegoly', exact)
        .eq('krag_id', kragId)
        .gte('created_at', cutOff.toISOString())
        .order('created_at', { ascending: true })
        .order('id')
        .range(from, to),
    ),
  ]);
  return { facts, doses, documents, visits, moods };
}

export const REPORT_TITLE = 'Karta medyczna';

/** The written PDF of the report. */
export async function renderHealthReport(
  data: ReportData,
  imie: string,
  dni: number,
  today: Date,
  loadFonts?: FontLoader,
): Promise<Uint8Array> {
  const { createPdfWriter, loadBundledFonts } = await import('./pdf/pdf-writer.ts');
  const writer: PdfWriter = await createPdfWriter(await (loadFonts ?? loadBundledFonts)(), REPORT_TITLE);
  const pages = layoutReport(reportBlocks(data, imie, dni, today), writer.widthMm);
  pages.forEach((page, index) => {
    if (index > 0) writer.addPage();
    for (const placed of page) writer.text(placed.text, LEFT_MM, placed.yMm, placed.size, placed.weight);
  });
  return writer.save();
}

export interface HealthReportDeps {
  db: SupabaseClient;
  share: FileShare;
  now: () => Date;
  loadFonts?: FontLoader;
}

function defaultDeps(): HealthReportDeps {
  return { db: getSupabase(), share: getPlatform().share, now: clockNow };
}

/**
 * Writes the report of a circle and hands it to the share sheet (phone) or the download (browser)
 * as "karta-medyczna-{ms}.pdf". Nothing reaches the user on failure: it is logged and the call ends.
 */
export async function writeHealthReport(
  kragId: string,
  imie = '',
  dni = 30,
  deps: HealthReportDeps = defaultDeps(),
): Promise<void> {
  try {
    const now = deps.now();
    const data = await readReportData(deps.db, kragId, reportCutOff(now, dni));
    const pdf = await renderHealthReport(data, imie ?? '', dni, now, deps.loadFonts);
    const blob = new Blob([pdf as BlobPart], { type: 'application/pdf' });
    await deps.share.shareFile(`karta-medyczna-${now.getTime()}.pdf`, blob, REPORT_TITLE);
  } catch (error) {
    console.error('Błąd tworzenia karty medycznej PDF:', error);
  }
}
