// A load client process: signs in every account, then keeps many mixed requests in flight
// (transfers, their decisions, orders and reads) until its count or its time is used up.
// Run as: node --import tsx test/support/load_client.ts <plan.json>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { LoopbackClient, type Reply } from './load_http.js';
import { rng, type Decision, type LoadAccount, type LoadPlan, type LoadResult } from './load_plan.js';

const plan = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadPlan;
/**
 * Counted from process start, so the time spent signing in comes out of the same limit.
 */
const deadline = Date.now() + plan.timeLimitMs;
/**
 * All workers draw from this one sequence. The seed fixes the numbers, but which worker gets which
 * number still depends on the order of the answers.
 */
const rand = rng(plan.seed);
/**
 * At least one socket per worker, so that requests don't queue in the agent and `inFlight` is
 * really reached.
 */
const client = new LoopbackClient(plan.base, plan.inFlight + 2);
/**
 * One object for all workers. They share a thread and no counter is changed across an `await`, so
 * no update is lost.
 */
const result: LoadResult = {
  ops: 0,
  requests: 0,
  transportErrors: 0,
  created: 0,
  createRefused: 0,
  decided: [],
  decideRefused: 0,
  ordersPlaced: 0,
  ordersRefused: 0,
  cancels: 0,
  reads: 0,
  refusals: {},
  faults: [],
};

/**
 * Marks a request that got no answer, so that `worker` can carry on after it while any other error
 * still ends the process.
 */
class NoAnswer extends Error {}

let stopped = false;
const watch = plan.stopFile
  ? setInterval(() => {
      // Only sets a flag: workers look at it between steps, so requests already in flight are
      // finished.
      if (existsSync(plan.stopFile!)) stopped = true;
    }, 50)
  : undefined;

const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)]!;
/**
 * Both ends are included: `between(1, 20)` with a draw of 0.99 gives 1 + floor(19.8) = 20.
 */
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

function fault(text: string): void {
  // Capped to keep the result file small; a single fault is enough to fail `expectNothingLost`.
  if (result.faults.length < 50) result.faults.push(text);
}

function refused(message: unknown): void {
  const key = String(message);
  result.refusals[key] = (result.refusals[key] ?? 0) + 1;
}

async function post(endpoint: string, body: unknown, as: number): Promise<Reply> {
  // Counted before sending, so requests that get no answer are included.
  result.requests++;
  let r: Reply;
  try {
    r = await client.post(endpoint, body, as);
  } catch (err) {
    throw new NoAnswer(String(err));
  }
  // Records the fault but still returns the reply, so the caller goes on to judge the body.
  if (r.status !== 200) fault(`${endpoint} as ${as}: status ${r.status} ${JSON.stringify(r.json)}`);
  return r;
}

/** An amount as a person types it: sometimes with group separators, sometimes with decimals. */
function typedAmount(minor: number): string {
  // 123456 becomes "1234.56" or "1,234.56"; 123400 may also lose its decimals and become "1234".
  const whole = Math.floor(minor / 100);
  const cents = minor % 100;
  const wholeText = whole >= 1000 && rand() < 0.5 ? whole.toLocaleString('en-US') : String(whole);
  return cents === 0 && rand() < 0.7 ? wholeText : `${wholeText}.${String(cents).padStart(2, '0')}`;
}

async function createTransfer(a: LoadAccount): Promise<void> {
  // Needs at least two accounts, since `pick` on an empty list gives undefined.
  const b = pick(plan.accounts.filter((x) => x.id !== a.id));
  const r = await post(
    'accountTransact',
    {
      user_id: a.id,
      stock_id: rand() < 0.7 ? 0 : pick(plan.currencies),
      reference_code: String(b.id),
      direction: rand() < 0.6 ? 'out' : 'in',
      amount: typedAmount(between(100, 300_000)),
      password: plan.password,
    },
    a.id,
  );
  const m = (r.json as { message?: unknown }).message;
  // A request stored just before its connection was cut is not counted here, so `created` is a
  // lower bound on the stored requests.
  if (m === 'success') result.created++;
  else {
    result.createRefused++;
    refused(m);
  }
}

type Row = { transaction_id: string; user_id: string; reference_code: string; status: string };

