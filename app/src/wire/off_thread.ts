// The page's side of the read worker: one worker, made on first use, and a promise per job.
// Where there is no worker (tests, an old web view) callers read on the page instead.
import type { AssetMap, ServiceAnswer } from './types';

export type ReadJob = { id: number; status: number; bodyText: string; width: 13 | 16 };
export type ReadResult =
  { id: number; assets: AssetMap[] | undefined; error?: undefined } | { id: number; error: string };

/** The worker could not load or broke down: the job is read on the page. */
class ReadWorkerLost extends Error {}

type Waiting = { ok: (assets: AssetMap[] | undefined) => void; fail: (e: Error) => void };

let worker: Worker | null | undefined;
let jobs = 0;
const waiting = new Map<number, Waiting>();

function readWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./read_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<ReadResult>) => {
    const result = event.data;
    const job = waiting.get(result.id);
    waiting.delete(result.id);
    if (!job) return;
    if (result.error !== undefined) job.fail(new TypeError(result.error));
    else job.ok(result.assets);
  };
  // A worker that cannot load (offline on first use) hands its jobs back; the next makes a new one.
  worker.onerror = () => {
    worker = undefined;
    for (const job of waiting.values()) job.fail(new ReadWorkerLost('The reading worker failed'));
    waiting.clear();
  };
  return worker;
}

/**
 * The asset list of a `getAllStocks` answer read in the worker: undefined when the answer is
 * not a success; rejects when the list does not convert. Where there is no worker, or it broke
 * down, `onPage` reads the answer instead.
 */
export async function readAssetList(
  answer: ServiceAnswer,
  width: 13 | 16,
  onPage: () => AssetMap[] | undefined | Promise<AssetMap[] | undefined>,
): Promise<AssetMap[] | undefined> {
  const w = readWorker();
  if (!w) return onPage();
  const id = ++jobs;
  const job: ReadJob = { id, status: answer.status, bodyText: answer.bodyText, width };
  try {
    return await new Promise<AssetMap[] | undefined>((ok, fail) => {
      waiting.set(id, { ok, fail });
      w.postMessage(job);
    });
  } catch (e) {
    if (e instanceof ReadWorkerLost) return onPage();
    throw e;
  }
}
