// Starts the service from environment settings; see the README for each one.
import cluster from 'node:cluster';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isPostgresUrl, openDatabase, redactedAddress, sqliteStartProblem } from './db/open.js';
import { createPasswordHasher } from './passwords.js';
import { DEFAULT_DEMO_PASSWORD } from './seed/catalogue.js';
import { demoLoginLines } from './seed/logins.js';
import { isSeeded, seedDemo } from './seed/index.js';
import { buildServer } from './server.js';
import { connectionSettings, databaseSettings, hashThreadsSetting } from './config.js';
import { consoleMailGateway, consoleSmsGateway, type MailGateway, type SmsGateway } from './gateways.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST || '127.0.0.1';
// DATABASE_URL (postgres://...) selects PostgreSQL; else the SQLite file.
const databaseUrl = env.DATABASE_URL || undefined;
const databaseFile = resolve(env.DATABASE_FILE || resolve(serviceDir, 'data/tirpa.sqlite'));
const databaseName = databaseUrl ? redactedAddress(databaseUrl) : databaseFile;
const staticDir = resolve(env.STATIC_DIR || resolve(serviceDir, '../app/dist'));
const scryptLogN = Number(env.SCRYPT_LOG_N ?? 17);
const hashThreads = hashThreadsSetting(env);
const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const corsOrigins = (env.CORS_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const authRateLimit = Number(env.AUTH_RATE_LIMIT ?? 600);
// DATABASE_POOL and the PostgreSQL time limits.
const database = databaseSettings(env);
const connections = connectionSettings(env);
const trustProxy = (env.TRUST_PROXY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be 0..65535, not ${env.PORT}`);
if (!Number.isInteger(scryptLogN) || scryptLogN < 1 || scryptLogN > 20)
  throw new Error('SCRYPT_LOG_N must be 1..20');

const { sms, mail } = await loadGateways();

if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
const sqliteProblem = databaseUrl ? null : sqliteStartProblem(databaseFile);
if (sqliteProblem) {
  console.error(sqliteProblem);
  process.exit(1);
}
// A database that cannot be reached at start is one sentence, not a stack (a cluster's worker
// would print one at every restart).
const db = await openDatabase(databaseUrl ?? databaseFile, database).catch((err: unknown) => {
  console.error(
    `Refusing to start: the database ${databaseName} cannot be opened (${(err as Error).message}).`,
  );
  process.exit(1);
});
const firstStart = !(await isSeeded(db));
if (firstStart) {
  console.log(`Creating the demo data in ${databaseName} ...`);
  const hasher = createPasswordHasher(scryptLogN, hashThreads);
  // Seeding is maintenance, not a request: on PostgreSQL it runs without the time limits.
  const seeding = databaseUrl ? await openDatabase(databaseUrl, { poolSize: 1 }) : db;
  await seedDemo(seeding, hasher, demoPassword, Date.now());
  if (seeding !== db) await seeding.close();
  await hasher.close();
}

const app = await buildServer({
  db,
  staticDir,
  corsOrigins,
  publicUrl: env.PUBLIC_URL || undefined,
  scryptLogN,
  hashThreads,
  authRateLimit,
  trustProxy,
  sms,
  mail,
  logLevel: env.LOG_REQUESTS === '1' ? 'info' : 'error',
  demoRefreshMs: 60_000,
  receiptSecret: env.RECEIPT_SECRET || undefined,
  connections,
  // Unset: a key kept in the database, the same for every process on it.
  deviceCookieSecret: env.DEVICE_COOKIE_SECRET || undefined,
});
// Handled before the listening line: a script may stop the service as soon as it reads it.
let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  await app.close();
  await db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port, host });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  // A second start, or another program on the port: a sentence, not a stack.
  console.error(`Port ${port} is in use; set PORT=... to use another.`);
  await app.close();
  await db.close();
  process.exit(1);
}
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;

// Scripts and tests that start the service with PORT=0 read the port from this line.
console.log(`listening on http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
console.log(`Open http://localhost:${actualPort}/ in a browser.`);
console.log(`Database: ${databaseName}${firstStart ? ' (new, with demo data)' : ''}`);
// The demo password applies to a database created with it. A cluster's primary prints the
// logins once for all its processes.
if (!cluster.isWorker) for (const line of demoLoginLines(env)) console.log(line);

/**
 * GATEWAY_MODULE names a module whose exports `sms` and `mail` deliver for real. The console
 * gateways print live codes and links, so a production start refuses them unless told.
 */
async function loadGateways(): Promise<{ sms: SmsGateway; mail: MailGateway }> {
  let sms = consoleSmsGateway;
  let mail = consoleMailGateway;
  if (env.GATEWAY_MODULE) {
    const mod = (await import(pathToFileURL(resolve(env.GATEWAY_MODULE)).href)) as {
      sms?: SmsGateway;
      mail?: MailGateway;
    };
    sms = mod.sms ?? sms;
    mail = mod.mail ?? mail;
  }
  const onConsole = [sms === consoleSmsGateway && 'SMS', mail === consoleMailGateway && 'mail'].filter(
    Boolean,
  );
  if (env.NODE_ENV === 'production' && onConsole.length > 0 && env.CONSOLE_GATEWAYS !== 'allow') {
    console.error(
      `Refusing to start: NODE_ENV is production and the ${onConsole.join(' and ')} gateway prints on the console. ` +
        'Set GATEWAY_MODULE to a module that exports real gateways (see service/README.md), ' +
        'or CONSOLE_GATEWAYS=allow to accept the console.',
    );
    process.exit(1);
  }
  return { sms, mail };
}
