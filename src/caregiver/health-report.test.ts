import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pdfLines } from '../../e2e/pdf-text.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import type { FileShare } from '../platform/share.ts';
import {
  type Block,
  layoutReport,
  polishShortDate,
  reportBlocks,
  reportCutOff,
  wrapText,
  writeHealthReport,
} from './health-report.ts';
import type { FontFiles } from './pdf/pdf-writer.ts';

const FONT_DIR = 'node_modules/@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-';
const fonts = async (): Promise<FontFiles> => ({
  normal: readFileSync(`${FONT_DIR}latin-400-normal.woff`),
  normalExt: readFileSync(`${FONT_DIR}latin-ext-400-normal.woff`),
  bold: readFileSync(`${FONT_DIR}latin-700-normal.woff`),
  boldExt: readFileSync(`${FONT_DIR}latin-ext-700-normal.woff`),
});

const ALL_LETTERS = 'ąćęłńóśźż ĄĆĘŁŃÓŚŹŻ';
const NOW = new Date('2030-03-15T10:00:00Z');

// One unit of width per letter: a line holds 180 letters.
const perLetter = (text: string) => [...text].length;
const line = (text: string, size = 11): Block => ({ text, size, weight: 'normal' });

describe('report layout', () => {
  it('writes the sections of an empty circle on one page, headings first, each with its empty line', () => {
    const pages = layoutReport(
      reportBlocks({ facts: [], doses: [], documents: [], visits: [], moods: [] }, '', 90, NOW),
      perLetter,
    );
    expect(pages).toHaveLength(1);
    expect(pages[0].map((l) => l.text)).toEqual([
      'Karta medyczna — Podopieczny',
      'Wygenerowano: 15.03.2030',
      'Dane medyczne',
      'Brak danych',
      'Leki na dziś',
      'Brak leków zaplanowanych na dziś',
      'Dokumenty medyczne',
      'Brak dokumentów',
      'Wizyty lekarskie',
      'Brak wizyt',
      'Samopoczucie (ostatnie 90 dni)',
      'Brak zapisanego samopoczucia w tym okresie',
    ]);
    const ys = [20, 33.6, 45, 54.8, 65.4, 75.2, 85.8, 95.6, 106.2, 116, 126.6, 136.4];
    pages[0].forEach((placed, i) => {
      expect(placed.yMm).toBeCloseTo(ys[i], 6);
    });
  });

  it('moves the line after the cursor passed 275 mm to a new page at 20 mm, a gap never', () => {
    // 39 lines of 6.6 mm end at 277.4 mm: the 40th goes over; a gap there does not start a page.
    const blocks: Block[] = Array.from({ length: 39 }, (_, i) => line(`w${i}`));
    blocks.push({ gapMm: 4 }, { text: 'Nagłówek', size: 13, weight: 'bold' }, { gapMm: 2 }, line('pierwsza'));
    const pages = layoutReport(blocks, perLetter);
    expect(pages).toHaveLength(2);
    expect(pages[0].at(-1)?.text).toBe('w38');
    expect(pages[1][0]).toMatchObject({ text: 'Nagłówek', yMm: 20 });
    expect(pages[1][1].yMm).toBeCloseTo(20 + 7.8 + 2, 6);
  });

  it('ends a page with a heading whose first line goes to the next', () => {
    // 38 lines reach 270.8 mm; the heading at 274.8 mm still fits, its line at 284.6 mm does not.
    const blocks: Block[] = Array.from({ length: 38 }, (_, i) => line(`w${i}`));
    blocks.push(
      { gapMm: 4 },
      { text: 'Wizyty lekarskie', size: 13, weight: 'bold' },
      { gapMm: 2 },
      line('x'),
    );
    const pages = layoutReport(blocks, perLetter);
    expect(pages[0].at(-1)).toMatchObject({ text: 'Wizyty lekarskie' });
    expect(pages[1][0]).toMatchObject({ text: 'x', yMm: 20 });
  });

  it.each([
    ['a short line', 'Alergia: orzechy', ['Alergia: orzechy']],
    [
      'a line of 181 letters at its last space',
      `${'a'.repeat(170)} ${'ż'.repeat(10)}`,
      ['a'.repeat(170), 'ż'.repeat(10)],
    ],
    [
      'a word wider than the line inside the word',
      'ł'.repeat(400),
      ['ł'.repeat(180), 'ł'.repeat(180), 'ł'.repeat(40)],
    ],
    [
      'a note written on several lines at its line ends',
      'pierwsza\ndruga\r\ntrzecia',
      ['pierwsza', 'druga', 'trzecia'],
    ],
  ])('wraps %s', (_name, text, expected) => {
    expect(wrapText(text, (t) => perLetter(t) <= 180)).toEqual(expected);
  });

  it('keeps every letter of a very long name when it wraps, and breaks pages for long notes', () => {
    const name = `Żółć-Gęślą ${'Jaźń '.repeat(60)}`.trim();
    const moods = Array.from({ length: 60 }, (_, i) => ({
      created_at: `2030-03-${String(1 + (i % 14)).padStart(2, '0')}T08:00:00Z`,
      opis: 'Tak sobie' as const,
      szczegoly: `${ALL_LETTERS} `.repeat(12),
    }));
    const blocks = reportBlocks({ facts: [], doses: [], documents: [], visits: [], moods }, name, 30, NOW);
    const pages = layoutReport(blocks, perLetter);
    expect(pages.length).toBeGreaterThan(1);
    const written = pages.flat().map((l) => l.text);
    expect(written.every((t) => perLetter(t) <= 180)).toBe(true);
    expect(pages.flat().every((l) => l.yMm <= 275 + 9.6)).toBe(true);
    const titleLines = written.slice(0, written.indexOf('Wygenerowano: 15.03.2030'));
    expect(titleLines.join(' ')).toBe(`Karta medyczna — ${name}`);
  });

  it.each([
    ['a stored date', '2025-03-05', '5.03.2025'],
    ['a date at the end of a year', '2024-12-31', '31.12.2024'],
    ['a timestamp, in the device zone', new Date(2025, 10, 9, 23, 30), '9.11.2025'],
  ])('writes %s in the Polish short form', (_name, value, expected) => {
    expect(polishShortDate(value)).toBe(expected);
  });

  it('prints a visit without doctor and hour as "{tytul} — {data}", and names each kind of fact', () => {
    const blocks = reportBlocks(
      {
        facts: [
          { typ: 'grupa_krwi', wartosc: 'A+' },
          { typ: 'choroba', wartosc: 'cukrzyca' },
          { typ: 'lek_staly', wartosc: 'Metformina' },
        ],
        doses: [
          { nazwa: 'Witamina', dawka: null, godzina: null, wzieta: false },
          { nazwa: 'Aspiryna', dawka: '1 tabletka', godzina: '08:00', wzieta: true },
        ],
        documents: [{ nazwa: 'Skierowanie', typ: 'skierowanie', data_wystawienia: null }],
        visits: [
          { tytul: 'Kontrola', lekarz: null, data: '2030-04-02', godzina: null },
          { tytul: 'Okulista', lekarz: 'dr Łęcka', data: '2030-04-10', godzina: '09:30' },
        ],
        moods: [],
      },
      'Ala',
      30,
      NOW,
    );
    const texts = blocks.flatMap((b) => ('text' in b ? [b.text] : []));
    expect(texts).toEqual(
      expect.arrayContaining([
        'Grupa krwi: A+',
        'Choroba przewlekła: cukrzyca',
        'Lek stały: Metformina',
        'Witamina  — - (niewzięte)',
        'Aspiryna 1 tabletka — 08:00 (wzięte)',
        'Skierowanie (skierowanie)',
        'Kontrola — 2.04.2030',
        'Okulista — dr Łęcka — 10.04.2030 09:30',
      ]),
    );
  });

  it('starts a 90-day period at the same time of day 90 days ago', () => {
    const now = new Date(2030, 5, 30, 14, 25, 7);
    const cutOff = reportCutOff(now, 90);
    expect([cutOff.getMonth(), cutOff.getDate(), cutOff.getHours(), cutOff.getMinutes()]).toEqual([
      3, 1, 14, 25,
    ]);
  });
});

