// The service killed (SIGKILL) and restarted on the same port in the middle of mixed money load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, it } from 'vitest';
import { rng } from './support/load_plan.js';
import { freePort, runClients, startService, type RunningService } from './support/load_server.js';
import {
  audit,
  buildWorld,
  clientPlans,
  decisionProblems,
  loadAccountPlans,
  summary,
  LOAD_PASSWORD,
  LOAD_SCRYPT_LOG_N,
} from './support/load_world.js';

const KILLS = 4;
const dir = mkdtempSync(join(tmpdir(), 'tirpa-killrestart-'));
let service: RunningService | undefined;

afterAll(async () => {
  await service?.stop('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

it(`killed ${KILLS} times under load: every acknowledged decision stays, nothing is half-applied`, async () => {
  const world = await buildWorld(join(dir, 'service.sqlite'), loadAccountPlans(8));
  const port = await freePort();
  const settings = {
    databaseFile: world.file,
    port,
    scryptLogN: LOAD_SCRYPT_LOG_N,
    demoPassword: LOAD_PASSWORD,
  };
  service = await startService(settings);

  // The clients stop on their own: by count or, more likely here, by time.
  const run = runClients(
    clientPlans(world, service.url, dir, {
      clients: 3,
      accounts: 8,
      ops: 20_000,
      inFlight: 12,
      timeLimitMs: 20_000,
      seed: 500,
    }),
    dir,
  );
  const rand = rng(42);
  const kills: number[] = [];
  let lastStart = 0;
  while (kills.length < KILLS && run.running()) {
    await sleep(1_500 + rand() * 1_500);
    kills.push(Date.now());
    await service.stop('SIGKILL');
    service = await startService(settings);
    lastStart = Date.now();
  }
  const results = await run.done;
  // The last stop is a kill too: the file must be sound without a clean close.
  await service.stop('SIGKILL');
  service = undefined;

  const s = summary(results);
  const db = audit(world);
  const ackedAfterRestart = results.flatMap((r) => r.decided).filter(([, , at]) => at > lastStart).length;
  const ackedBeforeKill = results.flatMap((r) => r.decided).filter(([, , at]) => at < kills[0]!).length;
  console.log(
    'kill-restart:',
    JSON.stringify({
      restarts: kills.length,
      ...s,
      trades: db.trades,
      stored: db.requests,
      ackedAfterRestart,
    }),
  );
  console.log('totals after:', JSON.stringify(db.totalsAfter));

  expect(kills).toHaveLength(KILLS);
  expect(db.integrity).toBe('ok');
  expect(results.flatMap((r) => r.faults)).toEqual([]);
  // Acknowledged approvals and cancellations are all there, each as acknowledged and only once.
  expect(decisionProblems(results, db.status)).toEqual([]);
  // A request may be stored without its answer arriving, never the other way round.
  expect(db.requests.total).toBeGreaterThanOrEqual(s.created);
  expect(db.totalsAfter).toEqual(db.totalsBefore);
  expect(db.negatives).toEqual([]);
  expect(db.ledger).toEqual([]);
  expect(db.orders).toEqual([]);
  // The kills cut requests off, and the load went on before and after them.
  expect(s.transportErrors).toBeGreaterThan(0);
  expect(ackedBeforeKill).toBeGreaterThan(0);
  expect(ackedAfterRestart).toBeGreaterThan(0);
  expect(db.trades).toBeGreaterThan(0);
}, 90_000);
