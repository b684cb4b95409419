// The asset page drawn once out of sight, while the explore screen is idle, for one of its
// cards' records: the first Trade then finds the page's code compiled, its styles computed and
// its toolkit components made, and pays only for its own data.
import { useState } from 'react';
import type { AssetMap } from '../../api_manager';
import { assetPageProps } from '../../components/Product_card';
import { Rehearsal } from '../../platform/rehearsal';
import { encodeJson } from '../../wire';
import { AssetDetail } from './asset_detail';

export type AssetRehearsalProps = { record: AssetMap; userId: number; onDone: () => void };

const DAY = 86_400_000;

/** The answers the page's loads get, by endpoint: the record, an owner, a short history. */
export function assetRehearsalAnswers(record: AssetMap, now: number): Map<string, string> {
  const price = Number.parseFloat(record.price ?? '') || 100;
  // A fall and a rise over the last days and a point a minute ago, so every statistic has a value.
  const history = [
    [3 * DAY, price],
    [2 * DAY, price * 0.97],
    [DAY, price * 1.02],
    [60_000, price],
  ]
    .map(([ago, p]) => {
      const date = new Date(now - ago!).toISOString().replace(/\.\d+Z$/, 'Z');
      return `{"date":"${date}","price":${p!.toFixed(2)}}`;
    })
    .join(',');
  return new Map([
    ['getAllStocks', encodeJson([new Map(Object.entries(record))])],
    ['getUserData', '{"message":"success"}'],
    ['getStockChart', `{"message":"data fetched successfully.","data":[${history}]}`],
  ]);
}

const chartDrawn = (host: HTMLElement) => host.querySelector('[data-points]:not([data-points="0"])') !== null;

export function AssetRehearsal({ record, userId, onDone }: AssetRehearsalProps) {
  const [answers] = useState(() => assetRehearsalAnswers(record, Date.now()));
  return (
    <Rehearsal answers={answers} drawn={chartDrawn} onDone={onDone}>
      <AssetDetail {...assetPageProps(record, userId)} />
    </Rehearsal>
  );
}
