// The circle's records, or a user's own data, as one ZIP archive: a JSON file per table, the list of
// media files the rows refer to and, for a circle, the health report PDF. Everything is read through
// the member's own client, so the access rules leave out whatever the member could not see anyway.
// Tables are read in pages of 1000 rows, keyed on `id`, so rows written meanwhile neither shift a
// page nor come twice. The archive is made only once every table was read in full; a failed page
// names its table, and the next run goes on from that table with the tables already read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { strToU8, type Zippable, zipSync } from 'fflate';
import { TABLES, type TableName } from '../backend/tables.ts';
import {
  type ReportData,
  type ReportDocument,
  type ReportDose,
  type ReportFact,
  type ReportMood,
  type ReportVisit,
  renderHealthReport,
  reportCutOff,
} from '../caregiver/health-report.ts';
import type { FontLoader } from '../caregiver/pdf/pdf-writer.ts';
import { mediaObjectPath } from '../common/media-url.ts';
import { todayDateKey } from '../common/time.ts';

export const EXPORT_PAGE_ROWS = 1000;
/** Ids per `in` filter: a list of 200 caregivers stays well within an address's length. */
const IDS_PER_READ = 100;
const REPORT_DAYS = 30;
export const REPORT_FILE = 'karta-medyczna.pdf';
export const MEDIA_FILE = 'pliki.json';
export const MANIFEST_FILE = 'opis.json';
export const TABLE_FOLDER = 'tabele';

export type ExportKind = 'krag' | 'wlasne';
type Row = Record<string, unknown>;

/** The tables of a circle that carry its id, in the archive's order. */
export const CIRCLE_TABLES = [
  'sos_alerty',
  'lokalizacja',
  'strefy',
  'checkin',
  'samopoczucie',
  'przepisy_lekow',
  'leki',
  'przypomnienia',
  'apteczka',
  'zakupy',
  'wizyty',
  'pomiary',
  'dokumenty',
  'notatki',
  'wazne_daty',
  'harmonogram',
  'kontakty',
  'dane_medyczne',
  'wiadomosci_czat',
] as const satisfies readonly TableName[];

/**
 * Push tokens address one device; they are no record of care and are never exported.
 * Tables other than these are the backend's own (joining attempts, function calls).
 */
export const LEFT_OUT_TABLES: readonly TableName[] = [TABLES.push_tokeny];

/** Rows a user wrote, by the column naming the author. */
const AUTHOR_COLUMNS: readonly [TableName, string][] = [
  ['apteczka', 'dodal_id'],
  ['zakupy', 'dodal_id'],
  ['wizyty', 'dodal_id'],
  ['pomiary', 'dodal_id'],
  ['dokumenty', 'dodal_id'],
  ['notatki', 'dodal_id'],
  ['wazne_daty', 'dodal_id'],
  ['dane_medyczne', 'dodal_id'],
  ['wiadomosci_czat', 'nadawca_id'],
  ['kontakty', 'wlasciciel_id'],
];

/** What the ward's own phone records about the ward; these rows name no author. */
const WARD_RECORDED: readonly TableName[] = ['sos_alerty', 'lokalizacja', 'checkin', 'samopoczucie'];

/** Columns holding a reference to a file of the media bucket. */
const MEDIA_COLUMNS: Readonly<Partial<Record<TableName, readonly string[]>>> = {
  profile: ['avatar_url'],
  przepisy_lekow: ['zdjecie_url'],
  leki: ['zdjecie_url'],
  harmonogram: ['zdjecie_url'],
  zakupy: ['zdjecie_url'],
  dokumenty: ['url'],
  wiadomosci_czat: ['zdjecie_url', 'audio_url'],
};

export interface ExportProgress {
  /** 1-based number of the table being read. */
  index: number;
  count: number;
  table: string;
  /** Rows read so far, over every table. */
  rows: number;
}

export type ExportFailure =
  | { kind: 'tabela'; table: string; message: string }
  /** The circle is not visible to the user (not, or no longer, a member). */
  | { kind: 'dostep' }
  | { kind: 'archiwum'; message: string };

export class ExportFailed extends Error {
  constructor(readonly failure: ExportFailure) {
    super(failure.kind === 'dostep' ? 'no access to the circle' : failure.message);
    this.name = 'ExportFailed';
  }
}

export interface ExportRequest {
  kind: ExportKind;
  db: SupabaseClient;
  userId: string;
  /** The circle of a circle export; for one's own data, the ward's own circle (null for a caregiver). */
  kragId: string | null;
  now: () => Date;
  loadFonts?: FontLoader;
}

export interface ExportArchive {
  fileName: string;
  zip: Uint8Array;
  /** Rows per table file. */
  counts: Record<string, number>;
}

interface Step {
  /** The table named to the user and the file's name in the archive. */
  table: TableName;
  read(read: PageReader, tables: ReadonlyMap<TableName, Row[]>): Promise<Row[]>;
}

