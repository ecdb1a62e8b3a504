// `npm run size`: builds the app into a scratch folder and prints the gzip size of what the first
// screen loads (index.html's scripts, preloaded modules and styles). Fails above the budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 150;
const outDir = mkdtempSync(path.join(tmpdir(), 'noravelt-size-'));
try {
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const file of new Set(files)) {
    const kb = gzipSync(readFileSync(path.join(outDir, file))).length / 1024;
    total += kb;
    console.log(`${kb.toFixed(1).padStart(8)} KB  ${file}`);
  }
  console.log(`${total.toFixed(1).padStart(8)} KB  first load (gzip), budget ${BUDGET_KB} KB`);
  if (total > BUDGET_KB) process.exitCode = 1;
  // The map library and its styles come only with the location screen.
  const withMap = [...new Set(files)].filter((file) =>
    readFileSync(path.join(outDir, file), 'utf8').includes('leaflet-container'),
  );
  if (withMap.length > 0) {
    console.log(`map library in the first load: ${withMap.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
