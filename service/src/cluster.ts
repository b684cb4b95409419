// Several service processes on one port (Node's cluster module), all on one PostgreSQL database.
// WORKERS sets how many (default: one per CPU); every other setting is main.ts's, see the README.
import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseSettings, hashThreadsSetting } from './config.js';
import { isPostgresUrl, openDatabase, type Db } from './db/open.js';
import { defaultHashThreads } from './hash_pool.js';
import { createPasswordHasher } from './passwords.js';
import { restarts } from './restarts.js';
import { isSeeded, seedDemo } from './seed/index.js';
import { DEFAULT_DEMO_PASSWORD } from './seed/catalogue.js';
import { demoLoginLines } from './seed/logins.js';

const env = process.env;
const url = env.DATABASE_URL ?? '';
if (!isPostgresUrl(url)) {
  console.error(
    'Refusing to start a cluster on SQLite: it is one file on one machine, and its single writer would ' +
      'make the processes wait on each other. Set DATABASE_URL=postgres://... (see "Running beyond one ' +
      'machine" in service/README.md), or use "npm start" for one process on SQLite.',
  );
  process.exit(1);
}
const workers = Number(env.WORKERS || availableParallelism());
if (!Number.isInteger(workers) || workers < 1)
  throw new Error('WORKERS must be a whole number of at least 1');
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be 0..65535, not ${env.PORT}`);
const host = env.HOST || '127.0.0.1';
const { poolSize } = databaseSettings(env);
const scryptLogN = Number(env.SCRYPT_LOG_N ?? 17);
// Hashing threads and the memory they use belong to the machine, so HASH_THREADS (or the default
// for this machine) is shared out; every process needs one.
const hashThreads = Math.max(
  1,
  Math.floor((hashThreadsSetting(env) ?? defaultHashThreads(scryptLogN)) / workers),
);

// The database is checked, migrated and seeded once, here, before any worker opens it. This is
// maintenance: its one connection has no time limits and is closed before the workers start.
const db = await openDatabase(url, { poolSize: 1 }).catch((err: unknown) => {
  console.error(`Refusing to start: the database cannot be opened (${(err as Error).message}).`);
  process.exit(1);
});
const refusal = await connectionShortfall(db, workers, poolSize);
if (refusal) {
  await db.close();
  console.error(refusal);
  process.exit(1);
}
if (!(await isSeeded(db))) {
  console.log('Creating the demo data ...');
  const hasher = createPasswordHasher(scryptLogN);
  await seedDemo(db, hasher, env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD, Date.now());
  await hasher.close();
}
await db.close();

// Workers given PORT=0 would each listen on a port of the moment: once all of them had ended,
// their successors would be on another one. One port is picked here for the cluster's life.
const clusterPort = port === 0 ? await freePort(host) : port;

cluster.setupPrimary({ exec: join(dirname(fileURLToPath(import.meta.url)), 'main.ts') });
let stopping = false;
const SETTLED_MS = 10_000;
const startedAt = new Map<Worker, number>();
const fork = () => {
  const worker = cluster.fork({ PORT: String(clusterPort), HASH_THREADS: String(hashThreads) });
  startedAt.set(worker, Date.now());
  worker.once('listening', () => {
    const settled = setTimeout(() => restart.settled(), SETTLED_MS);
    settled.unref();
    worker.once('exit', () => clearTimeout(settled));
  });
  return worker;
};
const restart = restarts(
  (count) => {
    for (let i = 0; i < count; i++) fork();
  },
  { firstMs: 1000, maxMs: 30_000, settledMs: SETTLED_MS },
);
const first = Array.from({ length: workers }, fork);
cluster.on('exit', (worker, code, signal) => {
  const lived = Date.now() - (startedAt.get(worker) ?? 0);
  startedAt.delete(worker);
  if (stopping) {
    if (startedAt.size === 0) process.exit(0);
    return;
  }
  // A process that died takes only its own requests with it; another takes its place.
  const pause = restart.ended(lived);
  const why = `service process ${worker.process.pid} ended (${signal ?? code})`;
  console.error(
    pause === 0
      ? `${why}; starting another`
      : `${why} ${(lived / 1000).toFixed(1)} s after it started; starting another in ${pause / 1000} s`,
  );
});
console.log(
  `cluster: ${workers} service processes (${first.map((w) => w.process.pid).join(', ')}) on port ${clusterPort}, ` +
    `${hashThreads} password hashing ${hashThreads === 1 ? 'thread' : 'threads'} each`,
);
// Once, for all the processes, when the first can take them.
cluster.once('listening', () => {
  for (const line of demoLoginLines(env)) console.log(line);
});

function stop(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  restart.stop();
  if (startedAt.size === 0) process.exit(0);
  for (const w of startedAt.keys()) w.process.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

/**
 * Every worker may open DATABASE_POOL connections. When they cannot all have them, requests would
 * fail with "too many clients" under load, long after a start that looked fine: refuse now.
 */
async function connectionShortfall(db: Db, workers: number, poolSize: number): Promise<string | undefined> {
  const rows = await db.all<{ name: string; setting: string }>(
    `SELECT name, setting FROM pg_settings
      WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
  );
  const setting = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
  const max = setting('max_connections');
  const reserved = setting('superuser_reserved_connections') + setting('reserved_connections');
  const allowed = max - reserved;
  const needed = workers * poolSize;
  if (needed <= allowed) return undefined;
  const fitting = Math.floor(allowed / workers);
  return (
    `Refusing to start: WORKERS=${workers} processes with DATABASE_POOL=${poolSize} connections each ` +
    `need ${needed} connections, but the database server allows ${allowed} ` +
    `(max_connections ${max}, less ${reserved} reserved). Set WORKERS or DATABASE_POOL lower` +
    (fitting >= 1 ? ` (DATABASE_POOL=${fitting} fits ${workers} processes)` : '') +
    ', or raise max_connections on the server. The other machines and clients of this database need ' +
    'their share as well.'
  );
}

/** A port free on `host` now, kept for the workers that start later. */
function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, host, () => {
      const address = srv.address();
      srv.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
