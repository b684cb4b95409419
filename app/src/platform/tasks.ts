// Scheduling: a new task, so that no one task holds up the page, and which of several
// overlapping answers a screen keeps. State classes use these and read as their rule.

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
