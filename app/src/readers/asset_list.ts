// The one reader of the asset list (`getAllStocks`): in a worker (asset_list_worker.ts), so a
// long list does not hold up the page; where there is no worker, or it broke down, the same
// plain reading runs on the page in a task of its own.
import { workerJobs } from '../platform/worker_jobs';
import { nextTask } from '../platform/tasks';
import { toAssetMaps } from '../wire/records';
import { isGetAllStocksSuccess } from '../wire/success';
import type { AssetMap, ServiceAnswer } from '../wire/types';

/** How many cards of each row come ahead of a long list: more than a wide phone shows. */
export const FIRST_CARDS = 8;

export type AssetListOptions = {
  /** The members kept: the home shell keeps thirteen, the screens that show assets sixteen. */
  width?: 13 | 16;
  /** Just the records of that id (a page that shows one asset), not the whole list. */
  only?: string;
  /**
   * Gets the records of each row's first FIRST_CARDS cards ahead of a long list, which takes a
   * while to cross to the page; the whole list follows as the result.
   */
  firstCards?: (records: AssetMap[]) => void;
};

export type AssetListJob = {
  status: number;
  bodyText: string;
  width: 13 | 16;
  only: string | undefined;
  /** How many cards of each row to send ahead; 0 for none. */
  first: number;
};

/**
 * The records of a `getAllStocks` answer as maps of their texts, `width` members each; undefined
 * when the answer is not a success. Throws when the list does not convert.
 */
export function assetListFrom(
  answer: ServiceAnswer,
  width: 13 | 16,
  only: string | undefined,
): AssetMap[] | undefined {
  if (!isGetAllStocksSuccess(answer)) return undefined;
  const list = toAssetMaps(answer.json(), width);
  return only === undefined ? list : list.filter((record) => record.id === only);
}

const reader = workerJobs<AssetListJob, AssetMap[] | undefined, AssetMap[]>(
  () => new Worker(new URL('./asset_list_worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * The asset list of a `getAllStocks` answer: undefined when the answer is not a success; rejects
 * when the list does not convert, so a caller replaces its list whole or not at all.
 */
export function readAssetList(
  answer: ServiceAnswer,
  { width = 16, only, firstCards }: AssetListOptions = {},
): Promise<AssetMap[] | undefined> {
  const first = firstCards ? FIRST_CARDS : 0;
  const job = { status: answer.status, bodyText: answer.bodyText, width, only, first };
  return reader.run(
    job,
    async () => {
      // Not in the task the answer arrived in, which has done its share already.
      await nextTask();
      return assetListFrom(answer, width, only);
    },
    firstCards,
  );
}

/** Starts the worker while a list is on its way, so reading it does not wait for the load. */
export const prepareAssetReader = reader.prepare;
