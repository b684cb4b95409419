// When the cluster starts its service processes again. One that ended soon after it started
// (an unreachable database, a wrong setting) would end again at once: starting it in a tight loop
// only hammers the database and the machine, so such restarts wait, longer each time.

export type RestartTimes = {
  firstMs: number;
  maxMs: number;
  /** A process that ran this long had started well: its end starts another at once. */
  settledMs: number;
};

const DEFAULT_TIMES: RestartTimes = { firstMs: 1000, maxMs: 30_000, settledMs: 10_000 };

export type Restarts = {
  /** A process ended after running `livedMs`; gives the pause before its successor starts. */
  ended(livedMs: number): number;
  /** A process has run for `settledMs`: the pauses start over. */
  settled(): void;
  /** Nothing is started any more. */
  stop(): void;
  /** Processes that ended and wait for their pause. */
  readonly waiting: number;
};

/**
 * `start(n)` starts n processes. Those that end during one pause start together when it is over,
 * so many processes failing at once wait one pause, not one each; the next pause is twice as long
 * (1 s, 2 s, 4 s ... 30 s).
 */
export function restarts(start: (count: number) => void, times: RestartTimes = DEFAULT_TIMES): Restarts {
  let pause = times.firstMs;
  let waiting = 0;
  let round: { timer: NodeJS.Timeout; pause: number } | undefined;
  return {
    ended(livedMs) {
      if (livedMs >= times.settledMs) {
        pause = times.firstMs;
        start(1);
        return 0;
      }
      waiting++;
      if (!round) {
        const timer = setTimeout(() => {
          const count = waiting;
          waiting = 0;
          round = undefined;
          start(count);
        }, pause);
        round = { timer, pause };
        pause = Math.min(times.maxMs, pause * 2);
      }
      return round.pause;
    },
    settled() {
      pause = times.firstMs;
    },
    stop() {
      if (round) clearTimeout(round.timer);
      round = undefined;
      waiting = 0;
    },
    get waiting() {
      return waiting;
    },
  };
}
