import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfLines } from '../../e2e/pdf-text.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import type { TableName } from '../backend/tables.ts';
import type { FontFiles } from '../caregiver/pdf/pdf-writer.ts';
import { todayDateKey } from '../common/time.ts';
import {
  CIRCLE_TABLES,
  createDataExport,
  EXPORT_PAGE_ROWS,
  ExportFailed,
  type ExportProgress,
  type ExportRequest,
} from './data-export.ts';

const FONT_DIR = 'node_modules/@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-';
const fonts = async (): Promise<FontFiles> => ({
  normal: readFileSync(`${FONT_DIR}latin-400-normal.woff`),
  normalExt: readFileSync(`${FONT_DIR}latin-ext-400-normal.woff`),
  bold: readFileSync(`${FONT_DIR}latin-700-normal.woff`),
  boldExt: readFileSync(`${FONT_DIR}latin-ext-700-normal.woff`),
});
const NOW = new Date('2026-12-24T10:00:00Z');

type Row = Record<string, unknown>;

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function insert(client: SupabaseClient, table: string, rows: Row | Row[]) {
  const { data, error } = await client.from(table).insert(rows).select('id');
  expect(error).toBeNull();
  return data as { id: string }[];
}

/** One row or more of most tables of a circle, written by its ward and one caregiver. */
async function fillCircle(ward: TestUser, carer: TestUser, kragId: string, tag: string) {
  const k = { krag_id: kragId };
  await insert(ward.client, 'sos_alerty', { ...k, typ: 'sos', adres: `Ulica ${tag}`, usuniety: false });
  await insert(ward.client, 'checkin', { ...k, data: todayDateKey(), potwierdzone: true });
  await insert(ward.client, 'samopoczucie', {
    ...k,
    emoji: '😊',
    opis: 'Dobrze',
    szczegoly: `spacer ${tag}`,
  });
  await insert(carer.client, 'strefy', { ...k, nazwa: `Dom ${tag}`, lat: 52.2, lng: 21, promien: 300 });
  const [dose] = await insert(carer.client, 'leki', {
    ...k,
    data: todayDateKey(),
    nazwa: `Polpril ${tag}`,
    dawka: '1',
    jednostka_dawki: 'tabletka',
    godzina: '08:00',
    wzieta: false,
  });
  await insert(carer.client, 'przepisy_lekow', {
    ...k,
    nazwa: `Witamina ${tag}`,
    dawka: '1',
    jednostka_dawki: 'kapsulka',
    godzina: '20:00',
    czestotliwosc: 'codziennie',
    dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
    data_start: '2026-12-01',
    aktywny: true,
  });
  await insert(ward.client, 'przypomnienia', { ...k, lek_id: dose.id, proba: 1 });
  await insert(carer.client, 'apteczka', {
    ...k,
    dodal_id: carer.id,
    nazwa: 'Apap',
    ilosc: 5,
    jednostka: 'tabletka',
  });
  await insert(ward.client, 'zakupy', { ...k, dodal_id: ward.id, nazwa: `Chleb ${tag}` });
  await insert(carer.client, 'wizyty', {
    ...k,
    dodal_id: carer.id,
    tytul: `Kardiolog ${tag}`,
    data: '2026-12-30',
  });
  await insert(ward.client, 'pomiary', {
    ...k,
    dodal_id: ward.id,
    typ: 'puls',
    wartosc: '72',
    jednostka: 'bpm',
  });
  const scan = `${kragId}/zdjecia/1766570000000_skan_${tag}.png`;
  const uploaded = await carer.client.storage
    .from(MEDIA_BUCKET)
    .upload(scan, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
  expect(uploaded.error).toBeNull();
  await insert(carer.client, 'dokumenty', {
    ...k,
    dodal_id: carer.id,
    nazwa: `Wynik ${tag}`,
    typ: 'wynik',
    url: scan,
  });
  await insert(carer.client, 'notatki', {
    ...k,
    dodal_id: carer.id,
    tytul: `Zmiana ${tag}`,
    tresc: 'b',
    zmianowa: true,
  });
  await insert(carer.client, 'wazne_daty', {
    ...k,
    dodal_id: carer.id,
    tytul: 'Urodziny',
    data: '1940-05-01',
  });
  await insert(carer.client, 'harmonogram', { ...k, nazwa: 'Spacer', czestotliwosc: 'codziennie' });
  await insert(carer.client, 'kontakty', {
    ...k,
    wlasciciel_id: carer.id,
    nazwa: 'Dr Nowak',
    auto_dodany: false,
  });
  await insert(ward.client, 'dane_medyczne', {
    ...k,
    dodal_id: ward.id,
    typ: 'grupa_krwi',
    wartosc: 'A Rh+',
  });
  await insert(ward.client, 'wiadomosci_czat', {
    ...k,
    nadawca_id: ward.id,
    nadawca_imie: 'Ł',
    tresc: `Cześć ${tag}`,
  });
  await insert(carer.client, 'wiadomosci_czat', {
    ...k,
    nadawca_id: carer.id,
    nadawca_imie: 'B',
    tresc: 'Hej',
  });
}

/** Everything `client` can read of `table` where `column` is `value`, read independently of the export. */
async function readable(
  client: SupabaseClient,
  table: string,
  column: string,
  value: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += 500) {
    const { data, error } = await client
      .from(table)
      .select('*')
      .eq(column, value)
      .order('id')
      .range(from, from + 499);
    expect(error).toBeNull();
    rows.push(...(data ?? []));
    if ((data ?? []).length < 500) return rows;
  }
}

