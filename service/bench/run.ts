// The service's benchmark, on loopback, as ratios against baselines measured in the same run:
// the two big read lists against bare Fastify routes answering the same bytes (plain, gzip and
// brotli, each asked for by Accept-Encoding), and approved
// transfers against a bare route that only checks the password at the same cost.
// The login storm (storm.ts) adds the app's files, a list and a chart during 50 sign-ins at
// production cost, against the same with the service idle.
// bench/databases.ts adds SQLite against PostgreSQL with one and four processes, and the list
// rebuild at 10,000 assets; bench/lock_storm.ts the deadlocks of a two-process storm on PostgreSQL.
// Run: npm run bench -w service   (BENCH_SECONDS sets the length of each measurement, BENCH_THREADS
// the sending threads of the list comparisons)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/open.js';
import { readyAnswer } from '../src/market/ready.js';
import { benchDatabases } from './databases.js';
import { addPricePoint, insertUser } from '../src/fixtures.js';
import { insertBenchAssets } from './assets.js';
import { PENDING_PER_PAIR } from '../src/money/transfers.js';
import { createPasswordHasher } from '../src/passwords.js';
import { LoopbackClient } from '../test/support/load_http.js';
import { lockStorm } from './lock_storm.js';
import { loginStorm } from './storm.js';
import { startListener, startService, type RunningService } from '../test/support/load_server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
// One sending thread caps near 1,600 answers/s of 400 KB whatever the server does (and parses
// compressed bodies slower still), so the list comparisons send from several.
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
/**
 * Shared by both sides of a list comparison. The transfers use their own, smaller numbers, 32 and
 * 16.
 */
const CONNECTIONS = 100;
const ASSETS = 1_000;
const HOURS_IN_YEAR = 365 * 24;
const PASSWORD = 'bench-Pass-1';
/**
 * Exponents of the scrypt cost: 2^4 = 16 here against 2^17 = 131,072 below. The transfers are
 * measured at both, since at the higher cost the password check takes a far larger share of an
 * approval.
 */
const FAST_LOG_N = 4;
const PRODUCTION_LOG_N = 17;
const HOUR = 3600_000;
const API = '/kesto/index.php/';

/**
 * The emails stand in the order payer, payee; the logins in main() rely on it.
 */
type Pair = { payer: number; payee: number; email: [string, string] };
type Measure = { rps: number; p99: number; p50: number; errors: number; non2xx: number; bytes: number };

const dir = mkdtempSync(join(tmpdir(), 'tirpa-bench-'));
const file = join(dir, 'bench.sqlite');
/**
 * A process is added as soon as it has started, so the finally block at the end of the module can
 * stop it even when main() fails halfway.
 */
const running: RunningService[] = [];

async function buildDatabase() {
  // The same password at two costs. The position of these hashes in BARE_HASHES later decides
  // which /verify route checks which cost.
  const hashes = {
    fast: await createPasswordHasher(FAST_LOG_N).hash(PASSWORD),
    production: await createPasswordHasher(PRODUCTION_LOG_N).hash(PASSWORD),
  };
  const db = await openDatabase(file);
  const now = Date.now();
  const built = await db.tx(async (db) => {
    const owner = await insertUser(db, {
      email: 'owner@bench.test',
      passwordHash: hashes.fast,
      firstName: 'Bench',
    });
    // The kind is part of the email, so the fast and the production users stay distinct although
    // both count from 0. The inserts go through the transaction's `db`, which shadows the outer
    // one.
    const pairs = async (kind: 'fast' | 'production', n: number): Promise<Pair[]> => {
      const made: Pair[] = [];
      for (let i = 0; i < n; i++) {
        const email: [string, string] = [`${kind}-payer${i}@bench.test`, `${kind}-payee${i}@bench.test`];
        made.push({
          payer: await insertUser(db, {
            email: email[0],
            passwordHash: hashes[kind],
            balance: 10_000_000_00,
          }),
          payee: await insertUser(db, { email: email[1], passwordHash: hashes[kind] }),
          email,
        });
      }
      return made;
    };
    const assetIds = await insertBenchAssets(db, { ownerId: owner, count: ASSETS, codeDigits: 4, now });
    const chartAsset = assetIds[0]!;
    // Counts down so that points go in oldest first, from 8,760 hours ago to one hour ago. main()
    // later refuses a chart with fewer points than this.
    for (let h = HOURS_IN_YEAR; h > 0; h--) {
      await addPricePoint(db, chartAsset, now - h * HOUR, 1_000_00 + Math.round(Math.sin(h / 50) * 5_000));
    }
    // Enough pairs that no pair holds more pending requests than the service allows.
    return {
      pairs: {
        fast: await pairs('fast', Math.ceil(6_000 / PENDING_PER_PAIR)),
        production: await pairs('production', Math.ceil(120 / PENDING_PER_PAIR)),
      },
      chartAsset,
    };
  });
  await db.close();
  return { ...built, hashes };
}

