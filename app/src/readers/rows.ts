// The explore screen's rows, the day's gainers and losers: plain rules, read on the page and by
// the asset list's worker (asset_list_worker.ts), which sends the first cards' records ahead.
import type { AssetMap } from '../wire/types';
import { changeValue } from '../figures';

export type Rows = { gainers: AssetMap[]; losers: AssetMap[] };

/** The gainers (change of 0 or more, largest first) and the losers (most negative first). */
export function splitGainersLosers(assets: readonly AssetMap[]): Rows {
  // Indices and a typed array rather than an object per record: ten thousand assets split in a
  // short task.
  const change = new Float64Array(assets.length);
  const up: number[] = [];
  const down: number[] = [];
  assets.forEach((a, i) => {
    const c = changeValue(a.finalchange ?? '0');
    change[i] = c;
    (c >= 0 ? up : down).push(i);
  });
  // Equal changes keep the list's order (the sort is stable).
  up.sort((x, y) => change[y]! - change[x]!);
  down.sort((x, y) => change[x]! - change[y]!);
  return { gainers: up.map((i) => assets[i]!), losers: down.map((i) => assets[i]!) };
}

/**
 * The records of the first `count` cards of each row, in the list's order: split again, they
 * give the same first cards as the whole list.
 */
export function firstOfRows(assets: readonly AssetMap[], count: number): AssetMap[] {
  const { gainers, losers } = splitGainersLosers(assets);
  const keep = new Set([...gainers.slice(0, count), ...losers.slice(0, count)]);
  return assets.filter((a) => keep.has(a));
}
