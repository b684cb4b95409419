import type { Db } from '../db/open.js';
import { toJson } from '../json.js';
import { kigaliDayStart, marketQueries } from './records.js';

/**
 * Ready answers for the hot lists: built once, kept as JSON text, and dropped
 * only when something they show changes (a chart per asset).
 */
export class MarketCache {
  private lists = new Map<string, string>();
  private charts = new Map<number, string>();
  readonly q;
  private readonly ownerOf;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = marketQueries(db);
    this.ownerOf = db.prepare('SELECT owner_id FROM assets WHERE id = ?');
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

  /** A trade or a price point: the asset's price, change and chart. */
  priceChanged(assetId: number): void {
    this.lists.clear();
    this.charts.delete(assetId);
  }

  /**
   * Holdings of `assetId` moved for `users`: the list shows only the owner's count, so it
   * stays ready unless the owner is among them.
   */
  holdingsMoved(assetId: number, users: number[]): void {
    const owner = this.ownerOf.get(assetId) as { owner_id: number } | undefined;
    if (owner && users.includes(owner.owner_id)) this.lists.clear();
  }
}