describe('writeHealthReport', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    quietClientWarnings();
    setClockForTests(() => NOW);
    tb = await startTestBackend();
  });
  afterAll(async () => {
    resetClockForTests();
    await tb?.close();
  });

  function capture() {
    const files: { name: string; data: Blob; title: string }[] = [];
    const share: FileShare = {
      shareFile: async (name, data, title) => {
        files.push({ name, data, title });
      },
    };
    return { files, share };
  }

  it('writes a PDF whose text holds the Polish letters of every section unchanged', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const db = ward.client;
    const inserted = await Promise.all([
      db.from('dane_medyczne').insert([
        { krag_id: kragId, dodal_id: ward.id, typ: 'alergia', wartosc: `Pyłki ${ALL_LETTERS}` },
        { krag_id: kragId, dodal_id: ward.id, typ: 'lek_staly', wartosc: 'Żelazo' },
      ]),
      db.from('leki').insert({
        krag_id: kragId,
        nazwa: 'Łagodny syrop',
        dawka: '5 ml',
        godzina: '08:00',
        data: '2030-03-15',
      }),
      db
        .from('dokumenty')
        .insert({ krag_id: kragId, nazwa: 'Wynik źrenicy', typ: 'wynik', data_wystawienia: '2030-03-05' }),
      db.from('wizyty').insert({
        krag_id: kragId,
        tytul: 'Ślęża kontrola',
        lekarz: 'dr Ćma',
        data: '2030-03-20',
        godzina: '10:15',
      }),
      db.from('samopoczucie').insert([
        {
          krag_id: kragId,
          emoji: '😰',
          opis: 'Bardzo źle',
          szczegoly: 'Głowa boli',
          created_at: '2030-03-14T09:00:00Z',
        },
        { krag_id: kragId, emoji: '😊', opis: 'Dobrze', created_at: '2029-12-01T09:00:00Z' },
      ]),
    ]);
    for (const result of inserted) expect(result.error).toBeNull();
    const { files, share } = capture();

    await writeHealthReport(kragId, `Zażółć Gęślą Jaźń ${ALL_LETTERS}`, 30, {
      db,
      share,
      now: () => NOW,
      loadFonts: fonts,
    });

    expect(files.map((f) => [f.name, f.title, f.data.type])).toEqual([
      [`karta-medyczna-${NOW.getTime()}.pdf`, 'Karta medyczna', 'application/pdf'],
    ]);
    const lines = (await pdfLines(new Uint8Array(await files[0].data.arrayBuffer()))).flat();
    expect(lines).toEqual(
      expect.arrayContaining([
        `Karta medyczna — Zażółć Gęślą Jaźń ${ALL_LETTERS}`,
        'Wygenerowano: 15.03.2030',
        `Alergia: Pyłki ${ALL_LETTERS}`,
        'Lek stały: Żelazo',
        'Łagodny syrop 5 ml — 08:00 (niewzięte)',
        'Wynik źrenicy (wynik) — 5.03.2030',
        'Ślęża kontrola — dr Ćma — 20.03.2030 10:15',
        'Samopoczucie (ostatnie 30 dni)',
        `${polishShortDate('2030-03-14T09:00:00Z')}: Bardzo źle — Głowa boli`,
      ]),
    );
    expect(lines.some((l) => l.includes('Dobrze'))).toBe(false);
  });

  it("writes every row past the backend's rows per read, over several pages, in order", async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const reports = Array.from({ length: 45 }, (_, i) => ({
      krag_id: kragId,
      emoji: '😐',
      opis: 'Tak sobie',
      szczegoly: `Wpis ${i + 1} — źle spałam`,
      created_at: new Date(NOW.getTime() - (45 - i) * 3_600_000).toISOString(),
    }));
    expect((await ward.client.from('samopoczucie').insert(reports)).error).toBeNull();
    const settings = tb.running.backend.settings;
    const before = settings.restMaxRows;
    settings.restMaxRows = 7;
    const { files, share } = capture();
    try {
      await writeHealthReport(kragId, 'Ala', 90, {
        db: ward.client,
        share,
        now: () => NOW,
        loadFonts: fonts,
      });
    } finally {
      settings.restMaxRows = before;
    }
    const pages = await pdfLines(new Uint8Array(await files[0].data.arrayBuffer()));
    expect(pages.length).toBeGreaterThan(1);
    const written = pages.flat().filter((l) => l.includes('Wpis '));
    expect(written.map((l) => l.replace(/^.*Wpis (\d+) — źle spałam$/, '$1'))).toEqual(
      reports.map((_, i) => String(i + 1)),
    );
  });

  it('gives an outsider of the circle only empty sections, and a caregiver of it the facts', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    await ward.client.from('dane_medyczne').insert({ krag_id: kragId, typ: 'grupa_krwi', wartosc: 'B− 🩸' });
    const outsider = await tb.newUser();
    const carer = await caregiver(tb, [kod]);
    const text = async (db: typeof ward.client) => {
      const { files, share } = capture();
      await writeHealthReport(kragId, 'Mama', 30, { db, share, now: () => NOW, loadFonts: fonts });
      return (await pdfLines(new Uint8Array(await files[0].data.arrayBuffer()))).flat();
    };
    const seen = await text(outsider.client);
    expect(seen).toContain('Brak danych');
    expect(seen.join('\n')).not.toContain('Grupa krwi');
    expect(await text(carer.client)).toContain('Grupa krwi: B− ?');
  });

  it('ends quietly, logging once, when the fonts cannot be loaded or the share fails', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { share } = capture();
    await expect(
      writeHealthReport(kragId, 'Ala', 30, {
        db: ward.client,
        share,
        now: () => NOW,
        loadFonts: () => Promise.reject(new Error('offline')),
      }),
    ).resolves.toBeUndefined();
    await writeHealthReport(kragId, 'Ala', 30, {
      db: ward.client,
      share: { shareFile: () => Promise.reject(new Error('cancelled')) },
      now: () => NOW,
      loadFonts: fonts,
    });
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      'Błąd tworzenia karty medycznej PDF:',
      'Błąd tworzenia karty medycznej PDF:',
    ]);
    errors.mockRestore();
  });
});
