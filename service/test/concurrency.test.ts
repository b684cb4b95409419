// Money under concurrent requests, through the HTTP layer of a real service process on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackClient } from './support/load_http.js';
import { rng } from './support/load_plan.js';
import { newDatabase } from './support/database.js';
import { runClients, startService, type RunningService } from './support/load_server.js';
import {
  audit,
  buildWorld,
  decisionProblems,
  summary,
  clientPlans,
  loadAccountPlans,
  LOAD_PASSWORD,
  LOAD_SCRYPT_LOG_N,
  type AccountPlan,
  type World,
} from './support/load_world.js';

/**
 * Units to one franc: accounts are set up in hundredths, while the endpoints speak in francs. A
 * cash of 100 * RWF is given as 10,000 and read back through funds as 100.
 */
const RWF = 100;
const loadAccounts = loadAccountPlans(8);
// Pairs of their own for the exact counts, so that the mixed load cannot disturb them.
const pairs: AccountPlan[] = ['francs', 'currency', 'race'].flatMap((name) => [
  { email: `${name}-payer@tirpa.test`, cash: 100 * RWF, currencyUnits: 100 * RWF },
  { email: `${name}-payee@tirpa.test`, cash: 0 },
]);

let dir: string;
let world: World;
let service: RunningService;
let http: LoopbackClient;

function account(email: string): number {
  return world.accounts.find((a) => a.email === email)!.id;
}

type Row = { transaction_id: string; user_id: string; status: string; stock_code: string };

/**
 * Reads the list as the payee and keeps the rows this payer sent that have an empty status, which
 * marks a request not yet decided.
 */
async function pendingFrom(payer: number, payee: number): Promise<string[]> {
  const r = await http.post('accountRequests', { user_id: payee }, payee);
  return (r.json as { data: Row[] }).data
    .filter((row) => row.user_id === String(payer) && row.status === '')
    .map((row) => row.transaction_id);
}

/**
 * Only files a request from one user to another; money moves when settle approves it. Stock 0 is
 * the franc account, and the last argument of post is the user the request is sent as.
 */
function transfer(from: number, to: number, stockId: number, amount: string) {
  return http.post(
    'accountTransact',
    {
      user_id: from,
      stock_id: stockId,
      reference_code: String(to),
      direction: 'out',
      amount,
      password: LOAD_PASSWORD,
    },
    from,
  );
}

function settle(as: number, transactionId: string, status: 'approve' | 'cancel') {
  return http.post(
    'transactionApprove',
    { user_id: String(as), password: LOAD_PASSWORD, transaction_id: transactionId, status },
    as,
  );
}

/**
 * Francs come from the user data, other accounts from the portfolio list. A currency the list does
 * not show reads as 0, so a missing watch-list entry looks the same as an empty account.
 */
async function funds(userId: number, stockId: number): Promise<number> {
  if (stockId === 0) {
    const r = await http.post('getUserData', { user_id: userId }, userId);
    return (r.json as { account_balance: number }).account_balance;
  }
  const r = await http.post('getUserStockProducts', { userID: userId }, userId);
  const held = (r.json as { id: number; user_shares: number }[]).find((a) => a.id === stockId);
  return held?.user_shares ?? 0;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirpa-concurrency-'));
  world = await buildWorld(await newDatabase(join(dir, 'service.sqlite')), [...loadAccounts, ...pairs]);
  service = await startService({
    database: world.database,
    scryptLogN: LOAD_SCRYPT_LOG_N,
    demoPassword: LOAD_PASSWORD,
  });
  http = new LoopbackClient(service.url, 64);
  // Signs in just the pairs, which works because the world keeps the load accounts first, in the
  // order given.
  for (const a of world.accounts.slice(loadAccounts.length)) await http.login(a.id, a.email, LOAD_PASSWORD);
}, 60_000);

