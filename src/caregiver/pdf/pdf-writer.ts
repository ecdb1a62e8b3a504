// A4 pages written with the app's own sans-serif font, in millimetres from the top-left corner.
// Loaded only when a report is written: the PDF library and the fonts are too large for the first
// screen. The bundled font comes in two files per weight (basic Latin with "ó", and the extended
// Latin with "ą ć ę ł ń ś ź ż"), so every line is split into runs by the file that holds each letter.
// In a folder of its own: the operation lookup loads every module beside the screens.

import normal from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff?url';
import bold from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff?url';
import normalExt from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-ext-400-normal.woff?url';
import boldExt from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-ext-700-normal.woff?url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

export const A4_WIDTH_MM = 210;
export const A4_HEIGHT_MM = 297;
const PT_PER_MM = 72 / 25.4;

export type Weight = 'normal' | 'bold';

/** The four font files, as bytes: basic and extended Latin of each weight. */
export interface FontFiles {
  normal: Uint8Array;
  normalExt: Uint8Array;
  bold: Uint8Array;
  boldExt: Uint8Array;
}

export type FontLoader = () => Promise<FontFiles>;

let fetched: Promise<FontFiles> | null = null;

/** The bundled font files, fetched once; a failed fetch is tried again next time. */
export const loadBundledFonts: FontLoader = () => {
  if (!fetched) {
    const get = async (url: string) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`font ${url}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    };
    fetched = Promise.all([get(normal), get(normalExt), get(bold), get(boldExt)]).then(([n, ne, b, be]) => ({
      normal: n,
      normalExt: ne,
      bold: b,
      boldExt: be,
    }));
    fetched.catch(() => {
      fetched = null;
    });
  }
  return fetched;
};

interface FontPair {
  basic: PDFFont;
  ext: PDFFont;
  extLetters: Set<number>;
}

interface Run {
  text: string;
  font: PDFFont;
}

// Letters neither file has (emoji, other scripts) would stop the library; they print as "?".
function runsOf(text: string, pair: FontPair, basicLetters: Set<number>): Run[] {
  const runs: Run[] = [];
  for (const letter of text) {
    const code = letter.codePointAt(0) ?? 0x3f;
    let font = pair.basic;
    let shown = letter;
    if (!basicLetters.has(code)) {
      if (pair.extLetters.has(code)) font = pair.ext;
      else shown = '?';
    }
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += shown;
    else runs.push({ text: shown, font });
  }
  return runs;
}

export interface PdfWriter {
  /** Width of a text in millimetres at a size in points. */
  widthMm(text: string, size: number, weight: Weight): number;
  /** Writes a line with its left edge at `xMm` and its baseline `yMm` from the top of the current page. */
  text(text: string, xMm: number, yMm: number, size: number, weight: Weight): void;
  addPage(): void;
  pageCount(): number;
  save(): Promise<Uint8Array>;
}

/** A document with one empty A4 page. */
export async function createPdfWriter(files: FontFiles, title: string): Promise<PdfWriter> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(title);
  doc.setLanguage('pl');
  const embed = (bytes: Uint8Array) => doc.embedFont(bytes, { subset: true });
  const [n, ne, b, be] = await Promise.all([
    embed(files.normal),
    embed(files.normalExt),
    embed(files.bold),
    embed(files.boldExt),
  ]);
  const pairs: Record<Weight, FontPair> = {
    normal: { basic: n, ext: ne, extLetters: new Set(ne.getCharacterSet()) },
    bold: { basic: b, ext: be, extLetters: new Set(be.getCharacterSet()) },
  };
  const basicLetters: Record<Weight, Set<number>> = {
    normal: new Set(n.getCharacterSet()),
    bold: new Set(b.getCharacterSet()),
  };
  const newPage = () => doc.addPage([A4_WIDTH_MM * PT_PER_MM, A4_HEIGHT_MM * PT_PER_MM]);
  let page: PDFPage = newPage();

  const widthPt = (text: string, size: number, weight: Weight) =>
    runsOf(text, pairs[weight], basicLetters[weight]).reduce(
      (sum, run) => sum + run.font.widthOfTextAtSize(run.text, size),
      0,
    );

  return {
    widthMm: (text, size, weight) => widthPt(text, size, weight) / PT_PER_MM,
    text(text, xMm, yMm, size, weight) {
      let x = xMm * PT_PER_MM;
      const y = (A4_HEIGHT_MM - yMm) * PT_PER_MM;
      for (const run of runsOf(text, pairs[weight], basicLetters[weight])) {
        page.drawText(run.text, { x, y, size, font: run.font });
        x += run.font.widthOfTextAtSize(run.text, size);
      }
    },
    addPage() {
      page = newPage();
    },
    pageCount: () => doc.getPageCount(),
    save: () => doc.save(),
  };
}
