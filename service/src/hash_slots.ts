/**
 * Bounds the password hashing one client has running. scrypt runs on libuv's small thread pool
 * (4 threads by default), so without a bound one client's parallel requests would queue
 * everybody else's sign-in behind them. Requests over the bound wait their turn, in order;
 * beyond `maxWaiting` per key they are refused.
 */
export type HashSlots = {
  /** Runs `work` once every key has a free slot; keys are taken in the order given. */
  run<T>(keys: { key: string; slots: number }[], work: () => Promise<T>): Promise<T>;
  /** For tests: slots in use under `key`. */
  busy(key: string): number;
};

export class TooManyAtOnce extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many requests at once. Please wait a moment and try again.');
  }
}

type Lane = { busy: number; waiting: (() => void)[] };

export function createHashSlots(maxWaiting = 100): HashSlots {
  const lanes = new Map<string, Lane>();

  function take(key: string, slots: number): Promise<void> {
    let lane = lanes.get(key);
    if (!lane) lanes.set(key, (lane = { busy: 0, waiting: [] }));
    if (lane.busy < slots) {
      lane.busy++;
      return Promise.resolve();
    }
    if (lane.waiting.length >= maxWaiting) return Promise.reject(new TooManyAtOnce());
    const l = lane;
    return new Promise((resolve) => l.waiting.push(resolve));
  }

  function give(key: string): void {
    const lane = lanes.get(key);
    if (!lane) return;
    const next = lane.waiting.shift();
    // The slot passes straight to the next in line; the count stays.
    if (next) return next();
    lane.busy--;
    if (lane.busy === 0) lanes.delete(key);
  }

  return {
    async run(keys, work) {
      const held: string[] = [];
      try {
        for (const { key, slots } of keys) {
          await take(key, slots);
          held.push(key);
        }
        return await work();
      } finally {
        for (const key of held.reverse()) give(key);
      }
    },
    busy: (key) => lanes.get(key)?.busy ?? 0,
  };
}