// The optional chaining covers a beforeAll that failed part of the way. The service stops before
// its database directory is deleted.
afterAll(async () => {
  http?.close();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('money under concurrent requests', () => {
  // The stock is given as a function because world is still unset when this table is read, during
  // collection.
  it.each([
    ['francs', 'francs', () => 0],
    ['a currency account', 'currency', () => world.currencies[0]!],
  ])(
    '50 concurrent requests to one user: 20 are kept; their approvals from a balance of 100 in %s: exactly 10 succeed',
    async (_label, pair, stock) => {
      const payer = account(`${pair}-payer@tirpa.test`);
      const payee = account(`${pair}-payee@tirpa.test`);
      const stockId = stock();
      if (stockId !== 0) {
        // The payee must watch the currency to see its holding in the portfolio list.
        await http.post('addWatchList', { user_id: payee, stock_id: stockId }, payee);
        await http.post('addWatchList', { user_id: payer, stock_id: stockId }, payer);
      }

      // Each request passes the funds check on its own: a request moves nothing yet. The count
      // of pending requests between the two is read in the transaction that adds one.
      const created = await Promise.all(
        Array.from({ length: 50 }, () => transfer(payer, payee, stockId, '10')),
      );
      const messages = created.map((r) => (r.json as { message: string }).message);
      expect(messages.filter((m) => m === 'success')).toHaveLength(20);
      expect(messages.filter((m) => /20 pending requests/.test(m))).toHaveLength(30);
      const ids = await pendingFrom(payer, payee);
      expect(ids).toHaveLength(20);

      // 20 approvals of 10 ask for 200 from a balance of 100. If two of them read the same balance
      // before either wrote it, more than 10 would succeed or the sums below would be off.
      const answers = await Promise.all(ids.map((id) => settle(payee, id, 'approve')));
      const statuses = answers.map((r) => (r.json as { status: string }).status);
      expect(statuses.filter((s) => s === 'success')).toHaveLength(10);
      expect(statuses.filter((s) => s === 'error')).toHaveLength(10);
      expect(await funds(payer, stockId)).toBe(0);
      expect(await funds(payee, stockId)).toBe(100);
      // The refused approvals leave their requests pending, to be retried or cancelled.
      expect(await pendingFrom(payer, payee)).toHaveLength(10);
    },
  );

  it('approve and cancel of the same request, raced 150 times: one winner each time', async () => {
    const payer = account('race-payer@tirpa.test');
    const payee = account('race-payee@tirpa.test');
    // The fixed seed makes the choice of canceller and of sending order repeat from run to run;
    // who wins still depends on timing.
    const rand = rng(7);
    const winners = new Map<string, 'approve' | 'cancel'>();
    // 15 batches of 10 make the 150 races. A batch stays under the cap of 20 pending requests and
    // is fully decided before the next, so pendingFrom finds just its own ten.
    for (let batch = 0; batch < 15; batch++) {
      // All 150 requests together come to 15 francs of the payer's 100, so no approval can fail
      // for want of funds: a refusal here means the race was lost.
      await Promise.all(Array.from({ length: 10 }, () => transfer(payer, payee, 0, '0.10')));
      const ids = await pendingFrom(payer, payee);
      expect(ids).toHaveLength(10);
      await Promise.all(
        ids.map(async (id) => {
          // Either party may cancel; which of the two goes out first varies.
          const canceller = rand() < 0.5 ? payer : payee;
          const approve = () => settle(payee, id, 'approve');
          const cancel = () => settle(canceller, id, 'cancel');
          // Promise.all keeps the order of its arguments, not of completion, so the second branch
          // is reversed to put the approval first again.
          const [a, c] =
            rand() < 0.5
              ? await Promise.all([approve(), cancel()])
              : (await Promise.all([cancel(), approve()])).reverse();
          const [approved, cancelled] = [a!, c!].map((r) => (r.json as { status: string }).status);
          expect([approved, cancelled].sort()).toEqual(['error', 'success']);
          winners.set(id, approved === 'success' ? 'approve' : 'cancel');
        }),
      );
    }
    const { status } = await audit(world);
    for (const [id, won] of winners) expect(status.get(Number(id))).toBe(won);
    const approvals = [...winners.values()].filter((w) => w === 'approve').length;
    console.log(
      `approve/cancel race: ${approvals} approvals won, ${winners.size - approvals} cancellations won`,
    );
    // Each won approval moved 0.10 once; nothing else touched this pair.
    expect(Math.round((await funds(payee, 0)) * 100)).toBe(approvals * 10);
    // Rounding to hundredths removes binary fractions from the decimals. With 73 approvals the
    // payee has 7.30, or 730, and the payer 10,000 - 730 = 9,270.
    expect(Math.round((await funds(payer, 0)) * 100)).toBe(100 * RWF - approvals * 10);
  }, 120_000);

  it('thousands of transfers, decisions, orders and reads from 4 client processes keep every total', async () => {
    // The tests above left requests behind, so only the growth can be compared with what the
    // clients created.
    const requestsBefore = (await audit(world)).requests.total;
    const plans = clientPlans(world, service.url, dir, {
      clients: 4,
      accounts: loadAccounts.length,
      ops: 1_500,
      inFlight: 16,
      timeLimitMs: 60_000,
      seed: 1_000,
    });
    const results = await runClients(plans, dir).done;
    const s = summary(results);
    const db = await audit(world);
    console.log('mixed load:', JSON.stringify({ ...s, trades: db.trades, stored: db.requests }));
    console.log('totals after:', JSON.stringify(db.totalsAfter));

    expect(results.flatMap((r) => r.faults)).toEqual([]);
    expect(s.transportErrors).toBe(0);
    expect(db.integrity).toBe('ok');
    // Lost or doubled updates can leave every single answer looking right; they show up here as
    // changed totals.
    expect(db.totalsAfter).toEqual(db.totalsBefore);
    expect(db.negatives).toEqual([]);
    expect(db.ledger).toEqual([]);
    expect(db.orders).toEqual([]);
    expect(decisionProblems(results, db.status)).toEqual([]);
    // Every acknowledged request exists, and no refused one.
    expect(db.requests.total - requestsBefore).toBe(s.created);
    // The run means something only if money and shares really moved, and funds ran short at times.
    expect(s.approved).toBeGreaterThan(200);
    expect(db.trades).toBeGreaterThan(100);
    expect(s.decideRefused).toBeGreaterThan(0);
  }, 120_000);
});
