// Password hashing on threads of its own. Node's async scrypt runs on libuv's thread pool (4
// threads by default), which file reads and DNS share: a few dozen sign-ins at production cost
// kept the app's static files from being read at all. Here each hash runs on a worker thread
// that does nothing else, and libuv's pool stays free for the rest.
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';

export type ScryptJob = { password: string; salt: Buffer; logN: number; r: number; p: number };

const WORKER_FILE = new URL('./hash_worker.mjs', import.meta.url);
/** A thread idle this long ends; starting one again costs a few milliseconds. */
const IDLE_MS = 5_000;

type Task = { job: ScryptJob; resolve: (key: Buffer) => void; reject: (err: Error) => void };
type Thread = { worker: Worker; task: Task | undefined; idle: NodeJS.Timeout | undefined };

/**
 * One thread per core, less the one or two that the event loop and libuv's pool need, and no
 * more than a quarter of the memory in scrypt buffers (128 * N * r bytes per hash: 128 MiB at 2^17).
 */
export function defaultHashThreads(logN: number): number {
  const cpus = availableParallelism();
  const byCpu = Math.max(1, cpus - (cpus > 4 ? 2 : 1));
  const byMemory = Math.max(1, Math.floor(totalmem() / 4 / (128 * 2 ** logN * 8)));
  return Math.min(byCpu, byMemory);
}

/**
 * Up to `size` threads, started when hashes are asked for; hashes beyond them wait in order.
 * Fairness between clients is decided before a hash gets here (hash_slots.ts). Idle threads
 * do not keep the process alive.
 */
export class HashPool {
  readonly #threads = new Set<Thread>();
  readonly #queue: Task[] = [];
  #closing = false;
  #drained: (() => void) | undefined;
  #closed: Promise<void> | undefined;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`A hashing pool needs 1 or more threads, not ${size}`);
  }

  run(job: ScryptJob): Promise<Buffer> {
    if (this.#closing) return Promise.reject(new Error('Password hashing has stopped.'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#pump();
    });
  }

  /** Lets the hashes already asked for finish, then ends every thread. */
  close(): Promise<void> {
    this.#closed ??= (async () => {
      this.#closing = true;
      if (!this.#idle()) await new Promise<void>((resolve) => (this.#drained = resolve));
      await Promise.all([...this.#threads].map((t) => this.#end(t)));
    })();
    return this.#closed;
  }

  #idle(): boolean {
    return this.#queue.length === 0 && [...this.#threads].every((t) => !t.task);
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let thread = [...this.#threads].find((t) => !t.task);
      if (!thread) {
        if (this.#threads.size >= this.size) return;
        thread = this.#spawn();
      }
      clearTimeout(thread.idle);
      thread.task = this.#queue.shift();
      thread.worker.ref();
      thread.worker.postMessage(thread.task!.job);
    }
    if (this.#drained && this.#idle()) this.#drained();
  }

  #spawn(): Thread {
    // No inherited flags: the worker is plain JavaScript and needs no loader.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    const thread: Thread = { worker, task: undefined, idle: undefined };
    const settle = (outcome: { key: Buffer } | { error: Error }) => {
      const task = thread.task;
      thread.task = undefined;
      if ('key' in outcome) task?.resolve(outcome.key);
      else task?.reject(outcome.error);
    };
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      settle(
        m.key
          ? { key: Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength) }
          : { error: new Error(m.error) },
      );
      this.#pump();
      if (!thread.task && this.#threads.has(thread)) {
        worker.unref();
        thread.idle = setTimeout(() => void this.#end(thread), IDLE_MS);
        thread.idle.unref();
      }
    });
    worker.on('error', (error) => settle({ error }));
    worker.on('exit', () => {
      this.#threads.delete(thread);
      clearTimeout(thread.idle);
      settle({ error: new Error('A password hashing thread stopped.') });
      this.#pump();
    });
    this.#threads.add(thread);
    return thread;
  }

  async #end(thread: Thread): Promise<void> {
    this.#threads.delete(thread);
    clearTimeout(thread.idle);
    await thread.worker.terminate();
  }
}
