// The database the tests run on: SQLite by default, or a fresh PostgreSQL schema for each test
// when TEST_DATABASE_URL names a PostgreSQL database (npm test runs the suite both ways).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isPostgresUrl, openDatabase, type Db } from '../../src/db/open.js';

const baseUrl = process.env.TEST_DATABASE_URL || '';
export const onPostgres = baseUrl !== '';

let admin: pg.Pool | undefined;

/** The address of a new, empty schema in the test database, for this process or a child. */
export async function freshDatabaseUrl(): Promise<string> {
  admin ??= new pg.Pool({
    connectionString: baseUrl,
    max: 2,
    idleTimeoutMillis: 1000,
    allowExitOnIdle: true,
  });
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const u = new URL(baseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** A fresh, migrated database: in memory on SQLite, a new schema on PostgreSQL. */
export async function freshDb(): Promise<Db> {
  return onPostgres ? openDatabase(await freshDatabaseUrl(), { poolSize: 8 }) : openDatabase(':memory:');
}

/** A new database for service processes: the SQLite `file`, or a fresh PostgreSQL schema. */
export async function newDatabase(file: string): Promise<string> {
  return onPostgres ? freshDatabaseUrl() : file;
}

/** The settings that point a service process at `database` (a file or an address). */
export function databaseEnv(database: string): Record<string, string> {
  return isPostgresUrl(database) ? { DATABASE_URL: database } : { DATABASE_FILE: database };
}
