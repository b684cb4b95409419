// The page of one asset: its chart block, key statistics and company profile, with the
// order panel fixed below.
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { successTests, type AssetMap } from '../../api_manager';
import { prepareAssetReader, readAssetList } from '../../readers/asset_list';
import { prepareHistoryReader, readPriceHistory } from '../../readers/price_history';
import { messageOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { Spinner } from '../../components/spinner';
import { failureNotice, NO_ANSWER, ORDER_NOTICES } from '../../components/notice_texts';
import { usePorts } from '../../platform/context';
import type { Notices, Ports } from '../../platform/ports';
import { latestWins, nextTask } from '../../platform/tasks';
import { Stage, Stages, useStageReached } from '../../platform/stages';
import { isObject, textForm, type JsonObject } from '../../wire';
import { BuySell, orderLane, type CancelStock, type PostTransaction } from './buysell';
import { TimeSeriesChart } from './chart';
import { AssetTitleBar } from './asset_title_bar';
import { NO_SERIES, type PriceSeries } from './chart_data';
import { extractChartStats, type ChartStats, type PriceEntry } from './stats';
import { OpenOrdersSection, OpenOrdersState } from './open_orders';
import { spokenShownAmount } from '../../figures';
import './asset_detail.css';

export type AssetDetailProps = { userId: number; stockId: number; ownerId: number };

export class AssetDetailState {
  assets: AssetMap[] = [];
  ownerInfo: JsonObject = new Map();
  priceSeries: PriceSeries = NO_SERIES;
  /** Null until a history has been read: the headline then shows 0 rather than 0.0. */
  chartStats: ChartStats | null = null;
  /** True while the first history is on its way: the headline then has no price to show. */
  chartPending: boolean;
  /** True while the first asset list is on its way: the page has no name or limits to show. */
  assetsPending = true;
  /** True while the owner's first record is on its way. */
  ownerPending: boolean;
  private readonly charts = latestWins();
  /** The user's resting orders on this asset; they reload with the page. */
  readonly openOrders: OpenOrdersState;

  constructor(
    readonly userId: number,
    readonly stockId: number,
    readonly ownerId: number,
    private readonly ports: Ports,
  ) {
    this.chartPending = stockId > 0;
    this.ownerPending = userId > 0;
    this.openOrders = new OpenOrdersState(userId, stockId, ports, () => this.refreshData());
    // Loaded data is replaced whole, never edited: references, not deep observable copies.
    makeAutoObservable<AssetDetailState, 'ports' | 'charts'>(this, {
      ports: false,
      charts: false,
      userId: false,
      stockId: false,
      ownerId: false,
      openOrders: false,
      assets: observable.ref,
      ownerInfo: observable.ref,
      priceSeries: observable.ref,
      chartStats: observable.ref,
    });
  }

  /** The record of this asset in the last list, or an empty map. */
  get asset(): AssetMap {
    const id = String(this.stockId);
    return this.assets.find((a) => a.id === id) ?? {};
  }

  refreshData = async (): Promise<void> => {
    await Promise.all([this.fetchAssets(), this.loadOwnerInfo(), this.loadChart(), this.openOrders.load()]);
  };

  async fetchAssets(): Promise<void> {
    try {
      // Only this asset's record: the page shows no other.
      prepareAssetReader();
      const answer = await this.ports.service.call('getAllStocks', { user_id: BigInt(this.userId) });
      const assets = await readAssetList(answer, { only: String(this.stockId) });
      if (assets) runInAction(() => (this.assets = assets));
    } catch {
      // The page keeps what it had; nothing is worth telling the user here.
    } finally {
      runInAction(() => (this.assetsPending = false));
    }
  }

  async loadOwnerInfo(): Promise<void> {
    if (this.userId <= 0) return;
    try {
      const answer = await this.ports.service.call('getUserData', { user_id: BigInt(this.ownerId) });
      if (!successTests.getUserData(answer)) return;
      const body = answer.json();
      if (isObject(body)) runInAction(() => (this.ownerInfo = body));
    } catch (e) {
      this.ports.log.log(`An error occurred: ${errorText(e)}`);
    } finally {
      runInAction(() => (this.ownerPending = false));
    }
  }

  /** Load, convert (in a worker, or on the page where there is none), store. */
  async loadChart(): Promise<void> {
    if (this.stockId <= 0) return;
    prepareHistoryReader();
    try {
      const answer = await this.ports.service.call('getStockChart', { stock_id: BigInt(this.stockId) });
      const arrival = this.charts.arrive();
      const read = await readPriceHistory(answer, this.ports.clock.nowMicros());
      if (!read) return;
      // The chart is drawn in a task of its own.
      await nextTask();
      if (!arrival.claim()) return;
      // The new history stays even when its statistics cannot be computed.
      runInAction(() => {
        this.priceSeries = read.series;
        if (read.stats) this.chartStats = read.stats;
      });
      if (read.failure !== undefined) throw new Error(read.failure);
    } catch (e) {
      this.ports.log.log(`An error occurred in loadChart: ${errorText(e)}`);
    } finally {
      runInAction(() => (this.chartPending = false));
    }
  }

  extractChartStats(history: readonly PriceEntry[]): ChartStats {
    return extractChartStats(history, this.ports.clock.nowMicros());
  }

  async addWatchList(userId: number, stockId: number): Promise<void> {
    try {
      const answer = await this.ports.service.call('addWatchList', {
        user_id: BigInt(userId),
        stock_id: BigInt(stockId),
      });
      if (answer.status !== 200) return this._showMessage('Failed to add Stock to watchList');
      this._showMessage(textForm(answer.json()));
    } catch {
      this._showMessage('Something went wrong. Please try again.');
    }
  }

  _showMessage(text: string): void {
    this.ports.notices.clearAll();
    this.ports.notices.show(text);
  }

  postTransaction: PostTransaction = async ({ context, userID, stockID, action, quantity, price }) => {
    const endpoint = action === 'buy' ? 'buyStock' : 'sellStock';
    const request = { user_id: BigInt(userID), stock_id: stockID, quantity, price };
    const { attempts, service } = this.ports;
    try {
      const sent = await attempts.run(
        { lane: orderLane(userID, stockID), what: action, endpoint, request },
        (key) => service.call(endpoint, request, { idempotencyKey: key }),
      );
      // Another page's order or cancel on this asset is out: nothing was sent.
      if (!sent) return;
      const answer = sent.result;
      replaceNotice(
        context,
        answer.status === 200
          ? (messageOf(answer.json()) ?? ORDER_NOTICES.placed)
          : ORDER_NOTICES.serverError(answer.status),
      );
    } catch (e) {
      this.ports.log.log(`Failed to ${action}: ${errorText(e)}`);
      replaceNotice(
        context,
        failureNotice(e, NO_ANSWER.order, (error) => ORDER_NOTICES.failed(action, error)),
      );
    }
    await this.refreshData();
  };

  cancelStock: CancelStock = async ({ context, userID, stockID }) => {
    const request = { user_id: BigInt(userID), stock_id: stockID };
    const { attempts, service } = this.ports;
    try {
      const sent = await attempts.run(
        { lane: orderLane(userID, stockID), what: 'cancel', endpoint: 'cancelStock', request },
        (key) => service.call('cancelStock', request, { idempotencyKey: key }),
      );
      if (!sent) return;
      const answer = sent.result;
      replaceNotice(
        context,
        answer.status === 200
          ? (messageOf(answer.json()) ?? ORDER_NOTICES.cancelled)
          : ORDER_NOTICES.serverError(answer.status),
      );
    } catch (e) {
      this.ports.log.log(`Failed to cancel: ${errorText(e)}`);
      replaceNotice(context, failureNotice(e, NO_ANSWER.cancel, ORDER_NOTICES.cancelFailed));
    }
    await this.refreshData();
  };
}

function replaceNotice(notices: Notices, text: string): void {
  notices.clearAll();
  notices.show(text);
}

/** "RWF " and a statistic, or a dash in the number's place. */
export function priceStat(value: number | null | undefined): string {
  return `RWF ${value === null || value === undefined ? '-' : textForm(value)}`;
}

/** The price of the last entry before today, in the form it arrived in. */
export function lastBeforeText(stats: ChartStats | null): string {
  const entry = stats?.lastBeforeToday;
  return `RWF ${entry ? textForm(entry.get('price')) : '-'}`;
}

/** An owner member that is text, or the fallback when it is absent or null. */
export function ownerText(owner: JsonObject, key: string, fallback: string): string {
  const v = owner.get(key);
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : textForm(v);
}

export function keyStatRows(state: AssetDetailState): [string, string][][] {
  const s = state.chartStats;
  const a = state.asset;
  return [
    [
      ['Open', lastBeforeText(s)],
      ['High', priceStat(s?.todayHigh)],
      ['Low', priceStat(s?.todayLow)],
    ],
    [
      ['Prev Close', lastBeforeText(s)],
      ['52 Wk High', priceStat(s?.high52Week)],
      ['52 Wk Low', priceStat(s?.low52Week)],
    ],
    [
      ['Dividend', '-'],
      ['Mkt Cap', a.quantity ?? '0'],
      ['Vol(24hrs)', '-'],
    ],
    [
      ['P/E Ratio', '-'],
      ['PB. Ratio', '-'],
      ['EPS', a.interest_rate ?? '-'],
    ],
  ];
}

export function profileRows(owner: JsonObject): [string, string][] {
  return [
    ['CEO', `${ownerText(owner, 'first_name', '')} ${ownerText(owner, 'last_name', '')}`],
    [
      'Headquarters',
      `${ownerText(owner, 'city', '')} - ${ownerText(owner, 'state', '')} - ${ownerText(owner, 'country', '')}`,
    ],
    ['Email', ownerText(owner, 'email', '-')],
    ['Phone', ownerText(owner, 'phone', '-')],
    ['Sector', '-'],
  ];
}

/** A shown amount that a screen reader says in words ("185.0 Rwandan francs"). */
function SpokenAmount({ shown, className }: { shown: string; className?: string }) {
  const spoken = spokenShownAmount(shown);
  if (spoken === null) return <div className={className}>{shown}</div>;
  return (
    <div className={className}>
      <span aria-hidden="true">{shown}</span>
      <span className="visually-hidden">{spoken}</span>
    </div>
  );
}

function _buildStatColumn(label: string, value: string): ReactNode {
  return (
    <div key={label} className="stat-column">
      <div className="asset-muted">{label}</div>
      {/* A long figure breaks inside its column rather than running into the next one. */}
      <SpokenAmount shown={value} className="stat-value" />
    </div>
  );
}

function _buildStatRow(pairs: [string, string][], index: number): ReactNode {
  return (
    <div key={index} className="stat-row">
      {pairs.map(([l, v]) => _buildStatColumn(l, v))}
    </div>
  );
}

function _buildInfoRow(label: string, value: string): ReactNode {
  return (
    <div key={label} className="info-row">
      <div className="info-line">
        <span className="asset-muted">{label}</span>
        <span className="info-value">{value}</span>
      </div>
      <div className="info-rule" />
    </div>
  );
}

/** Progress in the place of a part of the page whose answers are on their way. */
/**
 * A part of the page drawn as usual but hidden behind progress while its answers are on their
 * way: made in its own task as before, it is only shown when they arrive, in theirs.
 */
function Held(props: {
  /** The part of the page's stages it is drawn in. */
  at: number;
  pending: boolean;
  label: string;
  className: string;
  fallback?: ReactNode;
  children: ReactNode;
}) {
  const { at, label, className, fallback, children } = props;
  const pending = useStageReached(at) && props.pending;
  return (
    <div className={`${className} held${pending ? ' held-pending' : ''}`}>
      <Stage at={at} fallback={fallback}>
        {children}
      </Stage>
      {pending ? (
        <div className="held-progress">
          <Spinner label={label} />
        </div>
      ) : null}
    </div>
  );
}

export const AssetDetail = observer(function AssetDetail({ userId, stockId, ownerId }: AssetDetailProps) {
  const ports = usePorts();
  const [state] = useState(() => new AssetDetailState(userId, stockId, ownerId, ports));
  useEffect(() => {
    // A task after the page's first drawing: the tap's own task is the longest of the visit.
    let live = true;
    void nextTask().then(() => live && void state.refreshData());
    return () => {
      live = false;
    };
  }, [state]);
  // The title bar and the chart block first; the order panel, the statistics and the profile in
  // the tasks after, each in the place kept for it.
  const asset = state.asset;
  return (
    <Stages count={4}>
      <IonPage>
        <AssetTitleBar
          title={
            state.assetsPending ? (
              <Spinner kind="dots" label="Loading the asset" />
            ) : (
              (asset.stock_name ?? 'Stock Name')
            )
          }
          onBack={() => void ports.navigator.pop()}
          onAddToWatchList={() => void state.addWatchList(userId, stockId)}
        />
        <IonContent>
          <div className="asset-body">
            <TimeSeriesChart
              asset={asset}
              userId={userId}
              priceSeries={state.priceSeries}
              chartStats={state.chartStats}
              historyPending={state.chartPending}
              assetPending={state.assetsPending}
            />
            <OpenOrdersSection state={state.openOrders} />
            <div className="asset-heading" role="heading" aria-level={2}>
              Key Stats
            </div>
            <Held
              className="key-stats"
              at={3}
              pending={state.chartPending || state.assetsPending}
              label="Loading the statistics"
            >
              {keyStatRows(state).map(_buildStatRow)}
            </Held>
            <div className="asset-gap-10" />
            <div className="asset-heading profile-heading" role="heading" aria-level={2}>
              Company Profile
            </div>
            <Held
              className="company-profile"
              at={4}
              pending={state.assetsPending || state.ownerPending}
              label="Loading the profile"
            >
              <>
                <div className="asset-muted profile-text">{asset.stock_name ?? 'Stock Name'}</div>
                <div className="profile-text">{asset.description ?? 'Descriptions'}</div>
                <div className="asset-gap-8" />
                {profileRows(state.ownerInfo).map(([l, v]) => _buildInfoRow(l, v))}
              </>
            </Held>
          </div>
        </IonContent>
        <IonFooter className="ion-no-border">
          <div className="asset-footer">
            {/* Until the record is in, its limits are unknown and an order would name no asset. */}
            <Held
              className="order-panel"
              at={2}
              pending={state.assetsPending}
              label="Loading the order panel"
              fallback={<div className="buysell-placeholder" />}
            >
              <BuySell
                userId={userId}
                stockId={asset.id ?? '0'}
                minSellPrice={asset.min_sell_price ?? '0'}
                maxBuyPrice={asset.max_buy_price ?? '0'}
                onTransaction={state.postTransaction}
                onCancel={state.cancelStock}
                onRefresh={state.refreshData}
              />
            </Held>
          </div>
        </IonFooter>
      </IonPage>
    </Stages>
  );
});
