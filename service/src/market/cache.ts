import type { Db } from '../db/open.js';
import { toJson } from '../json.js';
import { readyAnswer, type Ready } from './ready.js';
import { marketQueries } from './records.js';

/**
 * Ready answers for the hot lists: built once, kept as JSON bytes with their compressed forms, and dropped
 * only when something they show changes (a chart per asset).
 */
export class MarketCache {
  private lists = new Map<string, Ready>();
  private charts = new Map<number, Ready>();
  readonly q;
  private readonly ownerOf;

  constructor(db: Db) {
    this.q = marketQueries(db);
    this.ownerOf = db.prepare('SELECT owner_id FROM assets WHERE id = ?');
  }

  /** The getAllStocks answer for addresses based on `baseUrl`. */
  allStocks(baseUrl: string): Ready {
    const key = baseUrl;
    let ready = this.lists.get(key);
    if (ready === undefined) {
      ready = readyAnswer(toJson(this.q.allAssets().map((a) => this.q.assetRecord(a, baseUrl))));
      if (this.lists.size > 16) this.lists.clear();
      this.lists.set(key, ready);
    }
    return ready;
  }

  /** The getStockChart answer, or null for an unknown asset. */
  chart(assetId: number, exists: () => boolean): Ready | null {
    let ready = this.charts.get(assetId);
    if (ready === undefined) {
      if (!exists()) return null;
      ready = readyAnswer(toJson({ message: 'data fetched successfully.', data: this.q.history(assetId) }));
      this.charts.set(assetId, ready);
    }
    return ready;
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
