// The service on each database, as ratios against bare routes measured in the same run: the list
// and chart endpoints and approved transfers on SQLite, on PostgreSQL with one process and with four
// (npm run start:cluster); and a list rebuild after a trade at 10,000 assets, against the same list
// answered warm, with the event loop's delay for other requests beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startPostgres } from '../../scripts/postgres.mjs';
import { openDatabase } from '../src/db/open.js';
import { addPricePoints, grantUnits, insertUser } from '../src/fixtures.js';
import { insertBenchAssets } from './assets.js';
import { PENDING_PER_PAIR } from '../src/money/transfers.js';
import { createPasswordHasher } from '../src/passwords.js';
import { LoopbackClient } from '../test/support/load_http.js';
import { freePort, startListener, startService, type RunningService } from '../test/support/load_server.js';

/**
 * The fallback of 3 applies when the variable is unset. The value is one measurement's duration,
 * so compare(), with two sides and three rounds, sends for about 2 x 3 x 3 = 18 s at the defaults.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const ROUNDS = 3;
const CONNECTIONS = 100;
const PASSWORD = 'bench-Pass-1';
/**
 * Used both for the hasher that writes the stored passwords and for the service processes, so the
 * two work at one scrypt cost, 2^4 = 16. A change here also moves the bare password check, which
 * verifies the same hash.
 */
const LOG_N = 4;
const HOUR = 3600_000;
const API = '/kesto/index.php/';
const APPROVALS = 2_000;

type Pair = { payer: number; payee: number; payerEmail: string; payeeEmail: string };
type World = { database: string; chartAsset: number; pairs: Pair[]; hash: string };

/**
 * Fills a new database and closes it again, so it has to finish before serve() starts a process on
 * the same one. The users share one hash, which costs a single scrypt run instead of one per
 * insert. The inserts share one transaction: if one fails the build rejects, and no half-filled
 * world gets measured.
 */
async function buildWorld(database: string, assets: number): Promise<World> {
  const hash = await createPasswordHasher(LOG_N).hash(PASSWORD);
  const db = await openDatabase(database);
  const now = Date.now();
  const built = await db.tx(async (db) => {
    const owner = await insertUser(db, { email: 'owner@bench.test', passwordHash: hash, firstName: 'Bench' });
    const ids = await insertBenchAssets(db, { ownerId: owner, count: assets, codeDigits: 5, now });
    const chartAsset = ids[0]!;
    // One point per hour, 8,760 in all, oldest first: k = 0 lies 8,762 hours before now and k =
    // 8,759 three hours before it. The sine starts at 0, so the first price is 100,000, and the
    // others stay between 95,000 and 105,000.
    const year = Array.from({ length: 365 * 24 }, (_, k) => ({
      at: now - (365 * 24 - k) * HOUR - 2 * HOUR,
      price: 1_000_00 + Math.round(Math.sin(k / 50) * 5_000),
    }));
    await addPricePoints(db, chartAsset, year);
    // rebuild() sells one unit of this asset in each of its five trades, so the owner has to hold
    // some.
    await grantUnits(db, owner, chartAsset, 1_000);
    const pairs: Pair[] = [];
    // Rounded up so that the round-robin in approvals() stays within the limit per pair. Were the
    // limit 30, 2,000 / 30 = 66.7 would give 67 pairs, and no pair would get more than 30
    // requests.
    for (let i = 0; i < Math.ceil(APPROVALS / PENDING_PER_PAIR); i++) {
      const [payerEmail, payeeEmail] = [`payer${i}@bench.test`, `payee${i}@bench.test`];
      pairs.push({
        payer: await insertUser(db, { email: payerEmail, passwordHash: hash, balance: 10_000_000_00 }),
        payee: await insertUser(db, { email: payeeEmail, passwordHash: hash }),
        payerEmail,
        payeeEmail,
      });
    }
    return { chartAsset, pairs };
  });
  await db.close();
  return { database, hash, ...built };
}

/**
 * Rejects when autocannon itself reports an error. Answers with a bad status still resolve and
 * appear as counts in the result, so a caller that needs clean answers has to look at non2xx and
 * errors.
 */
function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => autocannon(opts, (err, r) => (err ? reject(err) : resolve(r))));
}

/**
 * Asking for identity keeps compression out of the measurement. The workers option is left out for
 * a single thread, which makes autocannon send from this process.
 */
