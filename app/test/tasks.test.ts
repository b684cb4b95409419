/*
 * Checks a guard for overlapping requests: each arrival takes a ticket, and a ticket's claim
 * succeeds only while no later arrival has claimed.
 */
import { describe, expect, it } from 'vitest';
import { latestWins } from '../src/platform/tasks';

describe('latestWins', () => {
  it('lets an answer store unless one that arrived after it was stored first', () => {
    const latest = latestWins();
    const first = latest.arrive();
    const second = latest.arrive();
    const third = latest.arrive();
    // The claims come in the order 2, 1, 3, 2: arrival 1 loses to the stored 2, 3 is newer and
    // wins, and then 2 is stale itself.
    expect(second.claim()).toBe(true);
    expect(first.claim()).toBe(false);
    expect(third.claim()).toBe(true);
    expect(second.claim()).toBe(false);
  });

  it('lets answers that finish in their order of arrival all store', () => {
    const latest = latestWins();
    const a = latest.arrive();
    expect(a.claim()).toBe(true);
    const b = latest.arrive();
    expect(b.claim()).toBe(true);
  });

  it('tells the newest numbered apart from those numbered before it', () => {
    const latest = latestWins();
    const a = latest.arrive();
    expect(a.last).toBe(true);
    const b = latest.arrive();
    expect([a.last, b.last]).toEqual([false, true]);
    // Being stored does not make an older one the newest.
    expect([a.claim(), a.last]).toEqual([true, false]);
  });
});
