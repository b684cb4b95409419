import { expect } from 'vitest';
import type { LoadResult } from './load_plan.js';
import { decisionProblems, summary, type Audit } from './load_world.js';

/**
 * What a storm with cut connections must keep: no client fault, every acknowledged decision
 * stored once as acknowledged, every acknowledged request stored (a stored one may have lost its
 * answer), totals conserved, nothing negative, the ledger and the books consistent.
 */
export function expectNothingLost(results: LoadResult[], db: Audit): void {
  expect(results.flatMap((r) => r.faults)).toEqual([]);
  expect(decisionProblems(results, db.status)).toEqual([]);
  expect(db.requests.total).toBeGreaterThanOrEqual(summary(results).created);
  expect(db.totalsAfter).toEqual(db.totalsBefore);
  expect(db.negatives).toEqual([]);
  expect(db.ledger).toEqual([]);
  expect(db.orders).toEqual([]);
}
