// The plain request limit (@fastify/rate-limit) counted in the database: each process kept its
// own count before, so N processes let one address send N times the limit.
import type { Db } from './db/sql.js';

type Counted = { current: number; ttl: number };
type RouteParams = { routeInfo?: { method?: string | string[]; url?: string } };

/** The store class that @fastify/rate-limit makes once, then a child of per route. */
export function requestCountStore(db: Db, now: () => number) {
  let longestMs = 0;
  let sweptAt = 0;
  /** Counts past their window are dropped now and then; a late one only starts over at 1. */
  const sweep = (t: number) => {
    if (t - sweptAt < longestMs) return;
    sweptAt = t;
    db.run('DELETE FROM request_counts WHERE started <= ?', [t - longestMs]).catch(() => {});
  };

  async function count(bucket: string, windowMs: number): Promise<Counted> {
    const t = now();
    longestMs = Math.max(longestMs, windowMs);
    const since = t - windowMs;
    // One statement, so that requests arriving at once on any process each add one.
    const row = await db.tx((tx) =>
      tx.get<{ hits: number; started: number }>(
        `INSERT INTO request_counts (bucket, started, hits) VALUES (?, ?, 1)
         ON CONFLICT (bucket) DO UPDATE SET
           hits = CASE WHEN request_counts.started <= ? THEN 1 ELSE request_counts.hits + 1 END,
           started = CASE WHEN request_counts.started <= ? THEN excluded.started ELSE request_counts.started END
         RETURNING hits, started`,
        [bucket, t, since, since],
      ),
    );
    sweep(t);
    return { current: Number(row!.hits), ttl: Number(row!.started) + windowMs - t };
  }

  return class RequestCountStore {
    readonly #route: string;
    // The plugin hands over its settings merged with the route's, the route under `routeInfo`
    // (which its declared types leave out).
    constructor(params: object = {}) {
      const { method = '', url = '' } = (params as RouteParams).routeInfo ?? {};
      this.#route = `${String(method)} ${url}`;
    }
    child(params: object) {
      return new RequestCountStore(params);
    }
    incr(key: string, done: (err: Error | null, counted?: Counted) => void, windowMs: number): void {
      count(`${this.#route} ${key}`, windowMs).then(
        (counted) => done(null, counted),
        (err: Error) => done(err),
      );
    }
  };
}
