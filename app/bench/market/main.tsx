// A page that mounts the market screens on generated data, for the benchmark and for
// looking at the screens without a service. ?screen=shop|asset&n=<entries>; with &nav=1 the
// explore screen is the root of the app's own navigation stack, with its page transitions on.
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Transport } from '../../src/api_manager';
import { PortsContext } from '../../src/platform/context';
import { makeFakePorts } from '../../src/platform/fakes';
import type { Navigator, ScreenSpec } from '../../src/platform/ports';
import { ROOT_SCREEN, screen } from '../../src/platform/ports';
import { IonNavNavigator } from '../../src/platform/navigator';
import { ScreenFrame } from '../../src/platform/screen_frame';
import { screenFor } from '../../src/screens/routes';
import { AssetDetail } from '../../src/screens/market/asset_detail';
import { ShopScreen } from '../../src/screens/home/shop_screen';
import { extractChartStats } from '../../src/screens/market/stats';
import { generateChartData } from '../../src/screens/market/chart_data';
import { decodeJson, isObject, type JsonObject } from '../../src/wire';

const params = new URLSearchParams(location.search);
const withNav = params.get('nav') === '1';
const HOUR = 3_600_000;

const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#1e88e5"/><circle cx="50" cy="50" r="28" fill="#fff"/></svg>',
  );

function pad(n: number) {
  return String(n).padStart(2, '0');
}
function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Hourly history ending now, a random walk. */
export function historyJson(entries: number): string {
  const now = Date.now();
  let price = 1000;
  const parts: string[] = [];
  for (let i = entries - 1; i >= 0; i--) {
    price = Math.max(1, price + Math.round((Math.sin(i * 7.1) + Math.cos(i * 1.3)) * 8) / 2);
    parts.push(`{"date":"${localText(now - i * HOUR)}","price":${price.toFixed(1)}}`);
  }
  return `{"message":"data fetched successfully.","data":[${parts.join(',')}]}`;
}

function assetsJson(count: number): string {
  const parts: string[] = [];
  for (let i = 1; i <= count; i++) {
    const change = ((i * 37) % 200) / 10 - 10;
    parts.push(
      `{"id":${i},"stock_name":"Company number ${i}","stock_code":"C${i}","category":"shares","quantity":${i * 100},` +
        `"price":${(i * 1.5).toFixed(1)},"owner_id":1,"interest_rate":2.5,"description":"Maker of things.",` +
        `"finalchange":"${change.toFixed(2)}","logo":"${LOGO}","min_sell_price":10,"max_buy_price":20}`,
    );
  }
  return `[${parts.join(',')}]`;
}

const owner =
  '{"message":"success","first_name":"Aline","last_name":"Uwase","email":"aline@example.rw","phone":"788123456","country":"Rwanda","state":"Kigali","city":"Gasabo"}';

/** Marks when each answer was handed to the app, for timings from "arrival". */
export const arrivals: Record<string, number> = {};

// With ?hold=<endpoint> that answer waits until the bench opens the gate, so that its timing
// starts on a settled page rather than during start-up.
let openGate: () => void = () => {};
const gate = params.get('hold') ? new Promise<void>((ok) => (openGate = ok)) : Promise.resolve();

// The long answers are made once, at start, so that making them is not timed as the app's work.
const bodies = new Map<string, string>();
const encoded = new Map<string, Uint8Array>();
if (withNav) {
  bodies.set('getAllStocks', assetsJson(Number(params.get('assets') ?? 1000)));
  bodies.set('getStockChart', historyJson(Number(params.get('n') ?? 8760)));
  for (const body of bodies.values()) encoded.set(body, new TextEncoder().encode(body));
}

const transport: Transport = async (url) => {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  const entries = Number(params.get('n') ?? 8760);
  const body =
    bodies.get(name) ??
    (name === 'getAllStocks'
      ? assetsJson(Number(params.get('assets') ?? 1000))
      : name === 'getStockChart'
        ? historyJson(entries)
        : name === 'getUserData'
          ? owner
          : name === 'getUserFactoryProducts'
            ? '{"message":"success","products":[{"product_id":1,"name":"What is a share?","description":"A small part of a company."},{"product_id":2,"name":"Reading a chart","description":"Compare the windows."}]}'
            : '{"message":"Added to watchlist"}');
  // The long answers' bytes too are made once: the fake network's own work is not the app's.
  let bytes = encoded.get(body);
  if (!bytes) encoded.set(body, (bytes = new TextEncoder().encode(body)));
  if (name === params.get('hold')) await gate;
  // The answer "arrives" when the app's continuation runs, right after this resolves.
  arrivals[name] = performance.now();
  return {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    bodyBytes: bytes,
  };
};

