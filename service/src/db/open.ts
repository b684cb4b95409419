import { accessSync, constants, existsSync, readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresDb, sqliteDb, type Db } from './sql.js';

export type { Db } from './sql.js';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** A `postgres://` or `postgresql://` address selects PostgreSQL; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target);
}

/**
 * The address with its passwords (of the user, or `password` and `sslpassword` parameters) as
 * "***", for the console. Not through URL: it refuses a user with an empty host, which is how
 * libpq's socket form (`postgres://user:pw@/tirpa?host=/run/postgresql`) reads.
 */
export function redactedAddress(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)([^?#]*)(.*)$/is.exec(url);
  if (!m) return url;
  const [, scheme = '', beforeQuery = '', query = ''] = m;
  // The host follows the last "@": a password may hold an unescaped "@" or even a "/".
  const at = beforeQuery.lastIndexOf('@');
  const colon = beforeQuery.indexOf(':');
  const shown =
    at >= 0 && colon >= 0 && colon < at
      ? `${beforeQuery.slice(0, colon)}:***${beforeQuery.slice(at)}`
      : beforeQuery;
  return scheme + shown + query.replace(/([?&](?:ssl)?password=)[^&#]*/gi, '$1***');
}

/** Time limits of PostgreSQL connections, in milliseconds; 0 is none. */
export type DatabaseLimits = {
  /** A statement longer than this is cancelled (statement_timeout). */
  statementMs: number;
  /** A wait for a row or advisory lock longer than this fails (lock_timeout). */
  lockMs: number;
  /** A statement or transaction waits this long for a free connection, or for a new one to open. */
  poolWaitMs: number;
};

/**
 * Opens (creating when needed) and migrates the database: a SQLite file (':memory:' works for
 * tests) or a PostgreSQL database given by its address. Without `limits` nothing is bounded, as
 * maintenance (the first seeding) needs.
 */
export async function openDatabase(
  target: string,
  o: { poolSize?: number; limits?: DatabaseLimits } = {},
): Promise<Db> {
  if (isPostgresUrl(target)) return openPostgres(target, o.poolSize ?? 10, o.limits);
  return openSqlite(target);
}

function openSqlite(file: string): Db {
  if (file === ':memory:') return sqliteDb(prepareSqlite(new Database(file)));
  mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  // The file as opened, so that a file deleted or put in its place later is noticed.
  const { dev, ino } = statSync(file);
  return sqliteDb(prepareSqlite(raw), { path: resolve(file), dev, ino });
}

/**
 * Why the service must not start on the SQLite `file`, or null. A file that went missing while its
 * write-ahead log stayed was in use when it went: a new database there would bury what the log
 * holds. A file, log or folder this process cannot write opens, but fails every write.
 */
export function sqliteStartProblem(file: string): string | null {
  const wal = `${file}-wal`;
  if (!existsSync(file) && existsSync(wal)) {
    return (
      `Refusing to start: the database ${file} is missing, but its write-ahead log ${wal} is there, ` +
      'so the file was deleted or moved while in use. Put the database file back, or move the ' +
      '-wal and -shm files away to start with a new database.'
    );
  }
  const denied = (path: string, mode: number): string | null => {
    try {
      accessSync(path, mode);
      return null;
    } catch (err) {
      return (err as { code?: string }).code ?? String(err);
    }
  };
  for (const path of [file, wal, `${file}-shm`]) {
    const why = existsSync(path) ? denied(path, constants.W_OK) : null;
    if (why)
      return (
        `Refusing to start: this process cannot write ${path} (${why}). Give it write access to the ` +
        'database file, its -wal and -shm files and their folder.'
      );
  }
  // SQLite makes and deletes the -wal and -shm files beside the database; a first start makes the folder.
  let folder = dirname(file);
  while (!existsSync(folder) && dirname(folder) !== folder) folder = dirname(folder);
  const why = denied(folder, constants.W_OK | constants.X_OK);
  if (why)
    return (
      `Refusing to start: this process cannot write the folder ${folder} (${why}), where the database ` +
      'and its -wal and -shm files are kept. Give it write access to the folder.'
    );
  return null;
}

function prepareSqlite(db: Database.Database): Database.Database {
  db.pragma('busy_timeout = 5000');
  switchToWal(db);
  db.pragma('foreign_keys = ON');
  // FULL keeps every acknowledged commit across a power cut or a killed process.
  db.pragma('synchronous = FULL');
  migrateSqlite(db);
  return db;
}

/**
 * SQLite refuses the switch to WAL at once, without waiting, while another connection holds a
 * write lock in the old journal mode: two first starts on one new file meet exactly that.
 */
function switchToWal(db: Database.Database): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}
const pause = new Int32Array(new SharedArrayBuffer(4));

/** The numbered SQL files, in order. */
function migrations(): { name: string; sql: string }[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(migrationsDir, name), 'utf8') }));
}

/** Applies the numbered SQL files not applied yet, each in its own transaction. */
function migrateSqlite(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  for (const { name, sql } of migrations()) {
    if (applied.has(name)) continue;
    db.transaction(() => {
      // Another process may have applied it while this one waited for the lock.
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name)) return;
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(name, Date.now());
    }).immediate();
  }
}

/**
 * The migrations are written in SQLite's words; PostgreSQL gets the few that differ. Every
 * integer is 64-bit there (milliseconds and money outgrow 32 bits), a table's `id` draws from an
 * identity, reals are doubles, and the case-blind collation is an ICU one (`NOCASE_COLLATION`).
 */
function postgresDialect(sql: string): string {
  return sql
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/ COLLATE NOCASE\b/g, ' COLLATE tirpa_nocase');
}

/** Equal when only the case differs, as SQLite's NOCASE compares. */
const NOCASE_COLLATION =
  "CREATE COLLATION IF NOT EXISTS tirpa_nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)";

async function openPostgres(url: string, poolSize: number, limits?: DatabaseLimits): Promise<Db> {
  await migratePostgres(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    idleTimeoutMillis: 10_000,
    // A server that vanished without closing its sockets is noticed, not waited for.
    keepAlive: true,
    ...(limits && {
      // Sent when each connection opens, so they cost no round trip per statement.
      statement_timeout: limits.statementMs,
      lock_timeout: limits.lockMs,
      connectionTimeoutMillis: limits.poolWaitMs,
      // The server enforces statement_timeout only while it can be reached.
      query_timeout: limits.statementMs > 0 ? limits.statementMs + 2_000 : undefined,
    }),
  });
  return postgresDb(pool);
}

/**
 * All pending migrations in one transaction (PostgreSQL's DDL is transactional), under an advisory
 * lock, so that processes starting together on a new database apply each file once. On a
 * connection of its own, without the time limits of requests: a slow first start must not fail.
 */
async function migratePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, keepAlive: true });
  // A connection the server ends fails the next statement; it must not end the process as well.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      "SELECT pg_advisory_xact_lock(hashtextextended('tirpa-migrate:' || current_schema(), 0))",
    );
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    await client.query(NOCASE_COLLATION);
    const applied = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    );
    for (const { name, sql } of migrations()) {
      if (applied.has(name)) continue;
      await client.query(postgresDialect(sql));
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
        name,
        Date.now(),
      ]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    await client.end().catch(() => {});
  }
}