async function decide(a: LoadAccount): Promise<void> {
  // Other workers and processes may decide the chosen row between this listing and the post below,
  // so a refusal there is counted and is no fault.
  const list = await post('accountRequests', { user_id: a.id }, a.id);
  const body = list.json as { status?: string; data?: Row[] };
  if (body.status !== 'success' || !Array.isArray(body.data)) {
    fault(`accountRequests as ${a.id}: ${JSON.stringify(body).slice(0, 200)}`);
    return;
  }
  const pending = body.data.filter((row) => row.status === '');
  if (pending.length === 0) return;
  const row = pick(pending);
  const isOtherParty = row.reference_code === String(a.id);
  // The creator may only cancel; now and then it tries to approve, which must be refused.
  const decision: Decision = isOtherParty
    ? rand() < 0.8
      ? 'approve'
      : 'cancel'
    : rand() < 0.1
      ? 'approve'
      : 'cancel';
  const r = await post(
    'transactionApprove',
    { user_id: String(a.id), password: plan.password, transaction_id: row.transaction_id, status: decision },
    a.id,
  );
  const m = r.json as { status?: string; message?: string };
  if (m.status === 'success') {
    // The success is recorded in `decided` as well, so the stored status is still compared with
    // it.
    if (!isOtherParty && decision === 'approve')
      fault(`creator ${a.id} approved its own request ${row.transaction_id}`);
    // The id arrives as text and must become a number, because `decisionProblems` looks it up in a
    // map with numeric keys.
    result.decided.push([Number(row.transaction_id), decision, Date.now()]);
  } else {
    result.decideRefused++;
    refused(m.message);
  }
}

/**
 * One step in ten cancels instead of ordering. For a band of 80 to 120 the price is drawn from 160
 * to 240 and halved, so 161 gives 80.5.
 */
async function order(a: LoadAccount): Promise<void> {
  const share = pick(plan.shares);
  const stock_id = String(share.id);
  if (rand() < 0.1) {
    const r = await post('cancelStock', { user_id: a.id, stock_id }, a.id);
    const m = String((r.json as { message?: unknown }).message);
    if (/cancelled/.test(m)) result.cancels++;
    else refused(m);
    return;
  }
  // Half-franc steps inside the band, sent as JSON numbers.
  const price = between(share.minPrice * 2, share.maxPrice * 2) / 2;
  const side = rand() < 0.5 ? 'buyStock' : 'sellStock';
  const r = await post(side, { user_id: a.id, stock_id, quantity: between(1, 20), price }, a.id);
  const m = String((r.json as { message?: unknown }).message);
  if (/^(Buy|Sell) order (placed|filled|partly filled)/.test(m)) result.ordersPlaced++;
  else {
    result.ordersRefused++;
    refused(m);
  }
}

async function read(a: LoadAccount): Promise<void> {
  result.reads++;
  const which = rand();
  if (which < 0.35) {
    const r = await post('getUserData', { user_id: String(a.id) }, a.id);
    const m = r.json as { message?: string; account_balance?: number };
    if (m.message !== 'success' || typeof m.account_balance !== 'number' || m.account_balance < 0) {
      fault(`getUserData of ${a.id}: ${JSON.stringify(m)}`);
    }
  } else if (which < 0.7) {
    const r = await post('getAllStocks', { user_id: a.id }, a.id);
    // Holds only while no asset is added or removed during the run.
    if (!Array.isArray(r.json) || r.json.length !== plan.assetCount) {
      fault(`getAllStocks: ${JSON.stringify(r.json).slice(0, 200)}`);
    }
  } else {
    const r = await post('getStockChart', { stock_id: pick(plan.shares).id }, a.id);
    const m = r.json as { message?: string; data?: unknown[] };
    if (m.message !== 'data fetched successfully.' || !Array.isArray(m.data) || m.data.length === 0) {
      fault(`getStockChart: ${JSON.stringify(m).slice(0, 200)}`);
    }
  }
}

async function step(): Promise<void> {
  const a = pick(plan.accounts);
  // Out of ten steps, about three create a transfer, three decide one, two deal with orders and
  // two read.
  const r = rand();
  if (r < 0.3) await createTransfer(a);
  else if (r < 0.6) await decide(a);
  else if (r < 0.8) await order(a);
  else await read(a);
}

async function worker(): Promise<void> {
  while (result.ops < plan.ops && Date.now() < deadline && !stopped) {
    // No `await` lies between the check and this increment, so the workers together never start
    // more than `plan.ops` steps. A step without an answer still uses one up.
    result.ops++;
    try {
      await step();
    } catch (err) {
      if (!(err instanceof NoAnswer)) throw err;
      result.transportErrors++;
      // The service is restarting: give it a moment rather than spin.
      await sleep(between(20, 80));
    }
  }
}

async function signIn(a: LoadAccount): Promise<void> {
  for (;;) {
    try {
      // The `await` is needed: a bare `return` of the promise would let a failed login bypass the
      // `catch` and its retry.
      return await client.login(a.id, a.email, plan.password);
    } catch (err) {
      // Refused logins are retried just like cut connections, until the deadline passes.
      if (Date.now() > deadline) throw err;
      await sleep(100);
    }
  }
}

// Every account needs its cookie before the workers start, since they pick accounts at random.
for (const a of plan.accounts) await signIn(a);
await Promise.all(Array.from({ length: plan.inFlight }, worker));
// A running interval would keep the process alive, and `runClients` waits for its exit.
clearInterval(watch);
client.close();
// Written last: `runClients` reads the file only after exit code 0, so a run that failed earlier
// leaves an error and not half a result.
writeFileSync(plan.out, JSON.stringify(result));
