// What the test process hands a load client process, and what the client hands back.

export type LoadAccount = { id: number; email: string };
export type LoadShare = { id: number; minPrice: number; maxPrice: number };

export type LoadPlan = {
  base: string;
  password: string;
  accounts: LoadAccount[];
  /** Asset ids of currency accounts; 0 is the franc balance. */
  currencies: number[];
  shares: LoadShare[];
  /** Asset count getAllStocks must answer. */
  assetCount: number;
  ops: number;
  inFlight: number;
  timeLimitMs: number;
  seed: number;
  /** Where the client writes its LoadResult. */
  out: string;
  /** When this file appears, the client finishes its requests in flight and stops. */
  stopFile?: string;
};

export type Decision = 'approve' | 'cancel';

export type LoadResult = {
  ops: number;
  requests: number;
  /** Requests that got no answer (refused or cut connections while the service was down). */
  transportErrors: number;
  created: number;
  createRefused: number;
  /** Every decision answered with success: [transaction id, decision, time answered]. */
  decided: [number, Decision, number][];
  decideRefused: number;
  ordersPlaced: number;
  ordersRefused: number;
  cancels: number;
  reads: number;
  /** Refusal messages and how often each came. */
  refusals: Record<string, number>;
  /** Answers that must never happen: a 5xx, a 401/403 on an own session, a negative balance, a wrong party obeyed. */
  faults: string[];
};

/** A small seeded generator, so that a failing run can be repeated. */
export { prng as rng } from '../../src/seed/prng';
