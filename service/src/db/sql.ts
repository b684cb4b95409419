// The one way the service reaches its database: plain SQL with `?` placeholders, run on SQLite
// (better-sqlite3) or on PostgreSQL (pg) behind the same small async interface.
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type Params = readonly unknown[];

export type Queries = {
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** `changes` is the number of rows the statement wrote: the test of every conditional UPDATE. */
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /** An INSERT into a table with an `id` key; gives the new row's id. */
  insert(sql: string, params?: Params): Promise<number>;
};

export type Dialect = 'sqlite' | 'postgres';

/** The statements of one transaction. */
export type Tx = Queries & {
  /**
   * Waits until no other transaction holds any of `keys`, then holds them until this one ends.
   * SQLite runs one writing transaction at a time, so there it is free.
   */
  lock(...keys: string[]): Promise<void>;
};

export type Db = Queries & {
  readonly dialect: Dialect;
  /**
   * Runs `work` as one transaction: the statements it makes through `t` belong to it. On
   * PostgreSQL a serialization failure or a deadlock runs `work` again, a bounded number of times,
   * so `work` must not act outside the database.
   */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};

/** Prepared statements kept per database (and, on PostgreSQL, per connection). */
const STATEMENTS_KEPT = 500;

/** SQLite takes `?`; PostgreSQL `$1, $2, ...`. The service's SQL has no `?` inside literals. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * better-sqlite3 is synchronous and has one connection, so a transaction whose work awaits would
 * let other requests' statements run inside it. Transactions therefore take turns, and a
 * statement made through the Db (not the transaction's own `t`) waits while one is open. (The
 * transaction is passed explicitly rather than found through AsyncLocalStorage, whose promise
 * hooks cost every request about a fifth of its speed on Node 20.)
 */
export function sqliteDb(raw: BetterSqlite3.Database): Db {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      // Texts made on the fly (lists of ids, batches of rows) vary; keep only so many.
      if (statements.size < STATEMENTS_KEPT) statements.set(sql, s);
    }
    return s;
  };
  /** Settles when the open transaction ends; null while none is open. */
  let open: Promise<void> | null = null;

  /** Runs `step` at once when no transaction is open, else after it. */
  function whenFree<T>(step: () => T): Promise<T> {
    if (open) return open.then(() => whenFree(step));
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
  const bind = (params: Params) => params as unknown[];
  const direct: Queries = {
    all: async <T>(sql: string, params: Params = []) => prepared(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params: Params = []) => prepared(sql).get(...bind(params)) as T | undefined,
    run: async (sql, params = []) => ({ changes: prepared(sql).run(...bind(params)).changes }),
    insert: async (sql, params = []) => Number(prepared(sql).run(...bind(params)).lastInsertRowid),
  };
  const t: Tx = { ...direct, lock: async () => {} };

  const db: Db = {
    dialect: 'sqlite',
    all<T>(sql: string, params: Params = []) {
      return whenFree(() => prepared(sql).all(...bind(params)) as T[]);
    },
    get<T>(sql: string, params: Params = []) {
      return whenFree(() => prepared(sql).get(...bind(params)) as T | undefined);
    },
    run(sql, params = []) {
      return whenFree(() => ({ changes: prepared(sql).run(...bind(params)).changes }));
    },
    insert(sql, params = []) {
      return whenFree(() => Number(prepared(sql).run(...bind(params)).lastInsertRowid));
    },
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      let release = () => {};
      await whenFree(() => {
        raw.exec('BEGIN IMMEDIATE');
        open = new Promise<void>((done) => (release = done));
      });
      try {
        const result = await work(t);
        raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      } finally {
        open = null;
        release();
      }
    },
    exec(sql) {
      return whenFree(() => raw.exec(sql)).then(() => undefined);
    },
    close() {
      return whenFree(() => raw.close()).then(() => undefined);
    },
  };
  return db;
}

// Counts, sums and ids come back as JavaScript numbers: amounts are minor units far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** Serialization failures and deadlocks: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 8;

export function postgresDb(pool: pg.Pool): Db {
  // Each statement is prepared once per connection under a name of its own.
  const statements = new Map<string, { name: string; text: string }>();
  const statement = (sql: string): { name?: string; text: string } => {
    const s = statements.get(sql);
    if (s !== undefined) return s;
    // Past the limit a text is sent unnamed: the server keeps no plan of it.
    if (statements.size >= STATEMENTS_KEPT) return { text: numbered(sql) };
    const made = { name: `s${statements.size}`, text: numbered(sql) };
    statements.set(sql, made);
    return made;
  };
  /** The four statements over a pool (each its own connection) or over one transaction's client. */
  const queriesOn = (on: pg.Pool | pg.PoolClient): Queries => {
    const query = (sql: string, params: Params) =>
      on.query({ ...statement(sql), values: params as unknown[] });
    return {
      async all<T>(sql: string, params: Params = []) {
        return (await query(sql, params)).rows as T[];
      },
      async get<T>(sql: string, params: Params = []) {
        return (await query(sql, params)).rows[0] as T | undefined;
      },
      async run(sql, params = []) {
        return { changes: (await query(sql, params)).rowCount ?? 0 };
      },
      async insert(sql, params = []) {
        const r = await query(`${sql} RETURNING id`, params);
        return Number((r.rows[0] as { id: number }).id);
      },
    };
  };

  const db: Db = {
    dialect: 'postgres',
    ...queriesOn(pool),
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection that ends while checked out also says so on the client, after the statement
      // under way has failed with it; unheard, that event would end the process.
      const ended = () => {};
      client.on('error', ended);
      const t: Tx = {
        ...queriesOn(client),
        async lock(...keys) {
          // One order for every transaction, so that two of them cannot wait for each other.
          for (const key of [...new Set(keys)].sort()) {
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
          }
        },
      };
      try {
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query('BEGIN');
            try {
              const result = await work(t);
              await client.query('COMMIT');
              return result;
            } catch (err) {
              await client.query('ROLLBACK');
              throw err;
            }
          } catch (err) {
            const code = (err as { code?: string }).code;
            if (!code || !RETRYABLE.has(code) || attempt >= ATTEMPTS) throw err;
            await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
          }
        }
      } finally {
        client.off('error', ended);
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
  return db;
}
