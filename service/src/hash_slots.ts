/**
 * Decides whose password hash runs next. Hashing has a few threads (hash_pool.ts); requests that
 * need one wait in a lane per client address, and a free thread goes to the lanes in turn, so
 * an address with a hundred requests waiting delays another address's sign-in by one hash at
 * most, while an address alone (a carrier's, shared by many phones) may use every thread.
 * A limit key (a signed-in user) also bounds how many of its requests run at once.
 * The queue is bounded: past `waitingPerLane` for one lane or key the answer is 429, past
 * `waiting` in all 503 with a Retry-After.
 */
export type HashSlots = {
  /** Runs `work` when its turn comes and every limit key has a free slot. */
  run<T>(
    who: { lane: string; limits?: { key: string; slots: number }[] },
    work: () => Promise<T>,
  ): Promise<T>;
  /** For tests: requests running under `key` (a lane or a limit key). */
  busy(key: string): number;
};

export class TooManyAtOnce extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many requests at once. Please wait a moment and try again.');
  }
}

/** Everybody's hashing queue is full; `headers` and `expose` tell the error handler how to answer. */
export class HashingBusy extends Error {
  readonly statusCode = 503;
  readonly expose = true;
  readonly headers: Record<string, string>;
  constructor(retryAfterSeconds: number) {
    super('The service is busy signing people in. Please try again in a few seconds.');
    this.headers = { 'retry-after': String(retryAfterSeconds) };
  }
}

type Entry = { limits: { key: string; slots: number }[]; start: () => void };

export function createHashSlots(o: {
  running: number;
  waitingPerLane?: number;
  waiting?: number;
}): HashSlots {
  const capacity = o.running;
  const perLane = o.waitingPerLane ?? 16 * capacity;
  const most = o.waiting ?? 64 * capacity;
  /** Lanes with requests waiting, in turn order: a lane served goes to the back. */
  const lanes = new Map<string, Entry[]>();
  const running = new Map<string, number>();
  const waitingUnder = new Map<string, number>();
  let runningAll = 0;
  let waitingAll = 0;
  /** Mean time of a run, for the Retry-After of a refusal. */
  let meanMs = 100;

  const add = (m: Map<string, number>, key: string, by: number) => {
    const n = (m.get(key) ?? 0) + by;
    if (n === 0) m.delete(key);
    else m.set(key, n);
  };
  const free = (e: Entry) => e.limits.every(({ key, slots }) => (running.get(key) ?? 0) < slots);

  function next(): void {
    while (runningAll < capacity) {
      let picked: [string, Entry[], number] | undefined;
      for (const [lane, entries] of lanes) {
        const i = entries.findIndex(free);
        if (i >= 0) {
          picked = [lane, entries, i];
          break;
        }
      }
      if (!picked) return;
      const [lane, entries, i] = picked;
      const [entry] = entries.splice(i, 1) as [Entry];
      lanes.delete(lane);
      if (entries.length > 0) lanes.set(lane, entries);
      entry.start();
    }
  }

  return {
    async run({ lane, limits = [] }, work) {
      const keys = [lane, ...limits.map((l) => l.key)];
      if (keys.some((k) => (waitingUnder.get(k) ?? 0) >= perLane)) throw new TooManyAtOnce();
      if (waitingAll >= most) {
        throw new HashingBusy(Math.max(1, Math.ceil(((waitingAll / capacity) * meanMs) / 1000)));
      }

      await new Promise<void>((resolve) => {
        const entry: Entry = {
          limits,
          start() {
            waitingAll--;
            runningAll++;
            for (const k of keys) {
              add(waitingUnder, k, -1);
              add(running, k, 1);
            }
            resolve();
          },
        };
        waitingAll++;
        for (const k of keys) add(waitingUnder, k, 1);
        const entries = lanes.get(lane);
        if (entries) entries.push(entry);
        else lanes.set(lane, [entry]);
        next();
      });
      const started = performance.now();
      try {
        return await work();
      } finally {
        meanMs += (performance.now() - started - meanMs) / 8;
        runningAll--;
        for (const k of keys) add(running, k, -1);
        next();
      }
    },
    busy: (key) => running.get(key) ?? 0,
  };
}
