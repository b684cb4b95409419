// Two service processes on one PostgreSQL database at once, load spread over both, one of them
// killed (SIGKILL) and started again during it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { freshDatabaseUrl, onPostgres } from './support/database.js';
import { LoopbackClient } from './support/load_http.js';
import { expectNothingLost } from './support/load_checks.js';
import type { LoadAccount } from './support/load_plan.js';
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
/**
 * Client runs given this path end when the file appears. It is written both by the storm and by
 * the cleanup.
 */
const stopFile = join(dir, 'stop');
/**
 * Every process started is entered here, so that the cleanup finds it even when a test fails
 * halfway. The storm uses places 0 and 1 for its own two, whose earlier holders have been stopped
 * by then.
 */
const services: (RunningService | undefined)[] = [];

// The order counts: clients are told to stop first, then the processes are killed, and after a
// short pause the directory that the clients use is removed.
afterAll(async () => {
  writeFileSync(stopFile, '');
  for (const s of services) await s?.stop('SIGKILL');
  await sleep(200);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both processes get the same database and settings and differ only in their port. Port 0 takes
 * any free one.
 */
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
    // Asks as the owner whichever client is used, so `user_share` is the owner's holding in both
    // answers.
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
      // The request was made by hand because `viaB` is signed in only as the buyer; the owner's
      // cookie is borrowed from `viaA`.
      expect(await profile.json()).toMatchObject({ message: 'success', id: owner!.id });

      const sell = await viaA.post(
        'sellStock',
        { user_id: owner!.id, stock_id: String(share), quantity: 3, price: 117.0 },
        owner!.id,
      );
      expect(sell.json).toMatchObject({ message: expect.stringMatching(/waits in the order book/) });
      // B had already built its list, so this fails if B goes on serving it. The three units leave
      // the owner's share as soon as the order is placed, before anyone buys.
      expect(await listed(viaB)).toMatchObject({ user_share: before[1]!.user_share - 3 });
      const buy = await viaB.post(
        'buyStock',
        { user_id: buyer!.id, stock_id: String(share), quantity: 3, price: 117.0 },
        buyer!.id,
      );
      expect(buy.json).toMatchObject({ message: expect.stringMatching(/^Buy order filled: 3/) });
      // The other direction: the trade was made through B, and A must show its price.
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

  it('a money move sent with one key to both at once, then again to each: one change, one answer', async () => {
    const world = await buildWorld(await freshDatabaseUrl(), loadAccountPlans(3));
    const [a, b] = await Promise.all([start(world, 0), start(world, 0)]);
    services.push(a, b);
    // Skips the first account, and the cast tells the compiler that all three are there.
    const [, seller, buyer] = world.accounts as [LoadAccount, LoadAccount, LoadAccount];
    const share = String(world.shares[0]!.id);
    // Both accounts sign in through A alone, and their cookies then serve for requests to B as
    // well.
    const signIn = new LoopbackClient(a.url, 2);
    const db = await openDatabase(world.database);
    try {
      for (const u of [seller, buyer]) await signIn.login(u.id, u.email, LOAD_PASSWORD);
      // Takes the first column of the first row as a number, since a count can come back from
      // PostgreSQL as text. A query that finds no row throws here instead of passing for zero.
      const figure = async (sql: string, params: unknown[]) =>
        Number(Object.values((await db.get<Record<string, unknown>>(sql, params))!)[0]);
      const openOrders = () =>
        figure(`SELECT COUNT(*) FROM orders WHERE user_id = ? AND status = 'open'`, [seller.id]);
      // Has to be read when the approval's turn comes, because the request does not exist until
      // the transfer before it is made. That is why each `body` is a function.
      const lastRequest = () => figure('SELECT MAX(id) FROM money_requests', []);
      // Each move depends on the one before: the buy fills the sell, the approval decides the transfer.
      const moves = [
        {
          endpoint: 'sellStock',
          as: seller.id,
          body: async () => ({ user_id: seller.id, stock_id: share, quantity: 5, price: 115.0 }),
          figure: openOrders,
          step: 1,
        },
        {
          endpoint: 'buyStock',
          as: buyer.id,
          // Buys two of the five on sale. The other three keep the order open, so the cancel that
          // follows still has something to take away.
          body: async () => ({ user_id: buyer.id, stock_id: share, quantity: 2, price: 115.0 }),
          figure: () =>
            figure('SELECT units FROM holdings WHERE user_id = ? AND asset_id = ?', [buyer.id, share]),
          step: 2,
        },
        {
          endpoint: 'cancelStock',
          as: seller.id,
          body: async () => ({ user_id: seller.id, stock_id: share }),
          figure: openOrders,
          step: -1,
        },
        {
          endpoint: 'accountTransact',
          as: seller.id,
          body: async () => ({
            user_id: seller.id,
            stock_id: 0,
            reference_code: String(buyer.id),
            direction: 'out',
            amount: '10',
            password: LOAD_PASSWORD,
          }),
          figure: () => figure('SELECT COUNT(*) FROM money_requests WHERE user_id = ?', [seller.id]),
          step: 1,
        },
        {
          endpoint: 'transactionApprove',
          as: buyer.id,
          body: async () => ({
            user_id: String(buyer.id),
            password: LOAD_PASSWORD,
            transaction_id: String(await lastRequest()),
            status: 'approve',
          }),
          // The approved amount '10' is 10_00 in the hundredths that balances are kept in.
          figure: () => figure('SELECT balance FROM users WHERE id = ?', [buyer.id]),
          step: 10_00,
        },
      ];
      for (const move of moves) {
        // Turned into text once, so that all six sends carry the same bytes under the same key.
        const body = JSON.stringify(await move.body());
        // Each endpoint comes up once in the list and the database is new, so no two moves share a
        // key.
        const key = `two-${move.endpoint}`;
        const send = async (via: RunningService) => {
          const res = await fetch(`${via.url}/kesto/index.php/${move.endpoint}`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              cookie: signIn.cookie(move.as),
              'idempotency-key': key,
            },
            body,
          });
          return {
            status: res.status,
            body: await res.text(),
            replayed: res.headers.get('idempotent-replayed'),
          };
        };
        const before = await move.figure();
        // Two copies go to each process together, so the key has to hold between the processes and
        // not just within one.
        const atOnce = await Promise.all([a, b, a, b].map(send));
        const later = [await send(b), await send(a)];
        expect(atOnce[0]!.status, `${move.endpoint}: ${atOnce[0]!.body}`).toBe(200);
        for (const r of [...atOnce, ...later])
          expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: atOnce[0]!.body });
        // An answer without the header comes from the request that did the work. Exactly one of
        // the four may lack it; the other three repeat its answer.
        expect(atOnce.filter((r) => r.replayed === null)).toHaveLength(1);
        expect(later.map((r) => r.replayed)).toEqual(['true', 'true']);
        // Six sends move the figure by one step: the buyer's units rise by 2, not 12, and the
        // balance by 10_00, not 60_00.
        expect(await move.figure(), move.endpoint).toBe(before + move.step);
      }
    } finally {
      signIn.close();
      await db.close();
      await a.stop();
      await b.stop();
    }
  }, 60_000);

  it('the bank storm over both, one killed and started again: totals kept, every acknowledged decision once', async () => {
    const world = await buildWorld(await freshDatabaseUrl(), loadAccountPlans(8));
    // Picked beforehand instead of using port 0, because the clients keep the address they were
    // given and the killed process has to come back on it.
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
    // Waits for `more` approvals on top of those already stored. It also returns, without failing,
    // when the clients have ended or 30 seconds are over; the checks at the end then show what is
    // lacking.
    const waitForApprovals = async (more: number) => {
      const target = (await approvedCount(world.database)) + more;
      const giveUp = Date.now() + 30_000;
      while ((await approvedCount(world.database)) < target && run.running() && Date.now() < giveUp)
        await sleep(100);
    };
    await waitForApprovals(80);
    // Taken before the kill, so a decision with an earlier time was surely acknowledged while both
    // were up.
    const killedAt = Date.now();
    await services[1]!.stop('SIGKILL');
    // The other process carries on alone meanwhile.
    await waitForApprovals(40);
    // On the same port and in the same place of the list, so the clients reach it again and the
    // cleanup stops the new process.
    services[1] = await start(world, ports[1]!);
    // Taken once the start has finished. The time between the two marks is therefore when one
    // process served alone.
    const restartedAt = Date.now();
    await waitForApprovals(80);
    // Ends the clients here, without waiting for their 30,000 operations or the time limit.
    writeFileSync(stopFile, '');
    const results = await run.done;
    // Both are killed before the audit, so that neither can change the database while it is being
    // added up.
    for (const s of services) await s?.stop('SIGKILL');

    const s = summary(results);
    const db = await audit(world);
    const decided = results.flatMap((r) => r.decided);
    console.log('two processes:', JSON.stringify({ ...s, trades: db.trades, stored: db.requests }));
    expectNothingLost(results, db);
    // The kill cut requests off, and decisions were acknowledged before it, while one process
    // served alone, and after the restart.
    expect(s.transportErrors).toBeGreaterThan(0);
    // The third item of each decision is its time, and the three checks sort the decisions by the
    // two marks. Without one in each stretch, the storm would not have tested the kill.
    expect(decided.filter(([, , at]) => at < killedAt).length).toBeGreaterThan(0);
    expect(decided.filter(([, , at]) => at > killedAt && at < restartedAt).length).toBeGreaterThan(0);
    expect(decided.filter(([, , at]) => at > restartedAt).length).toBeGreaterThan(0);
    // Shows that shares changed hands too, so the totals were checked under trades and not only
    // under money requests.
    expect(db.trades).toBeGreaterThan(0);
  }, 120_000);
});
