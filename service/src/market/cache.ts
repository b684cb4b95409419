import type { Db } from '../db/open.js';
import { toJson } from '../json.js';
import { kigaliDayStart, marketQueries } from './records.js';

/**
 * Ready answers for the hot lists: built once, kept as JSON text, and dropped
 * when a trade or an edit changes what they show.
 */
export class MarketCache {
  private lists = new Map<string, string>();
  private charts = new Map<number, string>();
  readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = marketQueries(db);
  }

  /** The getAllStocks answer for addresses based on `baseUrl`. */
  allStocks(baseUrl: string): string {
    // The day's change turns over at midnight, so the day is part of the key.
    const today = kigaliDayStart(this.now());
    const key = `${today} ${baseUrl}`;
    let json = this.lists.get(key);
    if (json === undefined) {
      json = toJson(this.q.allAssets().map((a) => this.q.assetRecord(a, baseUrl, today)));
      if (this.lists.size > 16) this.lists.clear();
      this.lists.set(key, json);
    }
    return json;
  }

  /** The getStockChart answer, or null for an unknown asset. */
  chart(assetId: number, exists: () => boolean): string | null {
    let json = this.charts.get(assetId);
    if (json === undefined) {
      if (!exists()) return null;
      json = toJson({ message: 'data fetched successfully.', data: this.q.history(assetId) });
      this.charts.set(assetId, json);
    }
    return json;
  }

  /** After a change of holdings or names only: the price histories stay. */
  invalidateLists(): void {
    this.lists.clear();
  }

  /** Called after every change to assets, prices or holdings. */
  invalidate(assetId?: number): void {
    this.lists.clear();
    if (assetId === undefined) this.charts.clear();
    else this.charts.delete(assetId);
  }
}
