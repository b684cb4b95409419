// The service on a PostgreSQL that fails under it: connections cut mid-transaction, statements
// and locks past their time limits, a full pool, the server stopped and started under load. The
// server is this file's own (the tests stop it), so the file runs whether or not the suite runs
// on PostgreSQL.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DatabaseLimits, type Db } from '../src/db/open.js';
import { COMMIT_UNKNOWN_MESSAGE } from '../src/db/pg_faults.js';
import { postgresDb } from '../src/db/sql.js';
import { BUSY_MESSAGE, DatabaseUnavailable } from '../src/db/unavailable.js';
import { harness, PATH } from './support/harness.js';
import { freePort, startListener, type RunningService } from './support/load_server.js';
import { asAdmin, freshSchema, ownPostgres } from './support/own_postgres.js';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected.
 */
const { server, skip } = await ownPostgres();
afterAll(() => server?.stop());

/**
 * Limits short enough that a fault shows within a second. They are merged with a case's own
 * `limits`, which raise the statement limit where something else has to fail first.
 */
const SMALL: DatabaseLimits = { statementMs: 400, lockMs: 200, poolWaitMs: 200 };

/** A transaction of an administrator's own that holds what `sql` locks until `release`. */
async function holding(url: string, sql: string) {
  // A client outside the service's pool, so that the lock it holds does not use up one of the
  // pool's connections.
  const client = new pg.Client(url);
  // The server may be stopped under it by a later step.
  client.on('error', () => {});
  await client.connect();
  await client.query('BEGIN');
  await client.query(sql);
  // Callers that end the sessions on the server pass this pid as `spare` so that the lock
  // survives.
  const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
  return {
    pid,
    async release() {
      await client.query('ROLLBACK');
      await client.end();
    },
  };
}