const post = (url: string, body: unknown, connections = CONNECTIONS, threads = THREADS) =>
  cannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
    body: JSON.stringify(body),
    connections,
    duration: SECONDS,
    ...(threads > 1 ? { workers: threads } : {}),
  });

/**
 * Sorts a copy, so the caller's array keeps its order. It takes the element at floor(n / 2): index
 * 1 of 3 rounds, 2 of 5 trades, 4 of 9 warm answers. The list must not be empty, and for an even
 * count this is the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

async function text(url: string, body: unknown): Promise<string> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
    body: JSON.stringify(body),
  });
  // Without this, an error body could be saved as the bare route's answer or timed as if it were a
  // list.
  if (r.status !== 200) throw new Error(`${url}: status ${r.status}`);
  return r.text();
}

/** The service's and the bare route's requests per second, in alternating rounds; the median ratio. */
async function compare(url: string, bareUrl: string, body: unknown) {
  const rounds: { real: number; bare: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await post(bareUrl, body);
    const real = await post(url, body);
    // One bad answer from the service stops the benchmark, because error replies can be much
    // cheaper than real ones and would raise the rate.
    if (real.non2xx || real.errors) throw new Error(`${url}: ${real.non2xx} non-2xx, ${real.errors} errors`);
    rounds.push({ real: real.requests.average, bare: bare.requests.average });
  }
  // The ratio is the median of the rounds' own ratios, so it can differ from rps / bare. With real
  // rates 50, 60, 90 against bare 100, 100, 200 the ratios are 0.50, 0.60, 0.45: the median is
  // 0.50, while the two medians would give 60 / 100 = 0.60.
  return {
    rps: median(rounds.map((r) => r.real)),
    bare: median(rounds.map((r) => r.bare)),
    ratio: median(rounds.map((r) => r.real / r.bare)),
  };
}

/** Creates one pending request of 1 RWF per slot, then approves them all, 32 at a time. */
async function approvals(base: string, world: World) {
  const http = new LoopbackClient(base, 40);
  try {
    // Both ends sign in before the clock starts: requests are created in the payer's session and
    // approved in the payee's.
    for (const p of world.pairs) {
      await http.login(p.payer, p.payerEmail, PASSWORD);
      await http.login(p.payee, p.payeeEmail, PASSWORD);
    }
    // Runs work(0) to work(count - 1) with up to 32 pending at a time. The loops share `next`, and
    // no await lies between the test and the increment, so an index is handed out once. With count
    // 5, five loops take 0 to 4 and the other 27 end at once.
    const inFlight = async (count: number, work: (i: number) => Promise<void>) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < count) await work(next++);
        }),
      );
    };
    await inFlight(APPROVALS, async (i) => {
      const p = world.pairs[i % world.pairs.length]!;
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
        throw new Error(`create: ${JSON.stringify(r.json)}`);
    });
    const byPayee: { id: number; payee: number }[][] = [];
    for (const p of world.pairs) {
      // Reads the ids back from the service, since creating a request is not used here to learn
      // its id. An empty status marks a request still undecided.
      const r = await http.post('accountRequests', { user_id: p.payee }, p.payee);
      const rows = (r.json as { data: { transaction_id: string; status: string }[] }).data;
      byPayee.push(
        rows
          .filter((row) => row.status === '')
          .map((row) => ({ id: Number(row.transaction_id), payee: p.payee })),
      );
    }
    // Each payee approves one request at a time, as a person does: parallel checks of one user's
    // password count against that user's throttle.
    const longest = Math.max(...byPayee.map((list) => list.length));
    // Takes the lists column by column, so that one payee's requests lie a round apart: [a1, a2]
    // and [b1] become a1, b1, a2. The shorter list yields undefined in the second column, which
    // the filter drops.
    const pending = Array.from({ length: longest }, (_, i) => byPayee.map((list) => list[i]))
      .flat()
      .filter((x) => x !== undefined);
    const started = performance.now();
    let approved = 0;
    // A set, so that a refusal repeated many times appears once in the error message.
    const refusals = new Set<string>();
    await inFlight(pending.length, async (i) => {
      const item = pending[i]!;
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
      if ((r.json as { status?: string }).status === 'success') approved++;
      else refusals.add(`${r.status} ${JSON.stringify(r.json)}`);
    });
    // A refusal does not stop the loops; they run to the end and the sum is checked here. The rate
    // is therefore returned only when it covers the full number of requests.
    if (approved !== pending.length)
      throw new Error(`only ${approved} of ${pending.length} approved: ${[...refusals].join('; ')}`);
    return approved / ((performance.now() - started) / 1000);
  } finally {
    http.close();
  }
}

