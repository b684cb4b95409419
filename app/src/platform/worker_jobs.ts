// The page's side of a worker that reads big answers: one worker, made on first use, and a
// promise per job. A job's result is either its value or the text of the error it threw.
// Where there is no worker (tests, an old web view), or it broke down, the caller's own
// on-page reading runs instead.
import { errorText } from '../wire/errors';

/**
 * A long list comes back in parts of at most PART_LENGTH entries, each a message of its own, so
 * that copying it onto the page is a row of short tasks rather than one long one.
 */
const PART_LENGTH = 1000;

export type JobResult<R> =
  | { id: number; value: R; error?: undefined; part?: false; early?: false }
  | { id: number; value: unknown[]; error?: undefined; part: true; early?: false }
  | { id: number; value: unknown; error?: undefined; part?: false; early: true }
  | { id: number; error: string };

/** The worker could not load or broke down: the job is read on the page. */
class WorkerLost extends Error {}

type Waiting<R> = {
  ok: (value: R) => void;
  fail: (e: Error) => void;
  parts: unknown[][];
  early: ((value: unknown) => void) | undefined;
};

export type WorkerJobs<J, R, E = never> = {
  /** Starts the worker, so that it has loaded by the time the first job comes. */
  prepare(): void;
  /** `early` gets what the worker sends ahead of the result (the part of it needed first). */
  run(job: J, onPage: () => R | Promise<R>, early?: (value: E) => void): Promise<R>;
};

export function workerJobs<J, R, E = never>(makeWorker: () => Worker): WorkerJobs<J, R, E> {
  let worker: Worker | null | undefined;
  let jobs = 0;
  const waiting = new Map<number, Waiting<R>>();

  function theWorker(): Worker | null {
    if (worker !== undefined) return worker;
    if (typeof Worker === 'undefined') return (worker = null);
    try {
      worker = makeWorker();
    } catch {
      return (worker = null);
    }
    worker.onmessage = (event: MessageEvent<JobResult<R>>) => {
      const result = event.data;
      const job = waiting.get(result.id);
      if (!job) return;
      if (result.error === undefined && result.early) {
        job.early?.(result.value);
        return;
      }
      if (result.error === undefined && result.part) {
        job.parts.push(result.value);
        return;
      }
      waiting.delete(result.id);
      if (result.error !== undefined) job.fail(new TypeError(result.error));
      else if (job.parts.length === 0) job.ok(result.value);
      // The last part ends the list.
      else job.ok(job.parts.flat().concat(result.value as unknown[]) as R);
    };
    // A worker that cannot load (offline on first use) hands its jobs back; the next makes a new one.
    worker.onerror = () => {
      worker = undefined;
      for (const job of waiting.values()) job.fail(new WorkerLost('The reading worker failed'));
      waiting.clear();
    };
    return worker;
  }

  return {
    prepare: () => void theWorker(),
    async run(job, onPage, early) {
      const w = theWorker();
      if (!w) return onPage();
      const id = ++jobs;
      try {
        return await new Promise<R>((ok, fail) => {
          waiting.set(id, { ok, fail, parts: [], early: early as ((value: unknown) => void) | undefined });
          w.postMessage({ id, job });
        });
      } catch (e) {
        if (e instanceof WorkerLost) return onPage();
        throw e;
      }
    },
  };
}

/**
 * The worker's side: answers each posted job with `read`'s value or the text of its error;
 * what `read` hands to `early` goes ahead of it. The buffers `transfer` names of a value are
 * handed over to the page rather than copied (and are gone from the worker).
 */
export function serveJobs<J, R, E = never>(
  read: (job: J, early: (value: E) => void) => R,
  transfer: (value: R) => Transferable[] = () => [],
): void {
  self.onmessage = (event: MessageEvent<{ id: number; job: J }>) => {
    const { id, job } = event.data;
    let result: JobResult<R>;
    let handed: Transferable[] = [];
    try {
      const value = read(job, (ahead) => self.postMessage({ id, early: true, value: ahead }));
      if (Array.isArray(value) && value.length > PART_LENGTH) {
        let start = 0;
        for (; start + PART_LENGTH < value.length; start += PART_LENGTH)
          self.postMessage({ id, part: true, value: value.slice(start, start + PART_LENGTH) });
        result = { id, value: value.slice(start) as R };
      } else {
        result = { id, value };
        handed = transfer(value);
      }
    } catch (e) {
      result = { id, error: errorText(e) };
    }
    self.postMessage(result, { transfer: handed });
  };
}