function cannon(opts: autocannon.Options): Promise<Measure> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, r) => {
      if (err) return reject(err);
      resolve({
        rps: r.requests.average,
        p99: r.latency.p99,
        p50: r.latency.p50,
        errors: r.errors + r.timeouts,
        non2xx: r.non2xx,
        bytes: r.throughput.average,
      });
    });
  });
}

/**
 * The caller's headers are spread after the content type and can add an Accept-Encoding. The
 * default of one thread serves the password check; the list measurements pass THREADS.
 */
function post(
  url: string,
  body: unknown,
  connections = CONNECTIONS,
  duration = SECONDS,
  headers: Record<string, string> = {},
  threads = 1,
): Promise<Measure> {
  return cannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    connections,
    duration,
    ...(threads > 1 ? { workers: threads } : {}),
  });
}

/**
 * For an even count it averages the two middle values: [1, 2, 3, 4] gives 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * fetch decodes gzip and brotli bodies by itself but leaves the content-encoding header readable.
 * The text can therefore be compared across codings while `coding` still tells how it was sent; no
 * header counts as plain.
 */
async function fetchText(url: string, body: unknown, acceptEncoding = 'identity') {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
    body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`${url}: status ${r.status}`);
  return { text: await r.text(), coding: r.headers.get('content-encoding') ?? 'plain' };
}

/** The codings measured, each with the Accept-Encoding that asks the service for it. */
const CODINGS = [
  { coding: 'plain', accept: 'identity' },
  { coding: 'gzip', accept: 'gzip' },
  { coding: 'br', accept: 'br' },
] as const;