/** One process, or `workers` on one port through start:cluster. */
async function serve(database: string, workers: number): Promise<RunningService> {
  if (workers === 1) return startService({ database, scryptLogN: LOG_N, demoPassword: PASSWORD });
  const s = await startListener(['src/cluster.ts'], {
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATABASE_URL: database,
    DATABASE_POOL: '5',
    WORKERS: String(workers),
    SCRYPT_LOG_N: String(LOG_N),
    AUTH_RATE_LIMIT: '0',
    CONNECTIONS_PER_ADDRESS: '4096',
    LOG_REQUESTS: '0',
  });
  // The cluster's processes print their own line when ready. Polling the output every 100 ms, for
  // up to 30 s, until `workers` such lines have appeared keeps the first measurement from running
  // on fewer processes than its row names.
  const deadline = Date.now() + 30_000;
  while ((s.output().match(/listening on/g)?.length ?? 0) < workers && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  return s;
}

/** The service's own event loop, seen from outside: the slowest /health answer while `during` runs. */
async function healthDelay<T>(
  base: string,
  during: () => Promise<T>,
): Promise<{ result: T; worstMs: number }> {
  let worstMs = 0;
  let running = true;
  // Sends one ping after another, without a pause, so a stretch in which the service's loop is
  // blocked shows up as one long answer.
  const pinger = (async () => {
    while (running) {
      const t = performance.now();
      await fetch(`${base}/health`);
      worstMs = Math.max(worstMs, performance.now() - t);
    }
  })();
  try {
    // The order of the two properties matters: worstMs is read after during() has settled. Written
    // first, it would be copied while still 0.
    return { result: await during(), worstMs };
  } finally {
    // Clearing the flag lets the pinger finish its current request and leave its loop. Waiting for
    // it keeps that request from running on into the caller's next step, such as stopping the
    // service.
    running = false;
    await pinger;
  }
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/** A 10,000-asset list: cold, warm, and once more right after a trade changed one of its assets. */
async function rebuild(database: string) {
  const world = await buildWorld(database, 10_000);
  const service = await serve(database, 1);
  try {
    // User 1 is the owner, the first user buildWorld() inserts into the new database.
    const list = () => text(`${service.url}${API}getAllStocks`, { user_id: 1 });
    const cold = await timed(list);
    const warmTimes: number[] = [];
    for (let i = 0; i < 9; i++) warmTimes.push(await timed(list));
    const warm = median(warmTimes);
    // The baseline for the health figure: pings for 300 ms with no list being asked for.
    const idle = await healthDelay(service.url, () => new Promise((r) => setTimeout(r, 300)));
    const http = new LoopbackClient(service.url, 4);
    const [owner, buyer] = [1, world.pairs[0]!.payer];
    await http.login(owner, 'owner@bench.test', PASSWORD);
    await http.login(buyer, world.pairs[0]!.payerEmail, PASSWORD);
    // The owner's offer is placed first, so that the buyer's order at the same price finds it. The
    // reply to the buy must mention a fill, because without a trade the next list would be
    // measured against unchanged data.
    const trade = async () => {
      await http.post(
        'sellStock',
        { user_id: owner, stock_id: String(world.chartAsset), quantity: 1, price: 1000.0 },
        owner,
      );
      const r = await http.post(
        'buyStock',
        { user_id: buyer, stock_id: String(world.chartAsset), quantity: 1, price: 1000.0 },
        buyer,
      );
      if (!/filled/.test((r.json as { message: string }).message))
        throw new Error(`trade: ${JSON.stringify(r.json)}`);
    };
    const afterTrade: number[] = [];
    let worstHealth = 0;
    for (let i = 0; i < 5; i++) {
      await trade();
      // The trade is complete before the pings begin, so they run beside the list request alone.
      // The list times end as a median, the health delay as the worst of the five.
      const during = await healthDelay(service.url, () => timed(list));
      afterTrade.push(during.result);
      worstHealth = Math.max(worstHealth, during.worstMs);
    }
    http.close();
    return { cold, warm, afterTrade: median(afterTrade), worstHealth, idleHealth: idle.worstMs };
  } finally {
    await service.stop();
  }
}

/**
 * 1,234.5 prints as "1,235" and 42.26 as "42.3".
 */
const f = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(1));

/** The rows of this part of the benchmark, printed as they come. */
export async function benchDatabases(dir: string): Promise<void> {
  let pg: { url: string; stop(): void } | undefined;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.log(`\nPostgreSQL rows skipped: ${err instanceof Error ? err.message : String(err)}`);
  }
  // The database is a function, so a schema is created when its configuration's turn comes and not
  // while this table is built.
  const configs: { name: string; database: () => Promise<string>; workers: number }[] = [
    { name: 'SQLite, 1 process', database: async () => join(dir, 'databases-sqlite.sqlite'), workers: 1 },
  ];
  // One schema per configuration, in the one throwaway database.
  let schemas = 0;
  // The search_path travels in the URL, so a process that is given nothing but this URL still
  // finds its tables in its own schema. The counter is shared with the rebuild below: the two
  // configurations take bench_1 and bench_2, the rebuild bench_3. Call it only when pg is set.
  const schema = async () => {
    const name = `bench_${++schemas}`;
    const admin = await openDatabase(pg!.url, { poolSize: 1 });
    await admin.exec(`CREATE SCHEMA ${name}`);
    await admin.close();
    const u = new URL(pg!.url);
    u.searchParams.set('options', `-c search_path=${name}`);
    return u.toString();
  };
  if (pg) {
    configs.push({ name: 'PostgreSQL, 1 process', database: schema, workers: 1 });
    configs.push({ name: 'PostgreSQL, 4 processes', database: schema, workers: 4 });
  }
  try {
    console.log(`\nBy database (1,000 assets; ${SECONDS} s per measurement, medians of ${ROUNDS} rounds):`);
    for (const c of configs) {
      const world = await buildWorld(await c.database(), 1_000);
      const service = await serve(world.database, c.workers);
      let bare: RunningService | undefined;
      try {
        const listBody = { user_id: 1 };
        const chartBody = { stock_id: world.chartAsset };
        // The service's own answers become the bare route's files, so both sides of a comparison
        // send the same body. They have to be written before the bare server is given their paths.
        writeFileSync(join(dir, 'db-list.json'), await text(`${service.url}${API}getAllStocks`, listBody));
        writeFileSync(join(dir, 'db-chart.json'), await text(`${service.url}${API}getStockChart`, chartBody));
        bare = await startListener(['bench/bare_server.ts'], {
          BARE_LIST: join(dir, 'db-list.json'),
          BARE_CHART: join(dir, 'db-chart.json'),
          BARE_HASHES: JSON.stringify([world.hash]),
        });
        const list = await compare(`${service.url}${API}getAllStocks`, `${bare.url}/list/plain`, listBody);
        const chart = await compare(
          `${service.url}${API}getStockChart`,
          `${bare.url}/chart/plain`,
          chartBody,
        );
        // Runs after the two read comparisons, so that its 2,000 requests and their approvals do
        // not change the data while the lists are measured.
        const approved = await approvals(service.url, world);
        // 32 connections from one thread match the 32 approvals in flight, so the ratio compares
        // both at the same concurrency.
        const check = (await post(`${bare.url}/verify/0`, { password: PASSWORD }, 32, 1)).requests.average;
        console.log(
          `  ${c.name}: getAllStocks ${f(list.rps)} req/s (bare ${f(list.bare)}, ratio ${list.ratio.toFixed(2)})` +
            ` | getStockChart ${f(chart.rps)} req/s (bare ${f(chart.bare)}, ratio ${chart.ratio.toFixed(2)})` +
            ` | approved transfers ${f(approved)}/s (bare password check ${f(check)}/s, ratio ${(approved / check).toFixed(2)})`,
        );
      } finally {
        await bare?.stop();
        await service.stop();
      }
    }

    console.log('\nThe 10,000-asset list after a trade (plain JSON; median of 5 trades):');
    const rebuilds: [string, () => Promise<string>][] = [['SQLite', async () => join(dir, 'rebuild.sqlite')]];
    if (pg) rebuilds.push(['PostgreSQL', schema]);
    for (const [name, database] of rebuilds) {
      const r = await rebuild(await database());
      console.log(
        `  ${name}: first build ${f(r.cold)} ms; warm answer ${f(r.warm)} ms; answer right after a trade` +
          ` ${f(r.afterTrade)} ms (ratio to warm ${(r.afterTrade / r.warm).toFixed(2)}); slowest /health beside it` +
          ` ${f(r.worstHealth)} ms (idle ${f(r.idleHealth)} ms)`,
      );
    }
  } finally {
    // Comes last: the services on this server were already stopped in the inner finally blocks and
    // in rebuild().
    pg?.stop();
  }
}
