import { afterEach, describe, expect, it, vi } from 'vitest';
import { inSlices, latestWins } from '../src/platform/tasks';

describe('latestWins', () => {
  it('lets an answer store unless one that arrived after it was stored first', () => {
    const latest = latestWins();
    const first = latest.arrive();
    const second = latest.arrive();
    const third = latest.arrive();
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

describe('inSlices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs every step once, in order, with a pause wherever a slice ran out of time', async () => {
    // A clock that runs ten milliseconds per look ends a slice at every check.
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 10));
    const seen: number[] = [];
    const pausedAt: number[] = [];
    await inSlices(100, (i) => seen.push(i), {
      between: async () => void pausedAt.push(seen.length),
      checkEvery: 32,
    });
    expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(pausedAt).toEqual([32, 64, 96]);
  });

  it('runs in one go while the slice has time, and stops at a step that throws', async () => {
    let pauses = 0;
    const between = async () => void pauses++;
    const seen: number[] = [];
    await inSlices(64, (i) => seen.push(i), { between, taskStart: performance.now() + 60_000 });
    expect([seen.length, pauses]).toEqual([64, 0]);
    const failing = inSlices(10, (i) => {
      if (i === 4) throw new TypeError('bad step');
    });
    await expect(failing).rejects.toThrow('bad step');
  });
});
