// Two service processes on one PostgreSQL database at once, load spread over both, one of them
// killed (SIGKILL) and started again during it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, onPostgres } from './support/database.js';
import { LoopbackClient } from './support/load_http.js';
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
  type World,
} from './support/load_world.js';

const dir = mkdtempSync(join(tmpdir(), 'tirpa-two-'));
const stopFile = join(dir, 'stop');
const services: (RunningService | undefined)[] = [];

afterAll(async () => {
  writeFileSync(stopFile, '');
  for (const s of services) await s?.stop('SIGKILL');
  await sleep(200);
  rmSync(dir, { recursive: true, force: true });
});

async function start(world: World, port: number): Promise<RunningService> {
  return startService({
    database: world.database,
    port,
    scryptLogN: LOAD_SCRYPT_LOG_N,
    demoPassword: LOAD_PASSWORD,
  });
}

type Listed = { id: number; price: number; user_share: number };

describe.skipIf(!onPostgres)('two service processes on one PostgreSQL database', () => {
  it('a session and a trade made through one show at once through the other', async () => {
    const world = await buildWorld(await freshDatabaseUrl(), loadAccountPlans(3));
    const [a, b] = await Promise.all([start(world, 0), start(world, 0)]);
    services.push(a, b);
    const [owner, buyer] = world.accounts;
    const share = world.shares[0]!.id;
    const viaA = new LoopbackClient(a.url, 4);
    const viaB = new LoopbackClient(b.url, 4);
    const listed = async (client: LoopbackClient) =>
      ((await client.post('getAllStocks', { user_id: owner!.id })).json as Listed[]).find(
        (r) => r.id === share,
      )!;
    try {
      await viaA.login(owner!.id, owner!.email, LOAD_PASSWORD);
      await viaB.login(buyer!.id, buyer!.email, LOAD_PASSWORD);
      // Both processes have built their lists before the trade.
      const before = [await listed(viaA), await listed(viaB)];
      // The same record, but for the logo's address, which follows each one's own port.
      expect({ ...before[0], logo: '' }).toEqual({ ...before[1], logo: '' });
      // The owner's session, made by A, is good on B.
      const profile = await fetch(`${b.url}/kesto/index.php/getUserData`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: viaA.cookie(owner!.id) },
        body: JSON.stringify({ user_id: owner!.id }),
      });
      expect(await profile.json()).toMatchObject({ message: 'success', id: owner!.id });

      const sell = await viaA.post(
        'sellStock',
        { user_id: owner!.id, stock_id: String(share), quantity: 3, price: 117.0 },
        owner!.id,
      );
      expect(sell.json).toMatchObject({ message: expect.stringMatching(/waits in the order book/) });
      expect(await listed(viaB)).toMatchObject({ user_share: before[1]!.user_share - 3 });
      const buy = await viaB.post(
        'buyStock',
        { user_id: buyer!.id, stock_id: String(share), quantity: 3, price: 117.0 },
        buyer!.id,
      );
      expect(buy.json).toMatchObject({ message: expect.stringMatching(/^Buy order filled: 3/) });
      expect(await listed(viaA)).toMatchObject({ price: 117 });
      const chart = (await viaA.post('getStockChart', { stock_id: share })).json as {
        data: { price: number }[];
      };
      expect(chart.data.at(-1)!.price).toBe(117);
    } finally {
      viaA.close();
      viaB.close();
      await a.stop();
      await b.stop();
    }
  }, 60_000);

  it('the bank storm over both, one killed and started again: totals kept, every acknowledged decision once', async () => {
    const world = await buildWorld(await freshDatabaseUrl(), loadAccountPlans(8));
    const ports = [await freePort(), await freePort()];
    services[0] = await start(world, ports[0]!);
    services[1] = await start(world, ports[1]!);
    // Clients spread over both processes, on the same accounts.
    const plans = [0, 1].flatMap((side) =>
      clientPlans(world, services[side]!.url, dir, {
        clients: 2,
        accounts: 8,
        ops: 30_000,
        inFlight: 10,
        timeLimitMs: 60_000,
        seed: 900 + side * 10,
      }).map((p) => ({ ...p, stopFile })),
    );
    const run = runClients(plans, dir);
    const waitForApprovals = async (more: number) => {
      const target = (await approvedCount(world.database)) + more;
      const giveUp = Date.now() + 30_000;
      while ((await approvedCount(world.database)) < target && run.running() && Date.now() < giveUp)
        await sleep(100);
    };
    await waitForApprovals(80);
    const killedAt = Date.now();
    await services[1]!.stop('SIGKILL');
    // The other process carries on alone meanwhile.
    await waitForApprovals(40);
    services[1] = await start(world, ports[1]!);
    const restartedAt = Date.now();
    await waitForApprovals(80);
    writeFileSync(stopFile, '');
    const results = await run.done;
    for (const s of services) await s?.stop('SIGKILL');

    const s = summary(results);
    const db = await audit(world);
    const decided = results.flatMap((r) => r.decided);
    console.log('two processes:', JSON.stringify({ ...s, trades: db.trades, stored: db.requests }));
    expectNothingLost(results, db);
    // The kill cut requests off, and decisions were acknowledged before it, while one process
    // served alone, and after the restart.
    expect(s.transportErrors).toBeGreaterThan(0);
    expect(decided.filter(([, , at]) => at < killedAt).length).toBeGreaterThan(0);
    expect(decided.filter(([, , at]) => at > killedAt && at < restartedAt).length).toBeGreaterThan(0);
    expect(decided.filter(([, , at]) => at > restartedAt).length).toBeGreaterThan(0);
    expect(db.trades).toBeGreaterThan(0);
  }, 120_000);
});
