// Starts the service from environment settings; see the README for each one.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/open.js';
import { createPasswordHasher } from './passwords.js';
import { DEMO_USERS } from './seed/catalogue.js';
import { isSeeded, seedDemo } from './seed/index.js';
import { buildServer } from './server.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DEMO_PASSWORD = 'tirpa-demo';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST || '127.0.0.1';
const databaseFile = resolve(env.DATABASE_FILE || resolve(serviceDir, 'data/tirpa.sqlite'));
const staticDir = resolve(env.STATIC_DIR || resolve(serviceDir, '../app/dist'));
const scryptLogN = Number(env.SCRYPT_LOG_N ?? 17);
const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const corsOrigins = (env.CORS_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const authRateLimit = Number(env.AUTH_RATE_LIMIT ?? 60);

if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be 0..65535, not ${env.PORT}`);
if (!Number.isInteger(scryptLogN) || scryptLogN < 1 || scryptLogN > 20)
  throw new Error('SCRYPT_LOG_N must be 1..20');

const db = openDatabase(databaseFile);
const firstStart = !isSeeded(db);
if (firstStart) {
  console.log(`Creating the demo data in ${databaseFile} ...`);
  await seedDemo(db, createPasswordHasher(scryptLogN), demoPassword, Date.now());
}

const app = await buildServer({
  db,
  staticDir,
  corsOrigins,
  publicUrl: env.PUBLIC_URL || undefined,
  scryptLogN,
  authRateLimit,
  logLevel: env.LOG_REQUESTS === '1' ? 'info' : 'error',
  demoRefreshMs: 60_000,
});
await app.listen({ port, host });
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;

// Scripts and tests that start the service with PORT=0 read the port from this line.
console.log(`listening on http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`);
console.log(`Open http://localhost:${actualPort}/ in a browser.`);
console.log(`Database: ${databaseFile}${firstStart ? ' (new, with demo data)' : ''}`);
// The demo password applies to a database created with it; a changed one is not printed.
console.log(`Demo logins (password ${env.DEMO_PASSWORD ? 'from DEMO_PASSWORD' : `"${demoPassword}"`}):`);
for (const u of DEMO_USERS) {
  const note =
    u.key === 'aline' ? '  owns assets: report download' : u.key === 'desk' ? '  market maker' : '';
  console.log(`  ${u.email}  ${u.first} ${u.last}${note}`);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  await app.close();
  db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
