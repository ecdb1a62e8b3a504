// `npm run check:deno`: type-checks each server function's entry (supabase/functions/*/index.ts) with
// the Deno a hosted project runs them on, so code that only Node accepts cannot land. Each entry is
// checked from its own folder with its deno.json; the packages its import map names come from this
// project's node_modules, so nothing is downloaded and remote imports are refused.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = path.join(root, 'supabase/functions');
const deno = path.join(root, 'node_modules/.bin/deno');

if (!existsSync(deno)) {
  console.error('deno is not installed: run npm install (it is a devDependency)');
  process.exit(1);
}

const entries = readdirSync(functionsDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => d.name)
  .filter((name) => existsSync(path.join(functionsDir, name, 'index.ts')))
  .sort();

let failed = 0;
for (const name of entries) {
  const result = spawnSync(
    deno,
    ['check', '--quiet', '--no-remote', '--no-lock', '--node-modules-dir=manual', 'index.ts'],
    { cwd: path.join(functionsDir, name), stdio: 'inherit', env: { ...process.env, NO_COLOR: '1' } },
  );
  const ok = result.status === 0;
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}/index.ts`);
}
if (entries.length === 0) {
  console.error(`no server functions found under ${functionsDir}`);
  process.exit(1);
}
if (failed > 0) process.exitCode = 1;
