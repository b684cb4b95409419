// Scheduling: how long work is split so that no one task holds up the page, and which of
// several overlapping answers a screen keeps. State classes use these and read as their rule.

/** Resolves in a new task. */
export type Between = () => Promise<void>;

/** A new task; a posted message, since nested timers are held back by several milliseconds. */
export const nextTask: Between = () => {
  if (typeof MessageChannel === 'undefined') return new Promise((ok) => setTimeout(ok, 0));
  return new Promise((ok) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      ok();
    };
    channel.port2.postMessage(null);
  });
};

/** How long one slice of a long conversion may run: well under a frame at 4x slowdown. */
const SLICE_MS = 8;

/**
 * Runs `step(i)` for every i below `count`, in slices of about SLICE_MS with `between` awaited
 * after each. The clock is read every `checkEvery` steps (a power of two). `taskStart` is when
 * the caller's task began: work it has done already counts against the first slice. A step
 * that throws ends the run with its error.
 */
export async function inSlices(
  count: number,
  step: (i: number) => void,
  { between = nextTask, taskStart = performance.now(), checkEvery = 32 } = {},
): Promise<void> {
  const mask = checkEvery - 1;
  let until = taskStart + SLICE_MS;
  let i = 0;
  while (i < count) {
    step(i);
    i++;
    if ((i & mask) === 0 && i < count && performance.now() >= until) {
      await between();
      until = performance.now() + SLICE_MS;
    }
  }
}

/** One answer's place in the order of arrival. */
export type Arrival = {
  /** True, and the answer counts as stored, unless one that arrived later was stored already. */
  claim(): boolean;
  /** True while no other has arrived after this one: numbered as sent, the newest request. */
  readonly last: boolean;
};

/**
 * "The answer that arrived last wins", for loads that overlap when refreshes do: an answer
 * is numbered as it arrives, and one that took longer to convert does not replace a later one.
 */
export function latestWins(): { arrive(): Arrival } {
  let arrivals = 0;
  let stored = 0;
  return {
    arrive() {
      const arrival = ++arrivals;
      return {
        claim() {
          if (arrival < stored) return false;
          stored = arrival;
          return true;
        },
        get last() {
          return arrival === arrivals;
        },
      };
    },
  };
}

/**
 * Runs `run` once the page is idle (or after `timeoutMs` at the latest, on a page that never
 * is); gives back a cancel. Where idle callbacks are missing, after a short timer.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