/** Ends every session on the server but the caller's and `spare`'s. */
function terminateAll(url: string, spare = 0) {
  // Reaches every client session on the server, whatever its schema. No backend has pid 0, so the
  // default spares nobody, and the administrator's own session is left out so that it can finish
  // the query.
  return asAdmin(
    url,
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND pid <> ${spare}`,
  );
}

/** Sessions of the service that wait for a lock. */
async function waitingForLocks(url: string): Promise<number> {
  // The cast to int matters because the driver returns a plain COUNT, a bigint, as a string. The
  // count covers the whole server, so nothing else may be waiting for a lock while a test polls
  // it.
  const rows = await asAdmin<{ n: number }>(
    url,
    "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
  );
  return rows[0]!.n;
}

/** What `p` throws, caught at once so that no rejection waits unhandled. */
function thrown(p: Promise<unknown>): Promise<unknown> {
  // A promise that succeeds yields a plain Error, which then fails the caller's check for
  // `DatabaseUnavailable` instead of passing unnoticed.
  return p.then(
    () => new Error('it did not fail'),
    (e: unknown) => e,
  );
}

/**
 * A promise opened from outside: whoever awaits `shut` stays put until `open` is called. The
 * executor runs at once, so `open` is already assigned when it is returned. Opening twice does no
 * harm.
 */
function gate() {
  let open!: () => void;
  const shut = new Promise<void>((done) => (open = done));
  return { shut, open };
}

describe.skipIf(!server)(`PostgreSQL failures${skip ? ` (skipped: ${skip})` : ''}`, () => {
  // The callback also runs to collect the tests when the group is skipped, so a missing server
  // must not throw here.
  const url = server?.url ?? '';
  // Keeps expected failures off the console and records them, since several tests count or read
  // what was logged. The calls are cleared after each test so that the counts start from zero.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  afterEach(() => logged.mockClear());
  afterAll(() => logged.mockRestore());

  /** A migrated Db on a new schema, with a table `probe` holding row 1. */
  async function probeDb(limits: DatabaseLimits, poolSize = 2) {
    // A new schema each time, so no test sees another's rows. The default pool of 2 is also the
    // number of transactions the pool wait case needs to use it up. The caller closes the `Db`.
    const at = await freshSchema(url);
    const db = await openDatabase(at, { poolSize, limits });
    await db.exec(
      'CREATE TABLE probe (id INT PRIMARY KEY, n INT NOT NULL DEFAULT 0); INSERT INTO probe (id) VALUES (1)',
    );
    return { db, at };
  }

  // `make` returns `failed` inside an object because an async function that returned the promise
  // itself would wait for it, and the setup could not be undone or checked separately. `kind` is
  // the text that the error's reason and the log must carry.
  type Fault = {
    name: string;
    limits?: Partial<DatabaseLimits>;
    /** Starts the failing operation (`failed` gives what it threw); `after` undoes the setup. */
    make(db: Db, at: string): Promise<{ failed: Promise<unknown>; after?: () => Promise<void> }>;
    kind: string;
  };
  const faults: Fault[] = [
    {
      name: 'a statement past the statement limit',
      make: async (db) => ({ failed: thrown(db.get('SELECT pg_sleep(3)')) }),
      kind: 'statement time limit',
    },
    {
      name: 'a statement of a transaction past the statement limit',
      make: async (db) => ({ failed: thrown(db.tx((t) => t.get('SELECT pg_sleep(3)'))) }),
      kind: 'statement time limit',
    },
    {
      name: 'a row lock held past the lock limit',
      limits: { statementMs: 5000 },
      async make(db, at) {
        // The lock is taken before the update starts, so the update is certain to wait. With the
        // statement limit at 5 seconds, the lock limit of 200 ms is the one that ends it.
        const holder = await holding(at, 'SELECT * FROM probe WHERE id = 1 FOR UPDATE');
        const failed = thrown(db.tx((t) => t.run('UPDATE probe SET n = n + 1 WHERE id = 1')));
        return { failed, after: () => holder.release() };
      },
      kind: 'lock time limit',
    },
    {
      name: 'an advisory lock held past the lock limit',
      limits: { statementMs: 5000 },
      async make(db, at) {
        // Has to produce the same key as `t.lock('probe')`, or the two would not meet and nothing
        // would fail.
        const holder = await holding(at, "SELECT pg_advisory_xact_lock(hashtextextended('probe', 0))");
        return { failed: thrown(db.tx((t) => t.lock('probe'))), after: () => holder.release() };
      },
      kind: 'lock time limit',
    },
    {
      name: 'every connection in use past the pool wait',
      async make(db) {
        const g = gate();
        // Each transaction waits on the gate inside its callback and so keeps its connection; two
        // of them use up the pool of 2.
        const busy = [1, 2].map(() => db.tx((t) => t.get('SELECT 1').then(() => g.shut)));
        // Gives both transactions time to get their connections before a third is asked for.
        await sleep(50);
        return {
          failed: thrown(db.get('SELECT 1')),
          // Lets the two transactions end before the checks that follow ask the pool for a
          // connection.
          after: async () => {
            g.open();
            await Promise.all(busy);
          },
        };
      },
      kind: 'pool wait limit',
    },
    {
      name: 'the connection ended between two statements of a transaction',
      async make(db, at) {
        const g = gate();
        let pid = 0;
        const failed = thrown(
          db.tx(async (t) => {
            // This write must be gone afterwards; the check for `n: 0` shows that it was rolled
            // back.
            await t.run('UPDATE probe SET n = 99 WHERE id = 1');
            pid = (await t.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
            await g.shut;
            return t.get('SELECT n FROM probe');
          }),
        );
        // The pid is set inside the transaction, so a value other than 0 means that the update has
        // run and the session now sits idle.
        await expect.poll(() => pid).not.toBe(0);
        await asAdmin(at, `SELECT pg_terminate_backend(${pid})`);
        // Leaves time for the client to see the closed connection, so that the next statement is
        // sent on one already known to be dead.
        await sleep(50);
        g.open();
        return { failed };
      },
      kind: 'connection lost',
    },
    {
      name: 'the connection ended during a statement',
      limits: { statementMs: 10_000 },
      async make(db, at) {
        const failed = thrown(db.tx((t) => t.get('SELECT pg_sleep(8)')));
        // Waits until the server reports the sleep as running, or the session could be ended
        // before its statement began. The polling query starts differently and does not find
        // itself. The limit of 10 seconds outlasts the sleep, so the ended session is what fails
        // it.
        await expect
          .poll(() => asAdmin(at, "SELECT pid FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(8)%'"))
          .toHaveLength(1);
        await asAdmin(
          at,
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(8)%'",
        );
        return { failed };
      },
      kind: 'connection lost',
    },
  ];

  it.each(faults)('$name: 503 with Retry-After, logged, and the next statements are served', async (c) => {
    // A case's own limits come last and override SMALL.
    const { db, at } = await probeDb({ ...SMALL, ...c.limits });
    const { failed, after } = await c.make(db, at);
    const err = await failed;
    // The locks and busy connections must be gone before the checks below, which update row 1
    // through the same pool.
    await after?.();
    expect(err).toBeInstanceOf(DatabaseUnavailable);
    const unavailable = err as DatabaseUnavailable;
    expect(unavailable.message).toBe(BUSY_MESSAGE);
    // A whole number of seconds from 1 up; '0' would not match.
    expect(unavailable.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(unavailable.reason).toMatch(new RegExp(`^${c.kind}: `));
    expect(logged.mock.calls.flat().join('\n')).toContain(`answering 503: ${c.kind}: `);
    // Nothing the failed transaction did stays, and the pool serves on, with a new connection if
    // the old one died.
    expect(await db.get('SELECT n FROM probe WHERE id = 1')).toEqual({ n: 0 });
    // One changed row shows that a transaction can again begin, write and commit.
    expect(await db.tx((t) => t.run('UPDATE probe SET n = 1 WHERE id = 1'))).toEqual({ changes: 1 });
    await db.close();
  });

  it.each([
    {
      name: 'a server that refuses connections',
      // The address is a function so that the port is looked up, or the role created, when the
      // test runs and not while the table is built.
      address: async () => `postgres://postgres@127.0.0.1:${await freePort()}/x`,
      kind: 'database unreachable: ECONNREFUSED',
    },
    {
      // As when every process's pool together asks for more than max_connections.
      name: 'a server out of connections for the service',
      address: async () => {
        // Dropped first so that a role left from an earlier run does not stop the new one from
        // being made.
        await asAdmin(url, 'DROP ROLE IF EXISTS one_conn; CREATE ROLE one_conn LOGIN CONNECTION LIMIT 1');
        return url.replace('postgres@', 'one_conn@');
      },
      kind: 'too many connections: 53300',
    },
  ])('$name: 503 on the pool and on a transaction', async ({ address, kind }) => {
    // The pool may open 4 connections, more than the role's limit of 1, so the refusal comes from
    // the server and not from the pool's own size.
    const db = postgresDb(new pg.Pool({ connectionString: await address(), max: 4 }));
    const g = gate();
    // One connection is allowed at most: it stays busy while the others ask. They ask only once
    // it is held (or could not be had), so that neither of them takes it first.
    const held = gate();
    const first = db
      .tx(() => {
        held.open();
        return g.shut;
      })
      .catch((e: unknown) => e);
    // When the server refuses connections the callback never runs and `held` stays shut, so
    // `first` ending with its error has to count too. Its `catch` keeps the race from rejecting.
    await Promise.race([held.shut, first]);
    // A plain statement and a transaction are both tried, as both must turn a failed connection
    // into the same error.
    const failed = await Promise.all([thrown(db.get('SELECT 1')), thrown(db.tx((t) => t.get('SELECT 1')))]);
    g.open();
    await first;
    for (const err of failed) {
      expect(err).toBeInstanceOf(DatabaseUnavailable);
      expect((err as DatabaseUnavailable).reason).toMatch(new RegExp(`^${kind}`));
    }
    await db.close();
  });

  it('a connection lost during COMMIT answers 503 that says the request may have gone through', async () => {
    // The limit of 10 seconds outlasts the trigger's 8, so the lost connection is what ends the
    // COMMIT.
    const { db, at } = await probeDb({ ...SMALL, statementMs: 10_000 });
    // A deferred trigger holds the COMMIT open long enough to end the connection under it.
    await db.exec(`
      CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(8); RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER slow_commit AFTER UPDATE ON probe
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit();`);
    // The update itself returns quickly; the deferred trigger sleeps once the transaction is told
    // to commit.
    const failed = thrown(db.tx((t) => t.run('UPDATE probe SET n = 5 WHERE id = 1')));
    // Matching both the COMMIT and the sleep finds the session at just the moment the test is
    // about, after the update and before the COMMIT has answered.
    const sleeping = "SELECT pid FROM pg_stat_activity WHERE query = 'COMMIT' AND wait_event = 'PgSleep'";
    await expect.poll(() => asAdmin(at, sleeping)).toHaveLength(1);
    await asAdmin(at, `SELECT pg_terminate_backend(pid) FROM (${sleeping}) AS s`);
    const err = (await failed) as DatabaseUnavailable;
    expect(err).toBeInstanceOf(DatabaseUnavailable);
    // A client that loses the connection here cannot know whether the commit took effect, so the
    // message must differ from the usual one, which would invite a plain retry.
    expect(err.message).toBe(COMMIT_UNKNOWN_MESSAGE);
    expect(err.reason).toMatch(/^outcome unknown, connection lost during COMMIT: /);
    expect(err.headers['retry-after']).toBe('1');
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.close();
  });

  it.each([
    ['a duplicate key', 'INSERT INTO probe (id) VALUES (1)', '23505'],
    ['a syntax error', 'SELEC 1', '42601'],
    ['a missing table', 'SELECT * FROM nowhere', '42P01'],
  ])('%s stays the statement’s own error, not a 503', async (_name, sql, code) => {
    const { db } = await probeDb(SMALL);
    // The statement runs once on the pool and once in a transaction, and both must keep
    // PostgreSQL's own code.
    for (const failing of [db.run(sql), db.tx((t) => t.run(sql))]) {
      const err = await failing.catch((e: unknown) => e);
      expect(err).not.toBeInstanceOf(DatabaseUnavailable);
      expect(err).toMatchObject({ code });
    }
    // Mistakes in a statement say nothing about the database being down, so the outage log stays
    // empty.
    expect(logged).not.toHaveBeenCalled();
    await db.close();
  });

  it('the same failure over and over is logged once, not once a request', async () => {
    // Ten statements run and ten wait for a connection. The first ten fail after 400 ms, well
    // inside the pool wait of 5 seconds, so the second ten then fail for the same reason, and 20
    // failures of one kind should leave one log entry.
    const { db } = await probeDb({ ...SMALL, poolWaitMs: 5000 }, 10);
    const answers = await Promise.allSettled(Array.from({ length: 20 }, () => db.get('SELECT pg_sleep(3)')));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill('rejected'));
    expect(logged).toHaveBeenCalledTimes(1);
    // The entry holds no stack lines.
    expect(String(logged.mock.calls[0]![0])).not.toMatch(/\n\s+at /);
    await db.close();
  });

  it('a held lock: orders waiting for it answer 503 at the lock limit, reads of others are unaffected', async () => {
    // Without the lock limit the orders would hold every connection for the statement limit,
    // past the pool wait, and the reads would fail behind them.
    const { db, at } = await probeDb({ statementMs: 10_000, lockMs: 300, poolWaitMs: 3000 }, 4);
    const h = await harness({ db });
    const buyer = await h.user(1_000_00);
    const reader = await h.user(0);
    const asset = await h.asset(reader);
    // Both sign in before the buyer's row is locked, so that nothing but the orders has to wait
    // for it.
    const [buyerCookie, readerCookie] = [await h.login(buyer), await h.login(reader)];
    const before = await h.balance(buyer);
    const holder = await holding(at, `SELECT * FROM users WHERE id = ${buyer} FOR UPDATE`);
    const buy = () =>
      h.post(
        PATH.buyStock,
        { user_id: buyer, stock_id: String(asset), quantity: 1, price: 100.0 },
        buyerCookie,
      );
    const read = (i: number) =>
      i % 2
        ? h.post(PATH.getAllStocks, { user_id: reader }, readerCookie)
        : h.post(PATH.getStockChart, { stock_id: asset }, readerCookie);
    const [buys, reads] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, buy)),
      Promise.all(Array.from({ length: 8 }, (_, i) => read(i))),
    ]);
    await holder.release();
    for (const res of buys) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(res.json()).toEqual({ message: BUSY_MESSAGE });
    }
    expect(logged.mock.calls.flat().join('\n')).toMatch(/lock time limit/);
    // Other kinds in the log would mean that the orders had held their connections too long.
    expect(logged.mock.calls.flat().join('\n')).not.toMatch(/statement time limit|pool wait limit/);
    for (const [i, res] of reads.entries()) {
      expect(res.statusCode).toBe(200);
      if (i % 2) expect(res.json()).toContainEqual(expect.objectContaining({ id: asset }));
      else expect(res.json()).toMatchObject({ message: 'data fetched successfully.' });
    }
    // The refused orders changed nothing; once the lock is gone an order goes through.
    expect(await h.balance(buyer)).toBe(before);
    expect((await buy()).json()).toEqual({ message: expect.stringMatching(/^Buy order placed/) });
    // The app is closed first, as it still uses the database until then.
    await h.app.close();
    await db.close();
  });

  describe('a service process', () => {
    let service: RunningService | undefined;
    // Killed outright, so a process that a failed test left hanging does not outlive it. Clearing
    // the variable keeps the next round from stopping it again.
    afterEach(async () => {
      await service?.stop('SIGKILL');
      service = undefined;
    });

    /** A service on a new schema, whose address `at` is. */
    async function start(limits: DatabaseLimits) {
      const at = await freshSchema(url);
      // Runs the real entry point as its own process, set up through the environment. Port 0 lets
      // the system choose a free one, and the pool of 4 leaves room for the three blocked orders
      // of the first test below.
      service = await startListener(['src/main.ts'], {
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: at,
        DATABASE_POOL: '4',
        DATABASE_STATEMENT_TIMEOUT_MS: String(limits.statementMs),
        DATABASE_LOCK_TIMEOUT_MS: String(limits.lockMs),
        DATABASE_POOL_WAIT_MS: String(limits.poolWaitMs),
        SCRYPT_LOG_N: '4',
        DEMO_PASSWORD: 'faults-pass',
        AUTH_RATE_LIMIT: '0',
        STATIC_DIR: 'no-app-in-tests',
      });
      return { s: service, at };
    }

    type Answer = { status: number | 'no answer'; retryAfter: string | null; body: unknown };
    async function call(base: string, path: string, body?: unknown, cookie?: string): Promise<Answer> {
      // Any failure to get a readable answer becomes 'no answer' instead of an exception, so a
      // dropped request shows up in the results. A body that is not JSON ends there too, while an
      // empty one stays an empty string.
      try {
        const res = await fetch(base + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        return {
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: text && JSON.parse(text),
        };
      } catch (err) {
        return { status: 'no answer', retryAfter: null, body: String(err) };
      }
    }

    /** Jean signed in, and an asset with a price Jean can buy at. */
    async function jean(base: string) {
      // Uses `fetch` directly because `call` does not pass on the cookie header.
      const res = await fetch(base + PATH.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'jean@tirpa.test', password: 'faults-pass' }),
      });
      const { user_id: userId } = (await res.json()) as { user_id: number };
      // Keeps the name and value and drops the attributes after the first semicolon, which a
      // request does not send back.
      const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
      const list = (await call(base, PATH.getAllStocks, { user_id: userId })).body as {
        id: number;
        current_price: number;
        category: string;
      }[];
      // Currency accounts are passed over, since the buy endpoint refuses them.
      const asset = list.find((a) => a.category !== 'currencies')!;
      const order = { user_id: userId, stock_id: String(asset.id), quantity: 1, price: asset.current_price };
      return { userId, cookie, order };
    }

    it('connections ended while transactions are open: those requests answer 503, the process lives, the next succeed', async () => {
      const { s, at } = await start({ statementMs: 5000, lockMs: 5000, poolWaitMs: 3000 });
      const j = await jean(s.url);
      const holder = await holding(at, `SELECT * FROM users WHERE id = ${j.userId} FOR UPDATE`);
      const orders = Array.from({ length: 3 }, () => call(s.url, PATH.buyStock, j.order, j.cookie));
      // All three orders must be waiting on the locked row before their sessions are ended;
      // otherwise some might not have opened a transaction yet.
      await expect.poll(() => waitingForLocks(url)).toBe(3);
      // Sparing the holder keeps the row locked while the others are cut, so none of the orders
      // can slip through, and leaves `release` a live connection.
      await terminateAll(url, holder.pid);
      const cut = await Promise.all(orders);
      await holder.release();
      // The lock limit of 5 seconds is not reached, so these answers come from the lost
      // connections.
      for (const a of cut)
        expect(a).toEqual({ status: 503, retryAfter: '1', body: { message: BUSY_MESSAGE } });

      const placed = await call(s.url, PATH.buyStock, j.order, j.cookie);
      expect(placed).toMatchObject({ status: 200, body: { message: expect.stringMatching(/^Buy order/) } });
      // Idle connections ended by the server are the pool's to replace, without an answer lost.
      await terminateAll(url);
      // Gives the pool time to notice that its idle connections are gone.
      await sleep(100);
      expect(await call(s.url, '/health')).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect(await call(s.url, PATH.getUserData, { user_id: j.userId }, j.cookie)).toMatchObject({
        status: 200,
        body: { message: 'success', email: 'jean@tirpa.test' },
      });
      expect(s.output()).not.toMatch(/\n\s+at /);
    });

    it('the database stopped and started under load: 503 with Retry-After meanwhile, then served again by the same process', async () => {
      const { s } = await start({ statementMs: 1000, lockMs: 500, poolWaitMs: 500 });
      const j = await jean(s.url);
      type Phase = 'up' | 'down' | 'back';
      // The cast keeps the compiler from narrowing the type to 'up', which would make the later
      // comparisons look impossible.
      let phase = 'up' as Phase;
      let running = true;
      const answers: (Answer & { phase: Phase; path: string })[] = [];
      const requests: [string, unknown?, string?][] = [
        ['/health'],
        [PATH.getAllStocks, { user_id: j.userId }],
        [PATH.buyStock, j.order, j.cookie],
        [PATH.getUserData, { user_id: j.userId }, j.cookie],
      ];
      // The four loops start at different offsets, so every path is in use from the start. They
      // run until `running` is cleared and then finish the request in hand.
      const loop = async (offset: number) => {
        for (let i = offset; running; i++) {
          const [path, body, cookie] = requests[i % requests.length]!;
          // Noted before the call, because the answer may arrive after the phase has changed.
          const sent = phase;
          answers.push({ ...(await call(s.url, path, body, cookie)), phase: sent, path });
          await sleep(10);
        }
      };
      const seen = (p: Phase, path: string, status: number) =>
        answers.some((a) => a.phase === p && a.path === path && a.status === status);
      const loops = [0, 1, 2, 3].map(loop);
      try {
        await expect.poll(() => requests.every(([path]) => seen('up', path, 200))).toBe(true);
        server!.halt();
        // Changed once `halt` has returned, so that 'down' does not mark a request sent while the
        // database was still up.
        phase = 'down';
        await expect.poll(() => requests.every(([path]) => seen('down', path, 503))).toBe(true);
      } finally {
        // In a `finally` so that the server comes back even when the poll above fails; later tests
        // would otherwise find it stopped.
        server!.resume();
      }
      phase = 'back';
      // The longer timeout leaves room for the database to start and for the service to connect
      // again.
      await expect
        .poll(() => requests.every(([path]) => seen('back', path, 200)), { timeout: 15_000 })
        .toBe(true);
      running = false;
      await Promise.all(loops);

      // Never a 500 nor a request left without an answer; while down, nothing claimed to be fine.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));
      expect(answers.filter((a) => a.phase === 'down' && a.status === 200)).toEqual([]);
      for (const a of answers.filter((x) => x.status === 503)) {
        expect(a.retryAfter).toMatch(/^[1-9]\d*$/);
        expect(a.body).toEqual(
          a.path === '/health'
            ? { status: 'unavailable', message: 'The database is unavailable.' }
            : { message: BUSY_MESSAGE },
        );
      }
      // One process all along, and its log says why in a few lines, not a stack per request.
      expect(s.output().match(/listening on/g)).toHaveLength(1);
      const lines = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('database unavailable'));
      expect(lines.length).toBeGreaterThan(0);
      // Fewer lines than refused requests shows that repeats are held back; the limit of 8 below
      // also holds when the outage brings many more of them.
      expect(lines.length).toBeLessThan(answers.filter((a) => a.status === 503).length);
      expect(lines.length).toBeLessThanOrEqual(8);
      expect(s.output()).not.toMatch(/\n\s+at /);
    });
  });
});
