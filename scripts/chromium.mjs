// The one place that finds a Chromium to drive, for the journeys, the benchmarks, the image
// script and CI: CHROMIUM_PATH, then chromium or google-chrome on PATH, then Playwright's own
// browser cache. `node scripts/chromium.mjs` prints the path, or says how to get one and fails.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const HOW_TO_GET_ONE =
  'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`), ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Playwright's cache: <cache>/chromium-<build>/chrome-linux*\/chrome, the newest build first. */
function inPlaywrightCache() {
  const cache = process.env.PLAYWRIGHT_BROWSERS_PATH || join(homedir(), '.cache/ms-playwright');
  if (!existsSync(cache)) return undefined;
  const builds = readdirSync(cache)
    .filter((d) => /^chromium-\d+$/.test(d))
    .sort((a, b) => Number(b.slice(9)) - Number(a.slice(9)));
  for (const build of builds) {
    for (const sub of ['chrome-linux64', 'chrome-linux']) {
      const path = join(cache, build, sub, 'chrome');
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/** The path of a Chromium, or undefined when there is none. */
export function chromiumPathOrNone() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return inPlaywrightCache();
}

/** The path of a Chromium; throws with how to get one when there is none. */
export function findChromium() {
  const found = chromiumPathOrNone();
  if (found) return found;
  if (process.env.CHROMIUM_PATH)
    throw new Error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  throw new Error(HOW_TO_GET_ONE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
