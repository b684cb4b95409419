// The explore screen's list read in a worker of its own (explore_worker.ts), which also finds the
// records of the rows' first cards and sends them ahead: a long list takes a while to cross to
// the page, and the first cards need only a few of its records.
import type { AssetMap, ServiceAnswer } from '../../api_manager';
import { workerJobs } from '../../platform/worker_jobs';

/** How many cards of each row come ahead of the list: more than a wide phone shows. */
export const FIRST_CARDS = 8;

export type ExploreJob = { status: number; bodyText: string; first: number };

/** Reads a list answer: `onPage` where there is no worker, `first` with the first cards' records. */
export type ReadList = (
  answer: ServiceAnswer,
  onPage: () => Promise<AssetMap[] | undefined>,
  first: (records: AssetMap[]) => void,
) => Promise<AssetMap[] | undefined>;

const reader = workerJobs<ExploreJob, AssetMap[] | undefined, AssetMap[]>(
  () => new Worker(new URL('./explore_worker.ts', import.meta.url), { type: 'module' }),
);

export const readExploreList: ReadList = (answer, onPage, first) =>
  reader.run({ status: answer.status, bodyText: answer.bodyText, first: FIRST_CARDS }, onPage, first);

/** Starts the worker while the list is on its way. */
export const prepareExploreReader = reader.prepare;
