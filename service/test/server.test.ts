import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/open.js';
import { BUSY_MESSAGE, DatabaseUnavailable } from '../src/db/unavailable.js';
import { freshDatabaseUrl, freshDb, onPostgres } from './support/database.js';
import { isSeeded, seedDemo } from '../src/seed/index.js';
import { harness, PATH, T0 } from './support/harness.js';

/**
 * Made while the module loads, not in a hook, because the body of a `describe` below already
 * writes files into it when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirpa-service-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the database', () => {
  it('keeps data, sessions and orders across a restart', async () => {
    // On SQLite the path lies in a `data` directory that nothing here creates, so opening the
    // database has to make it.
    const file = onPostgres ? await freshDatabaseUrl() : join(dir, 'data', 'tirpa.sqlite');
    const first = await harness({ db: await openDatabase(file) });
    if (!onPostgres) expect(await first.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await seedDemo(first.db, first.hasher, 'demo-pass', T0);
    const cookie = await first.login(1, 'demo-pass');
    await first.post(PATH.buyStock, { user_id: 1, stock_id: '4', quantity: 3, price: 2000.0 }, cookie);
    await first.post(PATH.addWatchList, { user_id: 1, stock_id: 17 }, cookie);
    const before = (await first.post(PATH.getUserData, { user_id: 1 }, cookie)).json();
    const openOrders = `SELECT COUNT(*) AS n FROM orders WHERE user_id = 1 AND status = 'open' AND asset_id = 4`;
    // The order must still be open before the restart, or the same count afterwards would prove
    // nothing.
    expect(await first.db.get(openOrders)).toEqual({ n: 1 });
    await first.app.close();
    // The app is closed before the database it uses, and both before the same file or URL is
    // opened again.
    await first.db.close();

    const again = await harness({ db: await openDatabase(file) });
    expect(await isSeeded(again.db)).toBe(true);
    // The cookie comes from the first instance and nobody signs in again, so this passes only if
    // the session itself was read back from the database.
    expect((await again.post(PATH.getUserData, { user_id: 1 }, cookie)).json()).toEqual(before);
    const portfolio = (await again.post(PATH.getUserStockProducts, { userID: 1 }, cookie)).json();
    expect(portfolio.map((a: { id: number }) => a.id)).toContain(17);
    expect(await again.db.get(openOrders)).toEqual({ n: 1 });
    if (!onPostgres) expect(await again.db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    await again.db.close();
  });

  it('seeds the same demo data for the same clock', async () => {
    // Each call builds and seeds a separate harness, so the last line compares two independent
    // runs. Comparing JSON text is strict: a random number, a reading of the real clock or another
    // order of rows in either answer would show.
    const market = async () => {
      const h = await harness();
      await seedDemo(h.db, h.hasher, 'demo-pass', T0);
      return JSON.stringify([
        (await h.post(PATH.getAllStocks, { user_id: 1 })).json(),
        (await h.post(PATH.getStockChart, { stock_id: 5 })).json(),
      ]);
    };
    expect(await market()).toBe(await market());
  });
});

describe('serving the app', () => {
  // The later security header test serves this directory too, so it belongs to the whole block.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tirpa</title>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c2bD4.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'logo_black.PNG'), 'png');

  // Only the file with a hash in its name may be kept for a year (365 × 86,400 = 31,536,000
  // seconds), since changed content gets a new name. The page itself must be checked again each
  // time, or a browser would go on asking for the scripts of an old build. The upper-case `.PNG`
  // shows that the content type does not depend on the case of the extension. `undefined` means
  // that the header must be absent.
  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/assets/index-3f9a1c2bD4.js', /javascript/, 'public, max-age=31536000, immutable'],
    // App images keep their names from one build to the next, so they must not be cached for good.
    ['/assets/logo_black.PNG', /image\/png/, 'no-cache'],
    ['/health', /application\/json/, undefined],
  ])('%s', async (url, type, cache) => {
    const h = await harness({ config: { staticDir: dist } });
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('says how to build the app when there is none, and answers health', async () => {
    // A missing directory must not stop the service from starting: the page answers 200 with
    // instructions, and health does not depend on the build.
    const h = await harness({ config: { staticDir: join(dir, 'missing') } });
    const res = await h.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/not built yet/);
    expect((await h.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' });
  });

  it('answers cross-origin calls only for the configured origins', async () => {
    const h = await harness({ config: { corsOrigins: ['http://localhost:5173'] } });
    // This is the preflight a browser sends before a cross-origin JSON POST. Credentials must be
    // allowed explicitly, or the browser would not let the page use the session cookie.
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: PATH.getAllStocks,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-credentials']).toBe('true');
    // The check is on the missing header, not on the status: without it the browser keeps the
    // answer from the calling page.
    const other = await h.app.inject({
      method: 'POST',
      url: PATH.getAllStocks,
      headers: { origin: 'http://evil.test', 'content-type': 'application/json' },
      payload: { user_id: 1 },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('limits sign-in attempts per client address when configured', async () => {
    const h = await harness({ config: { authRateLimit: 3 } });
    const codes = [];
    // A wrong password also answers 200 with a message in the body, so a 429 can only come from
    // the request limit. With a limit of 3, the fourth call is the first one refused.
    for (let i = 0; i < 4; i++)
      codes.push((await h.post(PATH.login, { email: 'a@b.test', password: 'x' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('counts in the database per address and endpoint, each count for its minute', async () => {
    const h = await harness({ config: { authRateLimit: 2 } });
    // `remoteAddress` sets the address that the injected request appears to come from, which lets
    // one test play several clients.
    const status = async (path: string, remoteAddress: string) =>
      (
        await h.app.inject({
          method: 'POST',
          url: path,
          remoteAddress,
          payload: { email: 'a@b.test', password: 'wrong-one' },
        })
      ).statusCode;
    const a = '10.0.0.1';
    const b = '10.0.0.2';
    // The awaits in the array run from left to right, each finishing before the next starts, so it
    // is certain that the third call is the one over the limit of 2.
    expect([await status(PATH.login, a), await status(PATH.login, a), await status(PATH.login, a)]).toEqual([
      200, 200, 429,
    ]);
    // Another address and another endpoint each start from zero, although the first address is
    // already refused at sign-in.
    expect([await status(PATH.login, b), await status(PATH.resetPassword, a)]).toEqual([200, 200]);
    // What every process on the database adds to.
    expect(await h.db.all('SELECT bucket, hits FROM request_counts ORDER BY bucket')).toEqual([
      { bucket: `POST ${PATH.login} ${a}`, hits: 3 },
      { bucket: `POST ${PATH.login} ${b}`, hits: 1 },
      { bucket: `POST ${PATH.resetPassword} ${a}`, hits: 1 },
    ]);
    // One millisecond short of a minute the old count still holds. At 60,000 ms a new one starts
    // with the full allowance of 2, so the refused calls in between did not prolong the window.
    h.clock.now += 59_999;
    expect(await status(PATH.login, a)).toBe(429);
    h.clock.now += 1;
    expect([await status(PATH.login, a), await status(PATH.login, a), await status(PATH.login, a)]).toEqual([
      200, 200, 429,
    ]);
  });

  it('answers 503 with a Retry-After and lets nothing through when the count cannot be kept', async () => {
    const db = await freshDb();
    const lost = new DatabaseUnavailable('connection ended');
    // Only the count fails: the sign-in itself could still be checked.
    const wrapped: Db = {
      ...db,
      // Hands the work a transaction whose `get` rejects any SQL that mentions `request_counts`
      // and passes everything else on. The spreads copy own properties only, so this relies on the
      // database and the transaction being plain objects and not class instances with methods on a
      // prototype.
      tx: (work) =>
        db.tx((t) =>
          work({
            ...t,
            get: (sql, params) => (/request_counts/.test(sql) ? Promise.reject(lost) : t.get(sql, params)),
          }),
        ),
    };
    const h = await harness({ db: wrapped, config: { authRateLimit: 5 } });
    const res = await h.post(PATH.login, { email: 'a@b.test', password: 'x-guess' });
    // The limit of 5 is nowhere near reached: the refusal comes from the failed count alone, so an
    // outage cannot be used to guess without limit.
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([
      503,
      '1',
      { message: BUSY_MESSAGE },
    ]);
  });

  it.skipIf(!onPostgres)('answers 503 when its connection ends while it waits to count', async () => {
    const url = await freshDatabaseUrl();
    const h = await harness({ db: await openDatabase(url, { poolSize: 2 }), config: { authRateLimit: 5 } });
    const sign = () => h.post(PATH.login, { email: 'a@b.test', password: 'x-guess' });
    // This first sign-in creates the row that the holder locks below. On an empty table `FOR
    // UPDATE` would lock nothing and the next request would not wait.
    expect((await sign()).statusCode).toBe(200);
    // Another session holds the address's count, so the next request's count waits for it.
    const holder = new pg.Client(url);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT hits FROM request_counts FOR UPDATE');
      // Not awaited here on purpose: the request cannot finish while the holder keeps the row, so
      // awaiting it now would hang the test.
      const waiting = sign();
      const blocked = async () => {
        // Inside a transaction the activity view is read once, unless told to read it again.
        await holder.query('SELECT pg_stat_clear_snapshot()');
        return (
          await holder.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%request_counts%'`,
          )
        ).rows;
      };
      // Waits until the request is really stuck on the lock, so that the right connection is ended
      // at the right moment. The holder's own queries mention the table too, but it is not waiting
      // for a lock and so does not match.
      await expect.poll(async () => (await blocked()).length).toBe(1);
      const [{ pid }] = (await blocked()) as [{ pid: number }];
      await holder.query('SELECT pg_terminate_backend($1)', [pid]);
      const res = await waiting;
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '1']);
      // Gives up the row lock, without which the next sign-in would wait as the last one did.
      await holder.query('ROLLBACK');
      // The pool opens another connection, and the count goes on.
      expect((await sign()).statusCode).toBe(200);
    } finally {
      // Ending the session also drops its lock, so a failed expectation above leaves nothing
      // blocked.
      await holder.end();
    }
  });

  it('by default the limit is high enough for the phones behind one carrier address', async () => {
    const h = await harness({ config: { authRateLimit: undefined } });
    // A set keeps each status once, so a single 429 among the 200 calls would show up as a second
    // member.
    const codes = new Set<number>();
    for (let i = 0; i < 200; i++)
      codes.add(
        (await h.post(PATH.login, { email: `phone${i}@example.test`, password: 'x-typo' })).statusCode,
      );
    expect(codes).toEqual(new Set([200]));
  });

  it.each([
    ['the app', 'GET', '/'],
    ['an endpoint', 'POST', PATH.getAllStocks],
    ['a refusal', 'POST', PATH.getUsers],
    ['no endpoint', 'GET', '/nothing-here'],
  ] as const)('%s carries the security headers', async (_what, method, url) => {
    // The four cases take different paths through the server, a static file, an answer, a refusal
    // and an unknown address, since headers set on only one path would be missed on the others.
    const h = await harness({ config: { staticDir: dist } });
    const res = await h.app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { user_id: 1 } } : {}),
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: it proves that 'self' is the whole list of script
    // sources and not just its first entry.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("object-src 'none'");
    // `[^;]*` stops at the end of the directive, so an unsafe source allowed for something else,
    // such as styles, does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('lets the phone app show logos from its own origin', async () => {
    const h = await harness();
    const owner = await h.user();
    await h.asset(owner, 100_00, 'LOGO');
    const res = await h.app.inject({ method: 'GET', url: '/logos/LOGO.svg' });
    expect(res.statusCode).toBe(200);
    // The phone app's pages have another origin than the service, and with a stricter value the
    // browser would refuse to show the image there.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
