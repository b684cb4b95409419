// Builds the app only when its inputs changed since the last build. The inputs' content hash
// is kept in app/dist/.build-stamp; `node scripts/build-app.mjs` builds if needed.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const stampFile = join(app, 'dist', '.build-stamp');

const inputs = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/precompress.ts',
  'app/tsconfig.json',
  'app/package.json',
  'tsconfig.base.json',
  'package-lock.json',
];

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else {
    yield path;
  }
}

/** A hash of everything the build reads, and of the build-time settings. */
export function inputHash() {
  const hash = createHash('sha256');
  hash.update(`VITE_BASE_URL=${process.env.VITE_BASE_URL ?? ''}\n`);
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file) + '\n');
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

export function appIsBuilt() {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === inputHash();
}

/** Builds the app unless the last build is of the same inputs. Returns true when it built. */
export function ensureAppBuilt({ quiet = false } = {}) {
  const hash = inputHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash) {
    if (!quiet) console.log('The app is up to date (app/dist).');
    return false;
  }
  console.log('Building the app ...');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: app, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  writeFileSync(stampFile, hash + '\n');
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureAppBuilt();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
