// The app's files, the asset list and a chart during a login storm, against the same requests
// with the service idle, in one run: 50 clients, each from its own address (as phones behind the
// TLS proxy), sign in over and over at production cost (scrypt 2^17) while a reader loads the
// app's JavaScript as a browser does (6 files at a time) and asks for the list and a chart.
// Idle and storm rounds alternate, so that a busy moment of the machine hits both alike.
// Part of `npm run bench -w service`; alone: `npx tsx bench/storm.ts` in service/.
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../src/db/open.js';
import { insertUser } from '../src/fixtures.js';
import { defaultHashThreads } from '../src/hash_pool.js';
import { createPasswordHasher } from '../src/passwords.js';
import { serviceDir, startListener } from '../test/support/load_server.js';

const CLIENTS = 50;
const LOG_N = 17;
const ROUNDS = 5;
/** A browser's connections to one host. */
const FILES_AT_ONCE = 6;
const PAGE_LOADS = 3;
const READS = 10;
/** How long the storm runs before the reader starts, so that the hashing queue is full. */
const WARM_MS = 1500;
const TIMEOUT_MS = 10_000;
/** "Answered as when idle": the median during the storm within this factor of the idle one. */
const AIM = 1.5;
const PASSWORD = 'storm-Pass-1';
const API = '/kesto/index.php/';

type Reads = { file: number[]; page: number[]; list: number[]; chart: number[]; unanswered: number };
type Stats = { p50: number; p95: number };

const pick = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
};
const stats = (values: number[]): Stats => ({ p50: pick(values, 0.5), p95: pick(values, 0.95) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1));

/** The reader's connections; kept apart from the storm's, as a browser's would be. */
const agent = new Agent({ keepAlive: true, maxSockets: FILES_AT_ONCE });

/**
 * Milliseconds to the last byte of a 200, or null when none came within the timeout. The body
 * is not decoded: the client's own brotli work would count otherwise, on a machine that the
 * hashing keeps busy.
 */
function timed(url: string, o: { method?: string; body?: string } = {}): Promise<number | null> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      url,
      {
        agent,
        method: o.method ?? 'GET',
        headers: { 'accept-encoding': 'br, gzip', ...(o.body ? { 'content-type': 'application/json' } : {}) },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => done(res.statusCode === 200 ? performance.now() - started : null));
        res.on('error', () => done(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(null));
    req.end(o.body);
  });
}

function appDir(): string {
  const dir = resolve(serviceDir, '../app/dist');
  if (!existsSync(join(dir, 'index.html'))) {
    const built = spawnSync(process.execPath, [resolve(serviceDir, '../scripts/build-app.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the app could not be built for the storm benchmark');
  }
  return dir;
}

/** What the reader does once: a few page loads of every JS file, then the list and a chart. */
async function read(base: string, files: string[], chartId: number): Promise<Reads> {
  const out: Reads = { file: [], page: [], list: [], chart: [], unanswered: 0 };
  const keep = (into: number[], t: number | null) => (t === null ? out.unanswered++ : into.push(t));
  for (let load = 0; load < PAGE_LOADS; load++) {
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: FILES_AT_ONCE }, async () => {
        while (next < files.length) {
          const file = files[next++]!;
          keep(out.file, await timed(`${base}/assets/${file}`));
        }
      }),
    );
    out.page.push(performance.now() - started);
  }
  const post = (path: string, body: unknown) =>
    timed(`${base}${API}${path}`, { method: 'POST', body: JSON.stringify(body) });
  for (let i = 0; i < READS; i++) {
    keep(out.list, await post('getAllStocks', { user_id: 1 }));
    keep(out.chart, await post('getStockChart', { stock_id: chartId }));
  }
  return out;
}

/**
 * CLIENTS sign-in loops, each for its own account from its own address (sign-ins in flight for
 * one account count as failures until they pass); a refusal waits out its Retry-After.
 */
