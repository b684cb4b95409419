// The two-process storm on PostgreSQL: 8 load clients, 4 on each of two service processes, on the
// same 8 accounts (transfers and their decisions, orders, cancels, reads), and the deadlocks the
// server counted while it ran. A deadlock costs its loser the server's deadlock_timeout (1 s) before
// the transaction runs again, so the count is what the storm's slow answers come from.
// Part of `npm run bench -w service`; alone: `npx tsx bench/lock_storm.ts` in service/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';
import { runClients, startService, type RunningService } from '../test/support/load_server.js';
import {
  audit,
  buildWorld,
  clientPlans,
  loadAccountPlans,
  summary,
  LOAD_PASSWORD,
  LOAD_SCRYPT_LOG_N,
} from '../test/support/load_world.js';

const ACCOUNTS = 8;
const CLIENTS_PER_PROCESS = 4;
const OPS_PER_CLIENT = Number(process.env.STORM_OPS ?? 1_500);
const IN_FLIGHT = 10;

/** The server's deadlock count for the database, read on a connection of its own. */
async function deadlocks(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ deadlocks: string }>(
      'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(r.rows[0]!.deadlocks);
  } finally {
    await client.end();
  }
}

export async function lockStorm(): Promise<{ lines: string[]; report: Record<string, unknown> }> {
  let server: { url: string; stop(): void };
  try {
    server = await startPostgres();
  } catch (err) {
    return { lines: [`lock storm skipped: ${err instanceof Error ? err.message : String(err)}`], report: {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tirpa-lock-storm-'));
  const services: RunningService[] = [];
  try {
    const world = await buildWorld(server.url, loadAccountPlans(ACCOUNTS));
    for (let i = 0; i < 2; i++)
      services.push(
        await startService({
          database: world.database,
          scryptLogN: LOAD_SCRYPT_LOG_N,
          demoPassword: LOAD_PASSWORD,
        }),
      );
    const plans = services.flatMap((s, side) =>
      clientPlans(world, s.url, dir, {
        clients: CLIENTS_PER_PROCESS,
        accounts: ACCOUNTS,
        ops: OPS_PER_CLIENT,
        inFlight: IN_FLIGHT,
        timeLimitMs: 300_000,
        seed: 500 + side * 10,
      }),
    );
    const before = await deadlocks(server.url);
    const started = performance.now();
    const results = await runClients(plans, dir).done;
    const seconds = (performance.now() - started) / 1000;
    // A backend reports its counts when it goes idle or ends: stop the services first.
    for (const s of services.splice(0)) await s.stop();
    const counted = (await deadlocks(server.url)) - before;
    const s = summary(results);
    const db = await audit(world);
    const kept = db.ledger.length === 0 && JSON.stringify(db.totalsAfter) === JSON.stringify(db.totalsBefore);
    const report = { deadlocks: counted, seconds, ...s, trades: db.trades, kept };
    return {
      report,
      lines: [
        `lock storm, PostgreSQL, ${plans.length} clients on 2 processes, ${ACCOUNTS} accounts:` +
          ` ${counted} deadlocks in ${s.requests.toLocaleString('en-US')} requests` +
          ` (${s.approved} approvals, ${s.ordersPlaced} orders, ${db.trades} trades)` +
          ` in ${seconds.toFixed(1)} s, ${(s.requests / seconds).toFixed(0)} requests/s` +
          ` | totals and ledger ${kept ? 'kept' : 'BROKEN'} | aim: 0 deadlocks: ${counted === 0 ? 'met' : 'MISSED'}`,
      ],
    };
  } finally {
    for (const s of services) await s.stop('SIGKILL');
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { lines, report } = await lockStorm();
  for (const line of lines) console.log(`  ${line}`);
  console.log(`\n${JSON.stringify(report)}`);
}
