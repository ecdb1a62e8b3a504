// The text of a written PDF, read back with pdf.js the way a viewer shows it: per page, one entry per
// line (pieces on one baseline joined in order).
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export async function pdfLines(bytes: Uint8Array): Promise<string[][]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[][] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const content = await (await pdf.getPage(n)).getTextContent();
    const lines: { y: number; text: string }[] = [];
    for (const item of content.items) {
      if (!('str' in item)) continue;
      const y = Math.round(item.transform[5] * 10) / 10;
      const last = lines[lines.length - 1];
      if (last && last.y === y) last.text += item.str;
      else lines.push({ y, text: item.str });
    }
    pages.push(lines.map((l) => l.text));
  }
  await pdf.destroy();
  return pages;
}