class Stack implements Navigator {
  specs: ScreenSpec[] = [];
  constructor() {
    makeAutoObservable(this);
  }
  async push<P extends object>(spec: ScreenSpec<P>) {
    this.specs.push(spec as unknown as ScreenSpec);
  }
  async replaceTop<P extends object>(spec: ScreenSpec<P>) {
    this.specs.splice(-1, 1, spec as unknown as ScreenSpec);
  }
  async pop() {
    if (this.specs.length > 1) this.specs.pop();
  }
}

const stack = new Stack();
const ports = makeFakePorts(transport);
ports.navigator = stack as never;
ports.clock = { nowMicros: () => Date.now() * 1000 } as never;
ports.notices = { show: (t: string) => console.log(`notice: ${t}`), clearAll: () => {} } as never;

const Top = observer(function Top() {
  const top = stack.specs[stack.specs.length - 1];
  if (!top) return null;
  const C = top.component;
  return <C {...top.props} />;
});

setupIonicReact({ mode: 'md', animated: withNav });
let app;
if (withNav) {
  const navigator = new IonNavNavigator(window.history, screenFor);
  ports.navigator = navigator;
  window.addEventListener('popstate', () => void navigator.onHistoryBack());
  const renderRoot = () => <ScreenFrame handle={ROOT_SCREEN} screen={ShopScreen} props={{ userId: 1 }} />;
  app = (
    <IonNav
      ref={(el: HTMLIonNavElement | null) => {
        if (el) navigator.attach(el);
      }}
      root={renderRoot}
    />
  );
} else {
  void stack.push(
    params.get('screen') === 'asset'
      ? screen(AssetDetail, { userId: 1, stockId: 1, ownerId: 1 })
      : screen(ShopScreen, { userId: 1 }),
  );
  app = <Top />;
}

createRoot(document.getElementById('root')!).render(
  <PortsContext.Provider value={ports}>
    <IonApp>{app}</IonApp>
  </PortsContext.Provider>,
);

/** The statistics and windows against a plain loop that reads the same dates and prices once. */
function benchLogic(entries: number, rounds: number) {
  const body = decodeJson(historyJson(entries));
  const data = (isObject(body) ? body.get('data') : []) as JsonObject[];
  const now = Date.now() * 1000;
  const time = (f: () => void) => {
    f();
    const t = performance.now();
    for (let i = 0; i < rounds; i++) f();
    return (performance.now() - t) / rounds;
  };
  const baseline = time(() => {
    let sum = 0;
    for (const e of data) sum += Date.parse(String(e.get('date')).replace(' ', 'T')) + Number(e.get('price'));
    if (sum === 0) console.log(sum);
  });
  const statCopies = Array.from({ length: rounds + 1 }, () => [...data]);
  const stats = time(() => void extractChartStats(statCopies.pop() ?? [...data], now));
  // Each round gets its own copy: a history already read is remembered by the chart.
  const copies = Array.from({ length: rounds + 1 }, () => [...data]);
  const both = time(() => {
    const history = copies.pop() ?? [...data];
    extractChartStats(history, now);
    generateChartData(history, now);
  });
  return { entries, baseline, stats, both };
}

/** From now to the frame that shows `count` plain cards drawn by a new React root. */
function plainCards(count: number): Promise<number> {
  const t = performance.now();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // Drawn at once, as the app's own first cards are: the frame after shows them.
  flushSync(() =>
    root.render(
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        {Array.from({ length: count }, (_, i) => (
          <div key={i} style={{ width: 150, height: 200, margin: 8, borderRadius: 15, background: '#223' }}>
            <img alt="" width={40} height={40} src={LOGO} />
            <div>Company number {i}</div>
            <div>RWF {i * 1.5}</div>
            <button type="button">Trade</button>
          </div>
        ))}
      </div>,
    ),
  );
  return new Promise((ok) =>
    requestAnimationFrame(() => {
      const at = performance.now() - t;
      root.unmount();
      host.remove();
      ok(at);
    }),
  );
}

Object.assign(window, { marketBench: { arrivals, benchLogic, plainCards, open: () => openGate() } });
