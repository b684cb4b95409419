// The "Explore" tab: every asset as a card, in the day's gainers and losers rows.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useVirtualList } from '../../components/virtual_list';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AssetMap } from '../../api_manager';
import { messageOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { usePorts } from '../../platform/context';
import type { Ports } from '../../platform/ports';
import { latestWins, nextTask, whenIdle, type Between } from '../../platform/tasks';
import { lazyComponent } from '../../platform/lazy_screen';
import { useRehearsing } from '../../platform/rehearsal';
import type { AssetRehearsalProps } from '../market/asset_rehearsal';
import { isObject, textForm, type JsonObject } from '../../wire';
import { ProductCard, assetPageProps } from '../../components/Product_card';
import { splitGainersLosers, type Rows } from '../../readers/rows';
import { prepareAssetReader, readAssetList } from '../../readers/asset_list';
import './shop_screen.css';

export class ShopScreenState {
  assets: AssetMap[] = [];
  /** Products of `getUserFactoryProducts`, keyed by the text form of their `product_id`. */
  products = new Map<string, JsonObject>();
  /** True until the first list load has answered or failed: an empty list means nothing yet. */
  loading = true;
  private readonly lists = latestWins();
  /** The rows of the stored list, split while it was converted rather than while it is drawn. */
  private split: { of: readonly AssetMap[]; rows: Rows } | null = null;

  constructor(
    readonly userId: number,
    private readonly ports: Ports,
    private readonly between: Between = nextTask,
    private readonly readList: typeof readAssetList = readAssetList,
  ) {
    // Answers replace the lists whole: references, not deep copies.
    makeAutoObservable<ShopScreenState, 'ports' | 'lists' | 'between' | 'split' | 'readList'>(this, {
      ports: false,
      userId: false,
      lists: false,
      between: false,
      readList: false,
      split: observable.ref,
      assets: observable.ref,
      products: observable.ref,
    });
  }

  /** A card's Trade: the asset's page. */
  async openAsset(record: AssetMap): Promise<void> {
    await this.ports.navigator.push('assetDetail', assetPageProps(record, this.userId));
  }

  /** The day's gainers and losers of the stored list. */
  get rows(): Rows {
    const split = this.split;
    return split?.of === this.assets ? split.rows : splitGainersLosers(this.assets);
  }

  /**
   * Load, convert (in the worker; on the page where there is none), store. With nothing shown yet, the first cards' records, sent ahead by the worker, are drawn while the
   * rest of a long list crosses over.
   */
  async fetchAssets(): Promise<void> {
    prepareAssetReader();
    try {
      const answer = await this.ports.service.call('getAllStocks', { user_id: BigInt(this.userId) });
      const arrival = this.lists.arrive();
      const showFirst = (first: AssetMap[]) => {
        if (this.assets.length > 0 || !arrival.claim()) return;
        runInAction(() => {
          this.split = { of: first, rows: splitGainersLosers(first) };
          this.assets = first;
          this.loading = false;
        });
      };
      const assets = await this.readList(answer, { firstCards: showFirst });
      if (!assets) return;
      // The split into rows, and then the first drawing of the new list, each in a task of its own.
      await this.between();
      const rows = splitGainersLosers(assets);
      await this.between();
      if (arrival.claim())
        runInAction(() => {
          this.split = { of: assets, rows };
          this.assets = assets;
        });
    } catch {
      // The list stays as it was; the screen has nothing useful to say about it.
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  async fetchbooks(): Promise<void> {
    const log = this.ports.log;
    if (this.userId < 1) {
      log.log('User ID is null. Cannot load user info.');
      return;
    }
    try {
      const answer = await this.ports.service.call('getUserFactoryProducts', {
        user_id: String(this.userId),
      });
      if (answer.status !== 200) return log.log(`Failed to load user data: ${answer.status}`);
      if (answer.bodyText.length === 0) return log.log('Empty response body received from the server.');
      const body = answer.json();
      const message = messageOf(body);
      if (message !== 'success') return log.log(`Unexpected response message: ${textForm(message)}`);
      const list = isObject(body) ? body.get('products') : undefined;
      if (!Array.isArray(list)) {
        log.log('No products found for this user.');
        runInAction(() => (this.products = new Map()));
        return;
      }
      const products = new Map<string, JsonObject>();
      for (const p of list) {
        if (!isObject(p)) throw new Error(`product is not an object: ${textForm(p)}`);
        products.set(textForm(p.get('product_id')), p);
      }
      runInAction(() => (this.products = products));
    } catch (e) {
      log.log(`An error occurred: ${errorText(e)}`);
    }
  }
}

// The band's height at the usual text size; shop_screen.css lets it grow with the text, and
// holds the same padding and card width (8 and 195 px).
const BAND_HEIGHT = 250;
const BAND_PADDING = 8;
const CARD_GAP = 10;
const CARD_HEIGHT = BAND_HEIGHT - 2 * BAND_PADDING;
const CARD_WIDTH = Math.round(CARD_HEIGHT / 1.2);

/** True from the task after the first drawing on. */
function useAfterFirstTask(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    let live = true;
    void nextTask().then(() => live && setLater(true));
    return () => {
      live = false;
    };
  }, []);
  return later;
}

type OpenAsset = (record: AssetMap) => void;

/** A sideways row that builds only the cards in view. */
function CardRow({ records, onOpen, label }: { records: AssetMap[]; onOpen: OpenAsset; label: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Attaching to the row reads its laid-out size, which forces the page's layout: that waits
  // for the task after the cards are built.
  const attached = useAfterFirstTask();
  const virtualizer = useVirtualList({
    horizontal: true,
    count: records.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize: () => CARD_WIDTH + CARD_GAP,
    paddingStart: BAND_PADDING,
    paddingEnd: BAND_PADDING - CARD_GAP,
    overscan: 1,
    // The row's width before it is measured, so the first drawing already holds the cards in view.
    initialRect: { width: typeof window === 'undefined' ? 0 : window.innerWidth, height: BAND_HEIGHT },
  });
  return (
    <div
      ref={scrollRef}
      className="card-row"
      aria-label={label}
      role="list"
      // A row that scrolls sideways takes the focus, so the arrow keys can scroll it.
      tabIndex={0}
    >
      <div className="card-row-track" style={{ width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            style={{ transform: `translateX(${item.start}px)` }}
            className="card-slot"
          >
            <ProductCard record={records[item.index]!} onOpen={() => onOpen(records[item.index]!)} />
          </div>
        ))}
      </div>
    </div>
  );
}

function ProductTiles({ products }: { products: JsonObject[] }) {
  return (
    <div className="product-tiles" role="list" tabIndex={0}>
      {products.map((p, i) => (
        <div key={i} role="listitem" className="product-tile">
          <div className="product-tile-name">{productText(p, ['name', 'product_name', 'title'])}</div>
          <div className="product-tile-text">
            {productText(p, ['short_description', 'description', 'summary'])}
          </div>
        </div>
      ))}
    </div>
  );
}

function productText(p: JsonObject, keys: string[]): string {
  for (const k of keys) {
    const v = p.get(k);
    if (v !== undefined && v !== null) return textForm(v);
  }
  return '';
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <div role="heading" aria-level={2} className="shop-heading">
      {children}
    </div>
  );
}

