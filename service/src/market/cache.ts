import type { Db, Queries } from '../db/sql.js';
import { toJson } from '../json.js';
import { readyAnswer, type Ready } from './ready.js';
import { marketQueries } from './records.js';

/** A list record as JSON, split where the base address of its logo goes. */
type Fragment = { id: number; head: string; tail: string };

/** Kept for so many changes, so that a process that fell further behind builds its list anew. */
const CHANGES_KEPT = 1000;

/**
 * Ready answers for the hot lists (the asset list, a chart per asset), kept as JSON bytes with
 * their compressed forms and shared by every request.
 *
 * Every change to what they show is numbered in the database, in the transaction that makes it
 * (`changed`), so any number of processes on one database agree: before answering, a process
 * reads the newest number, and when it is past the one its answers were built at, rebuilds the
 * records of the changed assets only and drops their charts. The list is kept per asset without
 * the base address of the logos, so a new Host header costs a join and a compression, not the
 * queries. Compression runs on the thread pool: the event loop is free while it works.
 */
export class MarketCache {
  readonly q;
  private fragments: Fragment[] = [];
  /** The change number the fragments and charts were built at; -1 before the first build. */
  private version = -1;
  private syncing: Promise<void> | null = null;
  private lists = new Map<string, Ready>();
  private charts = new Map<number, Ready>();

  constructor(private readonly db: Db) {
    this.q = marketQueries(db);
  }

  /** The getAllStocks answer for addresses based on `baseUrl`. */
  async allStocks(baseUrl: string): Promise<Ready> {
    await this.sync();
    let ready = this.lists.get(baseUrl);
    if (ready === undefined) {
      const base = JSON.stringify(baseUrl).slice(1, -1);
      ready = readyAnswer(`[${this.fragments.map((f) => f.head + base + f.tail).join(',')}]`);
      // Only a service without PUBLIC_URL sees more than one base; keep a few.
      if (this.lists.size >= 8) this.lists.clear();
      this.lists.set(baseUrl, ready);
    }
    return ready;
  }

  /** The getStockChart answer, or null for an unknown asset. */
  async chart(assetId: number): Promise<Ready | null> {
    await this.sync();
    let ready = this.charts.get(assetId);
    if (ready === undefined) {
      const builtAt = this.version;
      if (!(await this.db.get('SELECT 1 FROM assets WHERE id = ?', [assetId]))) return null;
      const history = await this.q.history(assetId);
      ready = readyAnswer(toJson({ message: 'data fetched successfully.', data: history }));
      // Kept only when no change came in meanwhile: it might have been read before that change.
      if (this.version === builtAt) this.charts.set(assetId, ready);
    }
    return ready;
  }

  /**
   * Inside the transaction that changes them: the records of `assetIds` changed, and their charts
   * too when `chart`. The number is taken last, so that the row lock it needs is held briefly;
   * it orders the changes as they commit.
   */
  async changed(db: Queries, assetIds: number[], chart: boolean): Promise<void> {
    const { version } = (await db.get<{ version: number }>(
      'UPDATE market_version SET version = version + 1 RETURNING version',
    ))!;
    for (const id of new Set(assetIds)) {
      await db.run('INSERT INTO market_changes (version, asset_id, chart) VALUES (?, ?, ?)', [
        version,
        id,
        chart ? 1 : 0,
      ]);
    }
    if (version % 100 === 0)
      await db.run('DELETE FROM market_changes WHERE version <= ?', [version - CHANGES_KEPT]);
  }

  /**
   * Inside the transaction: holdings of `assetId` moved for `users`. The list shows only the
   * owner's count, so it stays as it is unless the owner is among them.
   */
  async holdingsMoved(db: Queries, assetId: number, users: number[]): Promise<void> {
    const owner = await db.get<{ owner_id: number }>('SELECT owner_id FROM assets WHERE id = ?', [assetId]);
    if (owner && users.includes(owner.owner_id)) await this.changed(db, [assetId], false);
  }

  /** Brings the answers up to the newest change committed before the call. */
  private async sync(): Promise<void> {
    const newest = (await this.db.get<{ version: number }>('SELECT version FROM market_version'))!.version;
    while (this.version < newest) {
      // One catch-up at a time; a request that came later reads again once it is done.
      this.syncing ??= this.catchUp().finally(() => (this.syncing = null));
      await this.syncing;
    }
  }

  private async catchUp(): Promise<void> {
    if (this.version < 0) return this.rebuild();
    const changes = await this.db.all<{ version: number; asset_id: number; chart: number }>(
      'SELECT version, asset_id, chart FROM market_changes WHERE version > ? ORDER BY version',
      [this.version],
    );
    // Numbers run without gaps; a gap means that the changes this process missed were purged.
    if (changes.length === 0 || changes[0]!.version !== this.version + 1) return this.rebuild();
    const ids = [...new Set(changes.map((c) => c.asset_id))];
    const fresh = new Map((await this.q.records(ids)).map((r) => [r.id, fragmentOf(r)]));
    const kept = this.fragments.filter((f) => !ids.includes(f.id));
    this.fragments = [...kept, ...fresh.values()].sort((a, b) => a.id - b.id);
    for (const c of changes) if (c.chart) this.charts.delete(c.asset_id);
    this.lists.clear();
    this.version = changes.at(-1)!.version;
  }

  private async rebuild(): Promise<void> {
    // Read first: a change committed meanwhile is in the records already, and is patched again.
    const { version } = (await this.db.get<{ version: number }>('SELECT version FROM market_version'))!;
    this.fragments = (await this.q.records()).map(fragmentOf);
    this.lists.clear();
    this.charts.clear();
    this.version = version;
  }
}

function fragmentOf(r: { logoPath: string } & Record<string, unknown>): Fragment {
  const { logoPath, ...record } = r;
  const json = toJson({ ...record, logo: '' });
  // The record ends with its logo, an empty text so far: `..."logo":""}`.
  const cut = json.length - 2;
  return { id: r.id as number, head: json.slice(0, cut), tail: toJson(logoPath).slice(1) + '}' };
}
