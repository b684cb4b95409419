import { describe, expect, it } from 'vitest';
import { serveJobs, workerJobs } from '../src/platform/worker_jobs';

/**
 * A worker and its global scope wired together in this thread: what the page posts reaches the
 * scope's onmessage, what the scope posts reaches the worker's onmessage, each in a task of its
 * own; `sent` counts the messages that crossed back.
 */
function wiredWorker() {
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    // Cloned as a real message is: what is transferred leaves the worker.
    postMessage: (data: unknown, options?: StructuredSerializeOptions) => {
      sent.push(data);
      const copy = structuredClone(data, options);
      setTimeout(() => worker.onmessage?.({ data: copy } as MessageEvent));
    },
  };
  const sent: unknown[] = [];
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null,
    postMessage: (data: unknown) => setTimeout(() => scope.onmessage?.({ data })),
  };
  // Only that a worker can be made is read from the global Worker.
  Object.assign(globalThis, { self: scope, Worker: function Worker() {} });
  return { worker: worker as unknown as Worker, sent };
}

describe('worker jobs', () => {
  it.each([
    [0, 1],
    [1000, 1],
    [1001, 2],
    [2500, 3],
  ])('a list of %i entries comes back whole and in order, in %i messages', async (length, messages) => {
    const { worker, sent } = wiredWorker();
    serveJobs((n: number) => Array.from({ length: n }, (_, i) => ({ i })));
    const jobs = workerJobs<number, { i: number }[]>(() => worker);
    const list = await jobs.run(length, () => []);
    expect(list.map((e) => e.i)).toEqual(Array.from({ length }, (_, i) => i));
    expect(sent).toHaveLength(messages);
  });

  it('keeps the parts of overlapping jobs apart, and passes other values and errors as they are', async () => {
    const { worker } = wiredWorker();
    serveJobs((job: number | string) => {
      if (job === 'bad') throw new Error('unreadable');
      return typeof job === 'number' ? Array.from({ length: job }, () => job) : { job };
    });
    const jobs = workerJobs<number | string, unknown>(() => worker);
    const [a, b, c] = await Promise.all([
      jobs.run(1500, () => 0),
      jobs.run(1200, () => 0),
      jobs.run('x', () => 0),
    ]);
    expect([(a as number[]).length, new Set(a as number[])]).toEqual([1500, new Set([1500])]);
    expect([(b as number[]).length, new Set(b as number[])]).toEqual([1200, new Set([1200])]);
    expect(c).toEqual({ job: 'x' });
    await expect(jobs.run('bad', () => 0)).rejects.toThrow('unreadable');
  });

  it('hands over the buffers the worker names rather than copying them', async () => {
    const { worker } = wiredWorker();
    const kept: Float64Array[] = [];
    serveJobs(
      (n: number) => {
        const xs = Float64Array.from({ length: n }, (_, i) => i / 2);
        kept.push(xs);
        return { xs, n };
      },
      (value) => [value.xs.buffer],
    );
    const jobs = workerJobs<number, { xs: Float64Array; n: number }>(() => worker);
    const got = await jobs.run(3, () => ({ xs: new Float64Array(0), n: 0 }));
    expect([Array.from(got.xs), got.n]).toEqual([[0, 0.5, 1], 3]);
    // Gone from the worker: it was moved, not copied.
    expect(kept[0]!.byteLength).toBe(0);
  });

  it('hands what the worker sends ahead to the early callback, before the result', async () => {
    const { worker } = wiredWorker();
    serveJobs<number, number[], string>((n, early) => {
      early(`first of ${n}`);
      return Array.from({ length: n }, (_, i) => i);
    });
    const jobs = workerJobs<number, number[], string>(() => worker);
    const seen: string[] = [];
    let done = false;
    const list = await jobs.run(
      1500,
      () => [],
      (ahead) => seen.push(`${ahead}, done: ${done}`),
    );
    done = true;
    expect([seen, list.length]).toEqual([['first of 1500, done: false'], 1500]);
  });
});