/** The losers' row is built a task after the gainers', so neither drawing holds up the page long. */
function Rows({ gainers, losers, onOpen }: Rows & { onOpen: OpenAsset }) {
  const later = useAfterFirstTask();
  return (
    <>
      <Heading>Top Gainers Today</Heading>
      <CardRow records={gainers} onOpen={onOpen} label="Top Gainers Today" />
      {later ? (
        <>
          <Heading>Top Losers Today</Heading>
          <CardRow records={losers} onOpen={onOpen} label="Top Losers Today" />
        </>
      ) : null}
    </>
  );
}

const AssetRehearsal = lazyComponent<AssetRehearsalProps>(() =>
  import('../market/asset_rehearsal').then((m) => m.AssetRehearsal),
);

/**
 * Once the first cards are drawn and the page is idle, the asset page is drawn out of sight
 * for the first card's record (a low-priority render, which gives way to a tap), so that the
 * first Trade costs no more than the later ones. Once per screen.
 */
function useRehearsal(
  record: AssetMap | undefined,
  preload: () => void,
): { record: AssetMap; done: () => void } | null {
  const [step, setStep] = useState<'waiting' | { record: AssetMap } | 'over'>('waiting');
  const ready = !useRehearsing() && record !== undefined && step === 'waiting';
  useEffect(() => {
    if (!ready) return;
    return whenIdle(() => {
      // The page's own entry too, so that a Trade finds it loaded and draws the page at once.
      preload();
      startTransition(() => setStep({ record }));
    });
  }, [ready, record, preload]);
  const done = useCallback(() => setStep('over'), []);
  return typeof step === 'object' ? { record: step.record, done } : null;
}

export const ShopScreen = observer(function ShopScreen(props: { userId: number }) {
  const ports = usePorts();
  const [state] = useState(() => new ShopScreenState(props.userId, ports));
  useEffect(() => {
    void state.fetchAssets();
    void state.fetchbooks();
  }, [state]);
  const { gainers, losers } = state.rows;
  const preload = useCallback(() => ports.navigator.preload('assetDetail'), [ports]);
  const rehearsal = useRehearsal(gainers[0] ?? losers[0], preload);
  const products = [...state.products.values()];
  return (
    <IonPage>
      <IonContent className="shop-screen">
        <Heading>Kesto University</Heading>
        {products.length > 0 ? <ProductTiles products={products} /> : null}
        {state.assets.length === 0 ? (
          <div className="shop-empty">
            {state.loading ? <IonSpinner name="circular" aria-label="Loading assets" /> : 'No products found'}
          </div>
        ) : (
          <Rows gainers={gainers} losers={losers} onOpen={(record) => void state.openAsset(record)} />
        )}
        <div className="shop-end-gap" />
        {rehearsal ? (
          <AssetRehearsal record={rehearsal.record} userId={props.userId} onDone={rehearsal.done} />
        ) : null}
      </IonContent>
    </IonPage>
  );
});
