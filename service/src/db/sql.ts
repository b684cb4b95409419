// The one way the service reaches its database: plain SQL with `?` placeholders, run on SQLite
// (better-sqlite3) or on PostgreSQL (pg) behind the same small async interface.
import { statSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DatabaseUnavailable } from './unavailable.js';
import {
  breaksConnection,
  commitUnknown,
  faultLog,
  tooManyRetries,
  unavailableFrom,
  type FaultLog,
} from './pg_faults.js';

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
  readonly dialect: Dialect;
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

/** The file a SQLite database was opened on, as the file system named it then. */
export type SqliteFile = { path: string; dev: number; ino: number };

/** How often the path is looked at besides before each write. */
const FILE_CHECK_MS = 1000;

/**
 * better-sqlite3 is synchronous and has one connection, so a transaction whose work awaits would
 * let other requests' statements run inside it. Transactions therefore take turns, and a
 * statement made through the Db (not the transaction's own `t`) waits while one is open. (The
 * transaction is passed explicitly rather than found through AsyncLocalStorage, whose promise
 * hooks cost every request about a fifth of its speed on Node 20.)
 *
 * With `file`, the path is checked every second and before each write: once it is missing or
 * names another file, whatever is written goes to a file that nobody will open again, so every
 * statement from then on fails with DatabaseUnavailable (a `SELECT 1` included).
 */
export function sqliteDb(raw: BetterSqlite3.Database, file?: SqliteFile): Db {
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

  let lost: DatabaseUnavailable | null = null;
  /** Throws once the database is lost; with `look`, looks at the path first. */
  function usable(look: boolean): void {
    if (!lost && look && file) {
      const now = statSync(file.path, { throwIfNoEntry: false });
      if (!now || now.dev !== file.dev || now.ino !== file.ino) {
        const what = now ? 'replaced by another file' : 'deleted';
        lost = new DatabaseUnavailable(`the database file ${file.path} was ${what}`);
        clearInterval(watch);
        console.error(
          `The database file ${file.path} was ${what} while the service ran: every request that needs ` +
            'the database is refused from now on. Restore the file, then restart the service.',
        );
      }
    }
    if (lost) throw lost;
  }
  const watch = file
    ? setInterval(() => {
        try {
          usable(true);
        } catch {
          // Logged once, where it was found.
        }
      }, FILE_CHECK_MS).unref()
    : undefined;

  /** Runs `step` at once when no transaction is open, else after it. */
  function whenFree<T>(step: () => T): Promise<T> {
    if (open) return open.then(() => whenFree(step));
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
  /** A statement made through the Db: a write looks at the path first. */
  const outside = <T>(write: boolean, step: () => T) =>
    whenFree(() => {
      usable(write);
      return step();
    });
  const bind = (params: Params) => params as unknown[];
  const direct: Queries = {
    all: async <T>(sql: string, params: Params = []) => prepared(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params: Params = []) => prepared(sql).get(...bind(params)) as T | undefined,
    run: async (sql, params = []) => ({ changes: prepared(sql).run(...bind(params)).changes }),
    insert: async (sql, params = []) => Number(prepared(sql).run(...bind(params)).lastInsertRowid),
  };
  const t: Tx = { ...direct, dialect: 'sqlite', lock: async () => {} };

  const db: Db = {
    dialect: 'sqlite',
    all<T>(sql: string, params: Params = []) {
      return outside(false, () => prepared(sql).all(...bind(params)) as T[]);
    },
    get<T>(sql: string, params: Params = []) {
      return outside(false, () => prepared(sql).get(...bind(params)) as T | undefined);
    },
    run(sql, params = []) {
      return outside(true, () => ({ changes: prepared(sql).run(...bind(params)).changes }));
    },
    insert(sql, params = []) {
      return outside(true, () => Number(prepared(sql).run(...bind(params)).lastInsertRowid));
    },
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      let release = () => {};
      await outside(true, () => {
        raw.exec('BEGIN IMMEDIATE');
        open = new Promise<void>((done) => (release = done));
      });
      try {
        const result = await work(t);
        // Nothing is acknowledged that went to a lost file since the work began.
        usable(true);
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
      return outside(true, () => raw.exec(sql)).then(() => undefined);
    },
    close() {
      clearInterval(watch);
      // SQLite checkpoints on close only into a file still at its path, so the write-ahead log of
      // a lost one stays for whoever puts the file back.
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

/** Answers a failure that is the database's state, not the statement's, as 503 and logs it. */
function failure(err: unknown, log: FaultLog): unknown {
  // Already answered and logged where it happened.
  if (err instanceof DatabaseUnavailable) return err;
  const unavailable = unavailableFrom(err);
  if (!unavailable) return err;
  log(unavailable);
  return unavailable;
}

export function postgresDb(pool: pg.Pool, log: FaultLog = faultLog(console.error)): Db {
  // Idle connections are the pool's; one the server ends must not take the process down.
  pool.on('error', (err) => {
    const ended = unavailableFrom(err);
    if (ended) log(ended, true);
  });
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
  /**
   * The four statements over a pool (each its own connection) or over one transaction's client.
   * The pool's statements answer a dropped connection or a time limit with 503 here; a
   * transaction's reach `tx` as they are, so that it can tell a retry from a lost connection.
   */
  const queriesOn = (on: pg.Pool | pg.PoolClient): Queries => {
    const query =
      on === pool
        ? (sql: string, params: Params) =>
            pool.query({ ...statement(sql), values: params as unknown[] }).catch((err: unknown) => {
              throw failure(err, log);
            })
        : (sql: string, params: Params) => on.query({ ...statement(sql), values: params as unknown[] });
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
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw failure(err, log);
      }
      // A checked-out client is ours, not the pool's: without a listener, a connection ended
      // by the server mid-transaction would be an unhandled 'error' event and end the process.
      let broken: unknown;
      const onError = (err: unknown) => void (broken ??= err);
      client.on('error', onError);
      const t: Tx = {
        ...queriesOn(client),
        dialect: 'postgres',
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
            let committing = false;
            try {
              const result = await work(t);
              committing = true;
              await client.query('COMMIT');
              return result;
            } catch (err) {
              // Lost with the COMMIT on its way, the transaction may have been made: no 503 may say otherwise.
              if (committing && (broken !== undefined || breaksConnection(err))) {
                broken ??= err;
                const unknown = commitUnknown(broken);
                log(unknown);
                throw unknown;
              }
              if (breaksConnection(err)) broken ??= err;
              // A connection that is gone rolled its transaction back with it.
              if (broken === undefined) await client.query('ROLLBACK');
              throw err;
            }
          } catch (err) {
            if (err instanceof DatabaseUnavailable) throw err;
            if (breaksConnection(err)) broken ??= err;
            const code = (err as { code?: string }).code;
            if (broken === undefined && code && RETRYABLE.has(code)) {
              if (attempt < ATTEMPTS) {
                await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
                continue;
              }
              const busy = tooManyRetries(err, attempt);
              log(busy);
              throw busy;
            }
            // Whatever `work` made of it, a connection that died means the database failed it;
            // its first error says why (an administrator's command, say, before the socket closed).
            throw failure(broken ?? err, log);
          }
        }
      } finally {
        client.off('error', onError);
        // Released with its error, a broken client is destroyed and the pool opens another.
        client.release(broken === undefined ? undefined : (broken as Error));
      }
    },
    async exec(sql) {
      await pool.query(sql).catch((err: unknown) => {
        throw failure(err, log);
      });
    },
    async close() {
      await pool.end();
    },
  };
  return db;
}