/** Creates `count` pending requests of 1 RWF, spread over the pairs; gives the seconds it took. */
async function createRequests(
  http: LoopbackClient,
  pairs: Pair[],
  count: number,
  inFlight: number,
): Promise<number> {
  // The loops share this counter. next++ yields the old value before the remainder is taken, so
  // with 3 pairs the sixth request (next = 5) goes to pair 2. No await separates the test from the
  // increment, so exactly `count` requests are sent.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) {
        const p = pairs[next++ % pairs.length]!;
        const r = await http.post(
          'accountTransact',
          {
            user_id: p.payer,
            stock_id: 0,
            reference_code: String(p.payee),
            direction: 'out',
            amount: '1',
            password: PASSWORD,
          },
          p.payer,
        );
        if ((r.json as { message?: string }).message !== 'success')
          throw new Error(`create refused: ${JSON.stringify(r.json)}`);
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/**
 * Reads the queue straight from the SQLite file while the service runs. The filter on payees keeps
 * the fast and the production requests apart, and the id order roughly keeps the round-robin of
 * creation, so neighbours tend to have different payees.
 */
async function pendingFor(pairs: Pair[]): Promise<{ id: number; payee: number }[]> {
  const db = await openDatabase(file, { poolSize: 1 });
  try {
    const payees = new Set(pairs.map((p) => p.payee));
    return (
      await db.all<{ id: number; reference_id: number }>(
        'SELECT id, reference_id FROM money_requests WHERE status IS NULL ORDER BY id',
      )
    )
      .filter((r) => payees.has(r.reference_id))
      .map((r) => ({ id: r.id, payee: r.reference_id }));
  } finally {
    await db.close();
  }
}

/**
 * Restricted to the given ids because approvals of earlier runs stay in the table: when the 120
 * production requests are counted, the 4,000 fast ones are already stored as approved.
 */
async function approvedAmong(ids: number[]): Promise<number> {
  const db = await openDatabase(file, { poolSize: 1 });
  try {
    const wanted = new Set(ids);
    const rows = await db.all<{ id: number }>(`SELECT id FROM money_requests WHERE status = 'approve'`);
    return rows.filter((r) => wanted.has(r.id)).length;
  } finally {
    await db.close();
  }
}

/** Approves every pending request of `pairs`, `connections` at a time, each by its payee's session. */
async function approveAll(base: string, http: LoopbackClient, pairs: Pair[], connections: number) {
  // The queue is read before the clock starts, and its length becomes autocannon's `amount`, so
  // the run ends by count and not by duration. It must hold at least one request, since the
  // fallback below takes its payee from the first.
  const queue = await pendingFor(pairs);
  let next = 0;
  const started = performance.now();
  const m = await cannon({
    url: base,
    connections,
    amount: queue.length,
    requests: [
      {
        method: 'POST',
        path: `${API}transactionApprove`,
        // Called for each request, because the id, the payee and the session cookie differ from
        // one to the next.
        setupRequest(req) {
          // Past the end (autocannon may ask once more per connection) goes to an unknown id.
          const item = queue[next++] ?? { id: 0, payee: queue[0]!.payee };
          return {
            ...req,
            headers: { 'content-type': 'application/json', cookie: http.cookie(item.payee) },
            body: JSON.stringify({
              user_id: String(item.payee),
              password: PASSWORD,
              transaction_id: String(item.id),
              status: 'approve',
            }),
          };
        },
      },
    ],
  });
  const seconds = (performance.now() - started) / 1000;
  // The result is taken from the table and not from the HTTP statuses, since a refusal is told in
  // the answer's body, which autocannon's counts do not show.
  const approved = await approvedAmong(queue.map((q) => q.id));
  if (approved !== queue.length) throw new Error(`only ${approved} of ${queue.length} approvals were stored`);
  return { count: approved, seconds, perSecond: approved / seconds, p99: m.p99 };
}

/**
 * Accepts a finished buffer or a promise of one, so the plain and the compressed forms go through
 * the same call; 409,600 bytes print as "400 KB".
 */
const kb = async (bytes: Buffer | Promise<Buffer>) => `${Math.round((await bytes).length / 1024)} KB`;
const f = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(2));