/** One column equal to a value, or among values. */
type Filter = { column: string; value: string } | { column: string; values: string[] };

type PageReader = (table: TableName, filter: Filter) => Promise<Row[]>;

const byColumn = (column: string, value: string): Filter => ({ column, value });

function plainStep(table: TableName, filter: Filter): Step {
  return { table, read: (read) => read(table, filter) };
}

function idsOf(rows: readonly Row[] | undefined, column: string): string[] {
  return [
    ...new Set((rows ?? []).map((row) => row[column]).filter((v): v is string => typeof v === 'string')),
  ];
}

function uniqueById(rows: Row[]): Row[] {
  const seen = new Map<unknown, Row>();
  for (const row of rows) seen.set(row.id, row);
  return [...seen.values()].sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

/** The tables of an export, in order. */
export function exportSteps(request: Pick<ExportRequest, 'kind' | 'userId' | 'kragId'>): Step[] {
  const { kind, userId, kragId } = request;
  if (kind === 'krag') {
    if (!kragId) throw new Error('a circle export needs the circle');
    return [
      plainStep('krag', byColumn('id', kragId)),
      plainStep('opiekun_krag', byColumn('krag_id', kragId)),
      {
        // The circle's ward and its caregivers.
        table: 'profile',
        async read(read, tables) {
          const rows = await read('profile', byColumn('krag_id', kragId));
          const ids = idsOf(tables.get('opiekun_krag'), 'opiekun_id');
          for (let i = 0; i < ids.length; i += IDS_PER_READ) {
            const chunk = ids.slice(i, i + IDS_PER_READ);
            rows.push(...(await read('profile', { column: 'id', values: chunk })));
          }
          return uniqueById(rows);
        },
      },
      ...CIRCLE_TABLES.map((table) => plainStep(table, byColumn('krag_id', kragId))),
    ];
  }
  return [
    plainStep('profile', byColumn('id', userId)),
    plainStep('opiekun_krag', byColumn('opiekun_id', userId)),
    ...AUTHOR_COLUMNS.map(([table, column]) => plainStep(table, byColumn(column, userId))),
    ...(kragId ? WARD_RECORDED.map((table) => plainStep(table, byColumn('krag_id', kragId))) : []),
  ];
}

/** Every row of `table` that passes `filter`, in pages keyed on `id`. */
async function readPages(
  db: SupabaseClient,
  table: TableName,
  filter: Filter,
  onRows: (n: number) => void,
  signal: AbortSignal | undefined,
): Promise<Row[]> {
  const rows: Row[] = [];
  let after: string | null = null;
  for (;;) {
    let query = db.from(table).select('*');
    query =
      'values' in filter ? query.in(filter.column, filter.values) : query.eq(filter.column, filter.value);
    if (after !== null) query = query.gt('id', after);
    let ordered = query.order('id', { ascending: true }).range(0, EXPORT_PAGE_ROWS - 1);
    if (signal) ordered = ordered.abortSignal(signal);
    const { data, error } = await ordered;
    if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
    if (error) throw new ExportFailed({ kind: 'tabela', table, message: error.message });
    const page = (data ?? []) as Row[];
    // Only an empty page ends the table: a backend that hands out fewer rows than asked for
    // must not cut the table short.
    if (page.length === 0) return rows;
    rows.push(...page);
    onRows(page.length);
    after = String(page[page.length - 1].id);
  }
}

function byText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

function byTime(a: unknown, b: unknown): number {
  return Date.parse(String(a)) - Date.parse(String(b));
}

/** The health report's five sections, taken from the rows read for the archive. */
export function reportDataOf(
  tables: ReadonlyMap<TableName, Row[]>,
  now: Date,
  dni = REPORT_DAYS,
): ReportData {
  const rows = (table: TableName) => [...(tables.get(table) ?? [])];
  const today = todayDateKey();
  const cutOff = reportCutOff(now, dni).getTime();
  const tie = (a: Row, b: Row) => byText(a.id, b.id);
  return {
    facts: rows('dane_medyczne').sort(
      (a, b) => byTime(a.created_at, b.created_at) || tie(a, b),
    ) as unknown as ReportFact[],
    doses: rows('leki')
      .filter((dose) => dose.data === today)
      // Doses without an hour last, as the backend orders them.
      .sort(
        (a, b) =>
          (a.godzina == null ? 1 : 0) - (b.godzina == null ? 1 : 0) ||
          byText(a.godzina, b.godzina) ||
          tie(a, b),
      ) as unknown as ReportDose[],
    documents: rows('dokumenty').sort(
      (a, b) => byTime(b.created_at, a.created_at) || tie(a, b),
    ) as unknown as ReportDocument[],
    visits: rows('wizyty').sort((a, b) => byText(b.data, a.data) || tie(a, b)) as unknown as ReportVisit[],
    moods: rows('samopoczucie')
      .filter((mood) => Date.parse(String(mood.created_at)) >= cutOff)
      .sort((a, b) => byTime(a.created_at, b.created_at) || tie(a, b)) as unknown as ReportMood[],
  };
}

export interface MediaReference {
  tabela: string;
  id: unknown;
  kolumna: string;
  sciezka: string;
}

/** The media files the rows refer to, by their path in the bucket (other addresses are left out). */
export function mediaReferences(tables: ReadonlyMap<TableName, Row[]>): MediaReference[] {
  const found: MediaReference[] = [];
  for (const [table, rows] of tables) {
    for (const column of MEDIA_COLUMNS[table] ?? []) {
      for (const row of rows) {
        const path = mediaObjectPath(typeof row[column] === 'string' ? (row[column] as string) : null);
        if (path) found.push({ tabela: table, id: row.id, kolumna: column, sciezka: path });
      }
    }
  }
  return found;
}

function localDate(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** "noravelt-{circle code}-{date}.zip", or "noravelt-moje-dane-{date}.zip" for one's own data. */
export function archiveName(kind: ExportKind, kod: string, moment: Date): string {
  const safe = kod.replace(/[^A-Za-z0-9]/g, '');
  const what = kind === 'krag' ? safe || 'krag' : 'moje-dane';
  return `noravelt-${what}-${localDate(moment)}.zip`;
}

function json(value: unknown): Uint8Array {
  return strToU8(`${JSON.stringify(value, null, 2)}\n`);
}

/** The ward's name for the report: the circle's ward profile, else the name given for a ward without a phone. */
function wardName(tables: ReadonlyMap<TableName, Row[]>, kragId: string): string {
  const ward = (tables.get('profile') ?? []).find((p) => p.tryb === 'osoba' && p.krag_id === kragId);
  const name = typeof ward?.imie === 'string' ? ward.imie : '';
  const krag = tables.get('krag')?.[0];
  return name || (typeof krag?.nazwa_pacjenta === 'string' ? krag.nazwa_pacjenta : '');
}

export interface DataExport {
  readonly tableCount: number;
  /** Reads what is not read yet and makes the archive; after a failure, a new run goes on from the failed table. */
  run(onProgress: (progress: ExportProgress) => void, signal?: AbortSignal): Promise<ExportArchive>;
}

export function createDataExport(request: ExportRequest): DataExport {
  const steps = exportSteps(request);
  const tables = new Map<TableName, Row[]>();
  return {
    tableCount: steps.length,
    async run(onProgress, signal) {
      let rows = [...tables.values()].reduce((sum, list) => sum + list.length, 0);
      for (const [i, step] of steps.entries()) {
        if (tables.has(step.table)) continue;
        const progress = () => onProgress({ index: i + 1, count: steps.length, table: step.table, rows });
        progress();
        let readHere = 0;
        const reader: PageReader = (table, filter) =>
          readPages(
            request.db,
            table,
            filter,
            (n) => {
              rows += n;
              readHere += n;
              progress();
            },
            signal,
          );
        try {
          tables.set(step.table, await step.read(reader, tables));
        } catch (error) {
          // A table read in part counts for nothing.
          rows -= readHere;
          throw error;
        }
        if (request.kind === 'krag' && step.table === 'krag' && (tables.get('krag') ?? []).length === 0) {
          tables.delete('krag');
          throw new ExportFailed({ kind: 'dostep' });
        }
      }
      try {
        const moment = request.now();
        const files: Zippable = {};
        const counts: Record<string, number> = {};
        for (const step of steps) {
          const list = tables.get(step.table) ?? [];
          counts[step.table] = list.length;
          files[`${TABLE_FOLDER}/${step.table}.json`] = json(list);
        }
        const media = mediaReferences(tables);
        files[MEDIA_FILE] = json(media);
        const krag = tables.get('krag')?.[0];
        if (request.kind === 'krag' && request.kragId) {
          const data = reportDataOf(tables, moment);
          const pdf = await renderHealthReport(
            data,
            wardName(tables, request.kragId),
            REPORT_DAYS,
            moment,
            request.loadFonts,
          );
          files[REPORT_FILE] = [pdf, { level: 0 }];
        }
        files[MANIFEST_FILE] = json({
          rodzaj: request.kind,
          krag_id: request.kind === 'krag' ? request.kragId : null,
          kod: typeof krag?.kod === 'string' ? krag.kod : null,
          uzytkownik_id: request.userId,
          utworzono: moment.toISOString(),
          wiersze: counts,
          pominiete_tabele: LEFT_OUT_TABLES,
          pliki: `${MEDIA_FILE}: ścieżki plików w magazynie mediów; same pliki nie są dołączone`,
        });
        const zip = zipSync(files, { level: 6, mtime: moment });
        return {
          fileName: archiveName(request.kind, typeof krag?.kod === 'string' ? krag.kod : '', moment),
          zip,
          counts,
        };
      } catch (error) {
        if (error instanceof ExportFailed) throw error;
        throw new ExportFailed({
          kind: 'archiwum',
          message: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
