// The asset list read in a worker (asset_list_worker.ts), so a long list does not hold up the
// page, or on the page in short slices where there is no worker.
import { workerJobs } from '../platform/worker_jobs';
import { inSlices, nextTask, type Between } from '../platform/tasks';
import { assetListOf, assetMembers, toAssetMapAt } from '../wire/records';
import type { AssetMap, JsonValue, ServiceAnswer } from '../wire/types';

/** `only`: just the records of that id (a page that shows one asset), not the whole list. */
export type AssetListJob = { status: number; bodyText: string; width: 13 | 16; only?: string | undefined };

const reader = workerJobs<AssetListJob, AssetMap[] | undefined>(
  () => new Worker(new URL('./asset_list_worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * The asset list of a `getAllStocks` answer read in the worker: undefined when the answer is
 * not a success; rejects when the list does not convert. Where there is no worker, or it broke
 * down, `onPage` reads the answer instead.
 */
export function readAssetList(
  answer: ServiceAnswer,
  width: 13 | 16,
  onPage: () => AssetMap[] | undefined | Promise<AssetMap[] | undefined>,
  only?: string,
): Promise<AssetMap[] | undefined> {
  return reader.run({ status: answer.status, bodyText: answer.bodyText, width, only }, onPage);
}

/** The records of `list` with the id `only`, or all of them when it is undefined. */
export function onlyRecords(list: AssetMap[], only: string | undefined): AssetMap[] {
  return only === undefined ? list : list.filter((record) => record.id === only);
}

/** Starts the worker while a list is on its way, so reading it does not wait for the load. */
export const prepareAssetReader = reader.prepare;

/**
 * As toAssetMaps, converted in short slices with `between` awaited after each, so a long list
 * does not hold up the page. `taskStart` is when the caller's task began. Nothing is returned
 * until the whole list has converted.
 */
export async function toAssetMapsSliced(
  value: JsonValue | undefined,
  width: 13 | 16,
  between: Between = nextTask,
  taskStart = performance.now(),
): Promise<AssetMap[]> {
  const members = assetMembers.slice(0, width);
  const list = assetListOf(value);
  const maps = new Array<AssetMap>(list.length);
  await inSlices(list.length, (i) => (maps[i] = toAssetMapAt(list[i]!, i, members)), { between, taskStart });
  return maps;
}