async function main(): Promise<void> {
  console.log(`Building ${ASSETS} assets and a year of hourly prices ...`);
  const world = await buildDatabase();
  const service = await startService({ database: file, scryptLogN: FAST_LOG_N, demoPassword: PASSWORD });
  running.push(service);
  const listBody = { user_id: 1 };
  const chartBody = { stock_id: world.chartAsset };
  // The plain answers serve twice: as the reference for the compressed ones and as the bytes the
  // bare server sends.
  const list = (await fetchText(`${service.url}${API}getAllStocks`, listBody)).text;
  const chart = (await fetchText(`${service.url}${API}getStockChart`, chartBody)).text;
  // Checks six answers, two lists in three codings, before anything is measured. Had the service
  // answered a gzip request in plain, the comparison would set different bytes against each other
  // and the ratio would mean nothing.
  for (const { coding, accept } of CODINGS) {
    for (const [path, body] of [
      ['getAllStocks', listBody],
      ['getStockChart', chartBody],
    ] as const) {
      const got = await fetchText(`${service.url}${API}${path}`, body, accept);
      if (got.coding !== coding || got.text !== (path === 'getAllStocks' ? list : chart))
        throw new Error(`${path} with Accept-Encoding ${accept} came as ${got.coding}`);
    }
  }
  // The list must hold exactly the assets built; the chart may hold more than the year's 8,760
  // points but not fewer.
  const listCount = (JSON.parse(list) as unknown[]).length;
  const chartCount = (JSON.parse(chart) as { data: unknown[] }).data.length;
  if (listCount !== ASSETS || chartCount < HOURS_IN_YEAR) {
    throw new Error(`unexpected answers: ${listCount} assets, ${chartCount} price points`);
  }
  writeFileSync(join(dir, 'list.json'), list);
  writeFileSync(join(dir, 'chart.json'), chart);
  // The order of the hashes is a contract with transfers(): /verify/0 checks the fast one and
  // /verify/1 the production one.
  const bare = await startListener(['bench/bare_server.ts'], {
    BARE_LIST: join(dir, 'list.json'),
    BARE_CHART: join(dir, 'chart.json'),
    BARE_HASHES: JSON.stringify([world.hashes.fast, world.hashes.production]),
  });
  running.push(bare);

  const lines: string[] = [];
  const report: Record<string, unknown> = {};
  // Rounds alternate the two sides, so that a busy moment of the machine hits both alike.
  const compare = async (
    name: string,
    what: string,
    bareUrl: string,
    url: string,
    body: unknown,
    accept: string,
  ) => {
    const headers = { 'accept-encoding': accept };
    // One second on either side whose result is dropped, so that start-up work such as JIT
    // compilation does not fall into the first round.
    await post(bareUrl, body, CONNECTIONS, 1, headers, THREADS);
    await post(url, body, CONNECTIONS, 1, headers, THREADS);
    const rounds: { bare: Measure; real: Measure }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push({
        bare: await post(bareUrl, body, CONNECTIONS, SECONDS, headers, THREADS),
        real: await post(url, body, CONNECTIONS, SECONDS, headers, THREADS),
      });
    }
    const ratio = median(rounds.map((r) => r.real.rps / r.bare.rps));
    const real = { rps: median(rounds.map((r) => r.real.rps)), p99: median(rounds.map((r) => r.real.p99)) };
    const base = { rps: median(rounds.map((r) => r.bare.rps)), p99: median(rounds.map((r) => r.bare.p99)) };
    // Failures of the service do not stop the run; they are summed over the rounds and added to
    // the printed line, which is then to be read with care.
    const failed = rounds.reduce((n, r) => n + r.real.errors + r.real.non2xx, 0);
    report[name] = { ratio, service: real, bare: base, rounds };
    lines.push(
      `${name} (${what}), ${CONNECTIONS} connections: ${f(real.rps)} req/s, p99 ${real.p99} ms` +
        ` | bare route ${f(base.rps)} req/s, p99 ${base.p99} ms | ratio ${ratio.toFixed(2)}` +
        (failed > 0 ? ` | ${failed} errors or non-2xx answers` : ''),
    );
  };
  const sizes = { list: readyAnswer(list), chart: readyAnswer(chart) };
  for (const { coding, accept } of CODINGS) {
    // The plain run keeps the bare name, so its entry is stored as report.getAllStocks. The
    // measurement beside the approvals reads its baseline from that key.
    const suffix = coding === 'plain' ? '' : ` ${coding}`;
    await compare(
      `getAllStocks${suffix}`,
      `${ASSETS} assets, ${await kb(sizes.list[coding])}`,
      `${bare.url}/list/${coding}`,
      `${service.url}${API}getAllStocks`,
      listBody,
      accept,
    );
    await compare(
      `getStockChart${suffix}`,
      `${chartCount} hourly points, ${await kb(sizes.chart[coding])}`,
      `${bare.url}/chart/${coding}`,
      `${service.url}${API}getStockChart`,
      chartBody,
      accept,
    );
  }

  const http = new LoopbackClient(service.url, 64);
  // Sessions for both kinds are opened one after another before any transfer is timed.
  // approveAll() needs them too, since it takes the payee's cookie from this client.
  for (const kind of ['fast', 'production'] as const) {
    for (const p of world.pairs[kind]) {
      await http.login(p.payer, p.email[0], PASSWORD);
      await http.login(p.payee, p.email[1], PASSWORD);
    }
  }
  // Creates the requests, approves them, then measures the password check with the same number of
  // connections, so that the ratio compares like with like. Whole transfers count both phases:
  // 4,000 created in 2 s and approved in 3 s make 4,000 / 5 = 800/s.
  const transfers = async (kind: 'fast' | 'production', logN: number, count: number, connections: number) => {
    const pairs = world.pairs[kind];
    const created = await createRequests(http, pairs, count, connections);
    const approved = await approveAll(service.url, http, pairs, connections);
    const check = await post(
      `${bare.url}/verify/${kind === 'fast' ? 0 : 1}`,
      { password: PASSWORD },
      connections,
      SECONDS,
    );
    const ratio = approved.perSecond / check.rps;
    report[`transfers at 2^${logN}`] = { created: count / created, approved, passwordCheck: check, ratio };
    lines.push(
      `transfers, password cost 2^${logN}, ${connections} connections: ${f(count / created)} requests created/s,` +
        ` ${f(approved.perSecond)} approved/s (p99 ${approved.p99} ms), ${f(count / (created + approved.seconds))} whole transfers/s` +
        ` | bare password check ${f(check.rps)}/s | approvals ratio ${ratio.toFixed(2)}`,
    );
  };
  // These 4,000 are all approved before the next 6,000 are created for the same pairs. The pairs
  // were sized for 6,000, so leftovers here would push some over their limit.
  await transfers('fast', FAST_LOG_N, 4_000, 32);
  await transfers('production', PRODUCTION_LOG_N, 120, 16);

  // How the list fares while franc transfers are approved beside it (they leave it ready).
  await createRequests(http, world.pairs.fast, 6_000, 32);
  const queue = await pendingFor(world.pairs.fast);
  let listDone = false;
  let approvedBeside = 0;
  const beside = Promise.all(
    Array.from({ length: 8 }, async () => {
      // shift() hands an item to one loop only. A loop ends when the queue is empty or the list
      // measurement is over; an item already taken by then may stay pending, and nothing later
      // needs it.
      for (let item = queue.shift(); item && !listDone; item = queue.shift()) {
        const r = await http.post(
          'transactionApprove',
          {
            user_id: String(item.payee),
            password: PASSWORD,
            transaction_id: String(item.id),
            status: 'approve',
          },
          item.payee,
        );
        if ((r.json as { status?: string }).status === 'success') approvedBeside++;
      }
    }),
  );
  const during = await post(
    `${service.url}${API}getAllStocks`,
    listBody,
    CONNECTIONS,
    SECONDS,
    { 'accept-encoding': 'identity' },
    THREADS,
  );
  // The flag has to be set before the wait. The other way round, the loops would work through the
  // rest of the queue first. After the wait no approval is in flight, so the client can be closed.
  listDone = true;
  await beside;
  // The baseline comes from the earlier plain comparison, not from a bare run beside these
  // approvals.
  const bareList = (report.getAllStocks as { bare: { rps: number } }).bare;
  report['getAllStocks during approvals'] = {
    service: during,
    ratio: during.rps / bareList.rps,
    approvedBeside,
  };
  lines.push(
    `getAllStocks while ${approvedBeside} approvals (8 in flight) go on beside it: ${f(during.rps)} req/s,` +
      ` p99 ${during.p99} ms | ratio to the bare route ${(during.rps / bareList.rps).toFixed(2)}`,
  );
  http.close();

  // The app's files, the list and a chart during a login storm at production cost (storm.ts).
  const storm = await loginStorm();
  report['login storm'] = storm.report;
  lines.push(...storm.lines);

  console.log(
    `\nLoopback, ${SECONDS} s per measurement, medians of ${ROUNDS} alternating rounds for the lists,` +
      ` sent from ${THREADS} thread(s):`,
  );
  for (const line of lines) console.log(`  ${line}`);
  console.log('Aims: each list at least 0.5 of its bare route, with a p99 under 50 ms at 100 connections.');
  console.log(`\n${JSON.stringify(report)}`);

  // Comes after the report is printed, so a failure in the database rows or in the lock storm
  // still leaves the earlier figures on the screen. Both print their own rows and are not part of
  // the JSON.
  await benchDatabases(dir);

  console.log('\nLocks under a mixed storm:');
  for (const line of (await lockStorm()).lines) console.log(`  ${line}`);
}

// Processes are stopped one by one before the directory goes, because the service still has the
// SQLite file in it open. An error from main() goes on after the clean-up.
try {
  await main();
} finally {
  for (const r of running) await r.stop();
  rmSync(dir, { recursive: true, force: true });
}
