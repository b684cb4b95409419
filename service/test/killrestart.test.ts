// The service killed (SIGKILL) and restarted on the same port in the middle of mixed money load.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, it } from 'vitest';
import { rng } from './support/load_plan.js';
import { newDatabase } from './support/database.js';
import { expectNothingLost } from './support/load_checks.js';
import { freePort, runClients, startService, type RunningService } from './support/load_server.js';
import {
  approvedCount,
  audit,
  buildWorld,
  clientPlans,
  loadAccountPlans,
  summary,
  LOAD_PASSWORD,
  LOAD_SCRYPT_LOG_N,
} from './support/load_world.js';

const KILLS = 4;
const dir = mkdtempSync(join(tmpdir(), 'tirpa-killrestart-'));
const stopFile = join(dir, 'stop');
let service: RunningService | undefined;

afterAll(async () => {
  // Clients still running after a failure stop at once rather than at their time limit.
  writeFileSync(stopFile, '');
  await service?.stop('SIGKILL');
  await sleep(200);
  rmSync(dir, { recursive: true, force: true });
});

it(`killed ${KILLS} times under load: every acknowledged decision stays, nothing is half-applied`, async () => {
  const world = await buildWorld(await newDatabase(join(dir, 'service.sqlite')), loadAccountPlans(8));
  const port = await freePort();
  const settings = {
    database: world.database,
    port,
    scryptLogN: LOAD_SCRYPT_LOG_N,
    demoPassword: LOAD_PASSWORD,
  };
  service = await startService(settings);

  // The clients stop when told to, or else by count or time.
  const plans = clientPlans(world, service.url, dir, {
    clients: 3,
    accounts: 8,
    ops: 30_000,
    inFlight: 12,
    timeLimitMs: 60_000,
    seed: 500,
  }).map((p) => ({ ...p, stopFile }));
  const run = runClients(plans, dir);
  const rand = rng(42);
  const kills: number[] = [];
  let lastStart = 0;
  const waitForApprovals = async (more: number) => {
    const target = (await approvedCount(world.database)) + more;
    const giveUp = Date.now() + 30_000;
    while ((await approvedCount(world.database)) < target && run.running() && Date.now() < giveUp)
      await sleep(100);
  };
  while (kills.length < KILLS && run.running()) {
    // Kill only once money is moving again, at a varying moment within the load.
    await waitForApprovals(50);
    await sleep(200 + rand() * 800);
    kills.push(Date.now());
    await service.stop('SIGKILL');
    service = await startService(settings);
    lastStart = Date.now();
  }
  await waitForApprovals(50);
  writeFileSync(stopFile, '');
  const results = await run.done;
  // The last stop is a kill too: the file must be sound without a clean close.
  await service.stop('SIGKILL');
  service = undefined;

  const s = summary(results);
  const db = await audit(world);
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
  expectNothingLost(results, db);
  // The kills cut requests off, and the load went on before and after them.
  expect(s.transportErrors).toBeGreaterThan(0);
  expect(ackedBeforeKill).toBeGreaterThan(0);
  expect(ackedAfterRestart).toBeGreaterThan(0);
  expect(db.trades).toBeGreaterThan(0);
}, 90_000);