const byId = (rows: Row[]) => [...rows].sort((a, b) => String(a.id).localeCompare(String(b.id)));

async function runExport(request: Omit<ExportRequest, 'now' | 'loadFonts'>) {
  const progress: ExportProgress[] = [];
  const archive = await createDataExport({ ...request, now: () => NOW, loadFonts: fonts }).run((p) =>
    progress.push(p),
  );
  const files = unzipSync(archive.zip);
  const table = (name: string): Row[] => JSON.parse(strFromU8(files[`tabele/${name}.json`]));
  return { archive, files, table, progress };
}

/** A client of an existing user whose requests go through `fetchImpl`. */
async function clientThrough(user: TestUser, fetchImpl: typeof fetch) {
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    global: { fetch: fetchImpl },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return client;
}

describe('the circle export', () => {
  let a: Awaited<ReturnType<typeof wardWithCircle>>;
  let b: Awaited<ReturnType<typeof wardWithCircle>>;
  let basia: TestUser;
  let celina: TestUser;
  let former: TestUser;

  beforeAll(async () => {
    a = await wardWithCircle(tb, { imie: 'Łucja', telefon: '600100200' });
    b = await wardWithCircle(tb, { imie: 'Obca' });
    basia = await caregiver(tb, [a.kod], { imie: 'Basia' });
    // Celina looks after both wards: her membership of the other circle stays out of this one's archive.
    celina = await caregiver(tb, [a.kod, b.kod], { imie: 'Celina' });
    former = await caregiver(tb, [a.kod], { imie: 'Dorota' });
    await fillCircle(a.ward, basia, a.kragId, 'A');
    await fillCircle(b.ward, celina, b.kragId, 'B');
    await insert(former.client, 'notatki', {
      krag_id: a.kragId,
      dodal_id: former.id,
      tytul: 'Stara',
      tresc: 'x',
    });
    const left = await former.client
      .from('opiekun_krag')
      .delete()
      .eq('opiekun_id', former.id)
      .eq('krag_id', a.kragId);
    expect(left.error).toBeNull();
    // More positions than one page holds.
    const positions = Array.from({ length: EXPORT_PAGE_ROWS + 203 }, (_, i) => ({
      krag_id: a.kragId,
      lat: 52 + i / 1e5,
      lng: 21,
      adres: null,
    }));
    expect((await a.ward.client.from('lokalizacja').insert(positions)).error).toBeNull();
  });

  // Notes are the caregivers' own: the ward's archive has none, as the ward's screens show none.
  it.each<[string, () => TestUser, string[]]>([
    ['a caregiver', () => basia, []],
    ['the ward', () => a.ward, ['notatki']],
  ])(
    'holds, for %s, every row of the circle the member can read and nothing of another circle',
    async (_, who, hidden) => {
      const member = who();
      const { archive, files, table, progress } = await runExport({
        kind: 'krag',
        db: member.client,
        userId: member.id,
        kragId: a.kragId,
      });
      expect(archive.fileName).toBe(`noravelt-${a.kod}-2026-12-24.zip`);
      for (const name of CIRCLE_TABLES) {
        expect(byId(table(name)), name).toEqual(
          byId(await readable(member.client, name, 'krag_id', a.kragId)),
        );
        if (hidden.includes(name)) expect(table(name), name).toEqual([]);
        else expect(table(name).length, name).toBeGreaterThan(0);
      }
      expect(table('lokalizacja')).toHaveLength(EXPORT_PAGE_ROWS + 203);
      expect(table('krag')).toEqual(await readable(member.client, 'krag', 'id', a.kragId));
      expect(
        table('opiekun_krag')
          .map((m) => m.opiekun_id)
          .sort(),
      ).toEqual([basia.id, celina.id].sort());
      expect(
        table('profile')
          .map((p) => p.imie)
          .sort(),
      ).toEqual(['Basia', 'Celina', 'Łucja']);
      // Nothing of the other circle, under any key.
      const everything = Object.keys(files)
        .filter((name) => name.endsWith('.json'))
        .map((name) => strFromU8(files[name]))
        .join('\n');
      expect(everything).not.toContain(b.kragId);
      expect(everything).not.toMatch(/ B"|Obca/);
      expect(files['tabele/push_tokeny.json']).toBeUndefined();

      const media = JSON.parse(strFromU8(files['pliki.json']));
      expect(media).toEqual([
        expect.objectContaining({
          tabela: 'dokumenty',
          kolumna: 'url',
          sciezka: expect.stringContaining(a.kragId),
        }),
      ]);
      const manifest = JSON.parse(strFromU8(files['opis.json']));
      expect(manifest).toMatchObject({
        rodzaj: 'krag',
        krag_id: a.kragId,
        kod: a.kod,
        pominiete_tabele: ['push_tokeny'],
      });
      expect(manifest.wiersze.lokalizacja).toBe(EXPORT_PAGE_ROWS + 203);

      const pdf = files['karta-medyczna.pdf'];
      expect(strFromU8(pdf.subarray(0, 5))).toBe('%PDF-');
      const lines = (await pdfLines(pdf)).flat();
      expect(lines).toEqual(
        expect.arrayContaining(['Karta medyczna — Łucja', 'Grupa krwi: A Rh+', 'Wynik A (wynik)']),
      );
      expect(lines.join('\n')).not.toContain('Wynik B');

      // Progress: table by table to the last, with every row counted once.
      expect(progress.map((p) => p.count)).toEqual(progress.map(() => 22));
      expect(progress.map((p) => p.index)).toEqual([...progress.map((p) => p.index)].sort((x, y) => x - y));
      expect(progress.at(-1)?.index).toBe(22);
      const total = Object.values(archive.counts).reduce((sum, n) => sum + n, 0);
      expect(progress.at(-1)?.rows).toBe(total);
    },
  );

  it('gives a former member nothing of the circle, nor an outsider or the ward of another circle', async () => {
    const outsider = await tb.newUser();
    for (const user of [former, outsider, b.ward]) {
      const exporter = createDataExport({
        kind: 'krag',
        db: user.client,
        userId: user.id,
        kragId: a.kragId,
        now: () => NOW,
      });
      const failure = await exporter.run(() => {}).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ExportFailed);
      expect((failure as ExportFailed).failure).toEqual({ kind: 'dostep' });
    }
    // A forged token reads nothing, and no archive is made of it.
    const forged = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${basia.id}.forged.token` } },
    });
    const refused = await createDataExport({
      kind: 'krag',
      db: forged,
      userId: basia.id,
      kragId: a.kragId,
      now: () => NOW,
    })
      .run(() => {})
      .catch((error: unknown) => error);
    expect((refused as ExportFailed).failure).toMatchObject({ kind: 'tabela', table: 'krag' });
    // Their own data keeps no row of the circle they left, not even their own note there.
    const own = await runExport({ kind: 'wlasne', db: former.client, userId: former.id, kragId: null });
    expect(own.table('notatki')).toEqual([]);
    expect(own.table('opiekun_krag')).toEqual([]);
  });

  it('names the table whose page failed, makes no archive, and goes on from that table at the retry', async () => {
    const asked: string[] = [];
    let failWizyty = true;
    const db = await clientThrough(basia, async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const table = url.pathname.startsWith('/rest/v1/') ? url.pathname.slice('/rest/v1/'.length) : null;
      if (table) asked.push(table);
      if (table === 'wizyty' && failWizyty) {
        failWizyty = false;
        return new Response(JSON.stringify({ message: 'upstream timeout' }), { status: 503 });
      }
      return fetch(input, init);
    });
    const exporter = createDataExport({
      kind: 'krag',
      db,
      userId: basia.id,
      kragId: a.kragId,
      now: () => NOW,
      loadFonts: fonts,
    });
    const failure = await exporter.run(() => {}).catch((error: unknown) => error);
    expect((failure as ExportFailed).failure).toMatchObject({ kind: 'tabela', table: 'wizyty' });
    const before = asked.length;
    const archive = await exporter.run(() => {});
    const again = asked.slice(before);
    expect(again[0]).toBe('wizyty');
    expect(again).not.toContain('lokalizacja');
    const wizyty = JSON.parse(strFromU8(unzipSync(archive.zip)['tabele/wizyty.json']));
    expect(wizyty.map((v: Row) => v.tytul)).toEqual(['Kardiolog A']);
  });
});

describe('the own-data export', () => {
  it('holds a ward’s profile, the rows the ward wrote and what the ward’s phone recorded, of no other circle', async () => {
    const a = await wardWithCircle(tb, { imie: 'Łucja' });
    const b = await wardWithCircle(tb, { imie: 'Obca' });
    const carer = await caregiver(tb, [a.kod, b.kod]);
    await fillCircle(a.ward, carer, a.kragId, 'A');
    await fillCircle(b.ward, carer, b.kragId, 'B');
    const { archive, files, table } = await runExport({
      kind: 'wlasne',
      db: a.ward.client,
      userId: a.ward.id,
      kragId: a.kragId,
    });
    expect(archive.fileName).toBe('noravelt-moje-dane-2026-12-24.zip');
    expect(table('profile')).toEqual(await readable(a.ward.client, 'profile', 'id', a.ward.id));
    expect(table('pomiary').map((n) => n.wartosc)).toEqual(['72']);
    expect(table('notatki')).toEqual([]);
    expect(table('wiadomosci_czat').map((m) => m.tresc)).toEqual(['Cześć A']);
    expect(table('apteczka')).toEqual([]);
    for (const name of ['sos_alerty', 'checkin', 'samopoczucie'] as TableName[])
      expect(byId(table(name)), name).toEqual(byId(await readable(a.ward.client, name, 'krag_id', a.kragId)));
    const everything = Object.values(files)
      .map((bytes) => strFromU8(bytes))
      .join('\n');
    expect(everything).not.toContain(b.kragId);
    expect(everything).not.toContain(carer.id);
    expect(files['karta-medyczna.pdf']).toBeUndefined();
    for (const name of Object.keys(files).filter((n) => n.endsWith('.json')))
      expect(() => JSON.parse(strFromU8(files[name]))).not.toThrow();
  });
});
