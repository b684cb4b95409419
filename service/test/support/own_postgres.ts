// A PostgreSQL server of a test file's own, which its tests may stop and start: the suite's
// TEST_DATABASE_URL server is shared by every other test. Started whenever PostgreSQL is
// installed, so these tests run in both passes of the suite.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPostgres } from '../../../scripts/postgres.mjs';

export type OwnPostgres = Awaited<ReturnType<typeof startPostgres>>;

/** The server, or the reason why none could be started, for the tests to skip with. */
export async function ownPostgres(): Promise<{ server?: OwnPostgres; skip?: string }> {
  try {
    return { server: await startPostgres({ durable: true }) };
  } catch (err) {
    return { skip: `no PostgreSQL could be started: ${(err as Error).message.split('\n')[0]}` };
  }
}

/** One statement on a connection of its own, as an administrator would run it. */
export async function asAdmin<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client(url);
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** The address of a new, empty schema on `url`'s database. */
export async function freshSchema(url: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin(url, `CREATE SCHEMA ${schema}`);
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