function storm(base: string, emails: string[]) {
  const signIns = { ok: 0, ms: [] as number[], refused: {} as Record<number, number> };
  let stop = false;
  const clients = Array.from({ length: CLIENTS }, async (_, i) => {
    const address = `10.20.${i >> 8}.${(i & 255) + 1}`;
    while (!stop) {
      const started = performance.now();
      const r = await fetch(`${base}${API}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email: emails[i], password: PASSWORD }),
      });
      const body = (await r.json()) as { message?: string };
      if (r.status === 200 && body.message === 'Login successful') {
        signIns.ok++;
        signIns.ms.push(performance.now() - started);
      } else {
        signIns.refused[r.status] = (signIns.refused[r.status] ?? 0) + 1;
        await sleep(1000 * Number(r.headers.get('retry-after') ?? 1));
      }
    }
  });
  const started = performance.now();
  return {
    signIns,
    async end() {
      stop = true;
      await Promise.all(clients);
      return (performance.now() - started) / 1000;
    },
  };
}

export async function loginStorm(): Promise<{ lines: string[]; report: Record<string, unknown> }> {
  const dist = appDir();
  const files = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const dir = mkdtempSync(join(tmpdir(), 'tirpa-storm-'));
  const threads = Number(process.env.HASH_THREADS) || defaultHashThreads(LOG_N);
  const service = await startListener(['src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_FILE: join(dir, 'storm.sqlite'),
    SCRYPT_LOG_N: String(LOG_N),
    DEMO_PASSWORD: PASSWORD,
    STATIC_DIR: dist,
    TRUST_PROXY: '127.0.0.1',
    LOG_REQUESTS: '0',
  });
  try {
    const base = service.url;
    // The demo is seeded on the first start; the storm's accounts join it, at production cost.
    const hasher = createPasswordHasher(LOG_N, 1);
    const passwordHash = await hasher.hash(PASSWORD);
    await hasher.close();
    const emails = Array.from({ length: CLIENTS }, (_, i) => `storm${i}@bench.test`);
    const db = await openDatabase(join(dir, 'storm.sqlite'));
    await db.tx(async (t) => {
      for (const email of emails) await insertUser(t, { email, passwordHash });
    });
    await db.close();
    const list = (await (
      await fetch(`${base}${API}getAllStocks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_id: 1 }),
      })
    ).json()) as { id: number }[];
    const chartId = list[0]!.id;
    await read(base, files, chartId);

    const idle: Reads[] = [];
    const during: Reads[] = [];
    const signIns = { ok: 0, ms: [] as number[], refused: {} as Record<number, number>, seconds: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(await read(base, files, chartId));
      const s = storm(base, emails);
      await sleep(WARM_MS);
      during.push(await read(base, files, chartId));
      signIns.seconds += await s.end();
      signIns.ok += s.signIns.ok;
      signIns.ms.push(...s.signIns.ms);
      for (const [status, n] of Object.entries(s.signIns.refused))
        signIns.refused[Number(status)] = (signIns.refused[Number(status)] ?? 0) + n;
    }

    const all = (rs: Reads[], k: keyof Omit<Reads, 'unanswered'>) => rs.flatMap((r) => r[k]);
    const unanswered = (rs: Reads[]) => rs.reduce((n, r) => n + r.unanswered, 0);
    const report: Record<string, unknown> = {};
    const lines: string[] = [];
    const refused = Object.entries(signIns.refused)
      .map(([status, n]) => `${n} x ${status}`)
      .join(', ');
    const signInStats = stats(signIns.ms);
    report.signIns = { ...signIns, ms: signInStats, perSecond: signIns.ok / signIns.seconds, threads };
    lines.push(
      `login storm: ${CLIENTS} clients from ${CLIENTS} addresses signing in at 2^${LOG_N} on ${threads} hashing` +
        ` threads: ${(signIns.ok / signIns.seconds).toFixed(1)} sign-ins/s, p50 ${ms(signInStats.p50)} ms,` +
        ` p95 ${ms(signInStats.p95)} ms, ${refused || 'none'} refused`,
    );
    const median = (values: number[]) => pick(values, 0.5);
    const row = (name: string, what: string, key: keyof Omit<Reads, 'unanswered'>) => {
      const a = stats(all(idle, key));
      const b = stats(all(during, key));
      // Each storm round against the idle round just before it, then the median of those.
      const ratio = {
        p50: median(idle.map((r, i) => stats(during[i]![key]).p50 / stats(r[key]).p50)),
        p95: median(idle.map((r, i) => stats(during[i]![key]).p95 / stats(r[key]).p95)),
      };
      report[name] = { idle: a, storm: b, ratio };
      if (all(during, key).length === 0) {
        lines.push(
          `${name} (${what}): none answered within ${TIMEOUT_MS / 1000} s during the storm | aim: OUTSIDE`,
        );
        return;
      }
      lines.push(
        `${name} (${what}): idle p50 ${ms(a.p50)} ms, p95 ${ms(a.p95)} ms | during the storm p50 ${ms(b.p50)} ms,` +
          ` p95 ${ms(b.p95)} ms | ratio p50 ${ratio.p50.toFixed(2)}, p95 ${ratio.p95.toFixed(2)}` +
          ` | aim: answered as when idle (p50 within ${AIM}x): ${ratio.p50 <= AIM ? 'within' : 'OUTSIDE'}`,
      );
    };
    row('app JS, one file', `${files.length} files, brotli`, 'file');
    row(`app JS, a page load`, `all ${files.length} files, ${FILES_AT_ONCE} at a time`, 'page');
    row('getAllStocks', `${list.length} assets`, 'list');
    row('getStockChart', 'a demo asset', 'chart');
    const lost = { idle: unanswered(idle), storm: unanswered(during) };
    report.unanswered = lost;
    const asked = all(during, 'file').length + all(during, 'list').length + all(during, 'chart').length;
    lines.push(
      `answered within ${TIMEOUT_MS / 1000} s during the storm: ${asked} of ${asked + lost.storm}` +
        ` (idle: ${lost.idle} unanswered)`,
    );
    return { lines, report };
  } finally {
    agent.destroy();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { lines, report } = await loginStorm();
  for (const line of lines) console.log(`  ${line}`);
  console.log(`\n${JSON.stringify(report)}`);
}
