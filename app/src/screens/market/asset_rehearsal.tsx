// The asset page drawn once out of sight, while the explore screen is idle, for one of its
// cards' records: the first Trade then finds the page's code compiled, its styles computed and
// its toolkit components made, and pays only for its own data. The page runs as it does on a
// Trade, through its own loads, but they are answered here from the record: nothing is sent.
import { useState } from 'react';
import { ServiceClient, type AssetMap, type Transport } from '../../api_manager';
import { assetPageProps } from '../../components/Product_card';
import { PortsContext, usePorts } from '../../platform/context';
import { OutOfSight } from '../../platform/out_of_sight';
import type { Ports } from '../../platform/ports';
import { encodeJson } from '../../wire';
import { AssetDetail } from './asset_detail';

export type AssetRehearsalProps = { record: AssetMap; userId: number; onDone: () => void };

const HOUR = 3_600_000;

/** The answers the page's loads get, by endpoint: the record, an owner, a short history. */
export function rehearsalAnswers(record: AssetMap, now: number): Map<string, string> {
  const price = Number.parseFloat(record.price ?? '') || 100;
  // A fall and a rise, over yesterday and today: both the line's colours and every statistic.
  const points = [price, price * 0.97, price * 1.02, price].map((p, i, all) => ({
    date: new Date(now - (all.length - i) * 12 * HOUR).toISOString().replace(/\.\d+Z$/, 'Z'),
    price: p.toFixed(2),
  }));
  const history = points.map((p) => `{"date":"${p.date}","price":${p.price}}`).join(',');
  return new Map([
    ['getAllStocks', encodeJson([new Map(Object.entries(record))])],
    ['getUserData', '{"message":"success"}'],
    ['getStockChart', `{"message":"data fetched successfully.","data":[${history}]}`],
  ]);
}

function rehearsalPorts(ports: Ports, record: AssetMap): Ports {
  const answers = rehearsalAnswers(record, Date.now());
  const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
  const transport: Transport = async (url) => {
    const body = answers.get(url.slice(url.lastIndexOf('/') + 1));
    return { status: body ? 200 : 404, headers, bodyBytes: new TextEncoder().encode(body ?? '{}') };
  };
  return {
    ...ports,
    service: new ServiceClient(ports.service.baseUrl, transport),
    log: { log: () => undefined },
  };
}

const chartDrawn = (host: HTMLElement) => host.querySelector('[data-points]:not([data-points="0"])') !== null;

export function AssetRehearsal({ record, userId, onDone }: AssetRehearsalProps) {
  const ports = usePorts();
  const [own] = useState(() => rehearsalPorts(ports, record));
  return (
    <OutOfSight drawn={chartDrawn} onDone={onDone}>
      <PortsContext.Provider value={own}>
        <AssetDetail {...assetPageProps(record, userId)} />
      </PortsContext.Provider>
    </OutOfSight>
  );
}
