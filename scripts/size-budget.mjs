// The first screen's JavaScript, gzipped, from the built files: the entry chunk and every chunk
// it imports statically (Vite's manifest lists them). A dependency update that loses the size
// fails here: `node scripts/size-budget.mjs` after a build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { root } from './build-app.mjs';

/** The budget in KB (1,000 bytes), gzipped at level 9 as the service sends them. */
export const FIRST_SCREEN_BUDGET_KB = 200;

export function firstScreenSize(dist = join(root, 'app/dist')) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('the build manifest names no entry');
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(entry);
  const files = [...seen].map((key) => {
    const file = manifest[key].file;
    const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
    return { file, gz };
  });
  return { files, total: files.reduce((n, f) => n + f.gz, 0) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { files, total } = firstScreenSize();
  for (const f of files.sort((a, b) => b.gz - a.gz))
    console.log(`${(f.gz / 1000).toFixed(1).padStart(7)} KB  ${f.file}`);
  const kb = total / 1000;
  console.log(`first screen: ${kb.toFixed(1)} KB gzipped (budget ${FIRST_SCREEN_BUDGET_KB} KB)`);
  if (kb > FIRST_SCREEN_BUDGET_KB) {
    console.error(
      `The first screen's JavaScript is over its budget by ${(kb - FIRST_SCREEN_BUDGET_KB).toFixed(1)} KB.`,
    );
    process.exit(1);
  }
}
