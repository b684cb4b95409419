// start:cluster: how it starts its service processes again, its port, and its refusal of more
// connections than the database server allows. On a PostgreSQL server of this file's own, which
// one test stops under the cluster.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { restarts } from '../src/restarts.js';
import { PATH } from './support/harness.js';
import { startListener, type RunningService } from './support/load_server.js';
import { freshSchema, ownPostgres } from './support/own_postgres.js';

describe('restarts', () => {
  // A life shorter than settledMs counts as a failure at start and doubles the next pause, from
  // firstMs up to maxMs; a longer one resets the pauses.
  const times = { firstMs: 1000, maxMs: 30_000, settledMs: 10_000 };
  afterEach(() => vi.useRealTimers());

  /** Runs `steps` (an end after so many ms of life, or a wait) and gives when each start happened. */
  function run(steps: ({ end: number; count?: number } | { wait: number } | 'settled')[]) {
    // The clock starts at 0, so Date.now() in starts reads as milliseconds since the run began.
    // ended() gives back the pause chosen for that end.
    vi.useFakeTimers({ now: 0 });
    const starts: [number, number][] = [];
    const pauses: number[] = [];
    const r = restarts((n) => starts.push([Date.now(), n]), times);
    for (const step of steps) {
      if (step === 'settled') r.settled();
      else if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else for (let i = 0; i < (step.count ?? 1); i++) pauses.push(r.ended(step.end));
    }
    return { starts, pauses, r };
  }

  /** A process that ends 500 ms after each start, `n` times over. */
  const failing = (n: number) =>
    Array.from({ length: n }, () => [{ end: 500 }, { wait: 31_000 }]).flat() as { end: number }[];

  // The 31 s wait in failing is longer than the longest pause, so each restart happens before the
  // next end. Seven failures give 1, 2, 4, 8, 16, then 30 in place of 32, and 30 again.
  it.each([
    ['one process failing at start waits longer each time, up to 30 s', failing(7), [1, 2, 4, 8, 16, 30, 30]],
    [
      'one that ran a while is replaced at once, and the pauses start over',
      [...failing(3), { end: 60_000 }, ...failing(2)],
      [1, 2, 4, 0, 1, 2],
    ],
    [
      'one that has run a while resets the pauses while it still runs',
      [...failing(4), 'settled' as const, ...failing(1)],
      [1, 2, 4, 8, 1],
    ],
  ])('%s', (_name, steps, seconds) => {
    const { pauses, starts } = run(steps);
    expect(pauses.map((p) => p / 1000)).toEqual(seconds);
    // No wait follows the pause of 0, yet it must count as a start of its own: were it merged with
    // the next end, a start of 2 would appear here.
    expect(starts.map(([, n]) => n)).toEqual(seconds.map(() => 1));
  });

  it('processes failing together wait one pause and start together', () => {
    const { starts, pauses, r } = run([{ end: 500, count: 4 }, { wait: 999 }]);
    expect(starts).toEqual([]);
    expect(r.waiting).toBe(4);
    vi.advanceTimersByTime(1);
    expect(starts).toEqual([[1000, 4]]);
    expect(pauses).toEqual([1000, 1000, 1000, 1000]);
    // The next round of failures waits twice as long, once.
    for (let i = 0; i < 4; i++) r.ended(500);
    // The first round started at 1000 ms, and the doubled pause of 2000 ms puts the second at
    // 3000.
    vi.advanceTimersByTime(2000);
    expect(starts).toEqual([
      [1000, 4],
      [3000, 4],
    ]);
  });

  it('starts nothing once stopped', () => {
    const { starts, r } = run([{ end: 500, count: 2 }]);
    // The two ends are already waiting at this point, so stop must drop a planned start and not
    // just refuse new ones.
    r.stop();
    vi.advanceTimersByTime(60_000);
    expect(starts).toEqual([]);
    expect(r.waiting).toBe(0);
  });
});

/**
 * Awaited at the top level because skipIf below needs to know, while tests are collected, whether
 * a server came up.
 */
const { server, skip } = await ownPostgres();
afterAll(() => server?.stop());

describe.skipIf(!server)(`start:cluster on PostgreSQL${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: RunningService | undefined;
  afterEach(async () => {
    await cluster?.stop('SIGTERM');
    cluster = undefined;
  });

  // Each start gets a schema of its own, so data does not carry over from one cluster to the next.
  // env is spread last and can override any default here.
  const start = async (env: Record<string, string>) =>
    startListener(['src/cluster.ts'], {
      HOST: '127.0.0.1',
      DATABASE_URL: await freshSchema(server!.url),
      SCRYPT_LOG_N: '4',
      DEMO_PASSWORD: 'cluster-pass',
      AUTH_RATE_LIMIT: '0',
      STATIC_DIR: 'no-app-in-tests',
      ...env,
    });

  const signIn = async (url: string) =>
    (
      await fetch(url + PATH.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'aline@tirpa.test', password: 'cluster-pass' }),
      })
    ).json();

  it('refuses more connections than the server allows, saying what to set', async () => {
    // The server allows 500, less 3 reserved for superusers.
    const refused = await start({ WORKERS: '3', DATABASE_POOL: '200', PORT: '0' }).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(/exited \(1\) before listening/);
    // 3 × 200 = 600 is more than 500 - 3 = 497, and 497 / 3 rounded down gives the 165 in the
    // advice.
    expect((refused as Error).message).toContain(
      'Refusing to start: WORKERS=3 processes with DATABASE_POOL=200 connections each need 600 connections, ' +
        'but the database server allows 497 (max_connections 500, less 3 reserved). ' +
        'Set WORKERS or DATABASE_POOL lower (DATABASE_POOL=165 fits 3 processes), or raise max_connections',
    );
  });

  it('shares the hashing threads out and prints the demo logins once for all its processes', async () => {
    // 5 threads over 2 processes are rounded down to 2 each.
    cluster = await start({ WORKERS: '2', HASH_THREADS: '5', PORT: '0' });
    const c = cluster;
    // The poll waits for both processes, as start may return once the first is listening. match
    // gives null until a line appears, hence the optional chaining.
    await expect.poll(() => c.output().match(/listening on/g)?.length, { timeout: 15_000 }).toBe(2);
    expect(c.output()).toMatch(
      /cluster: 2 service processes \(\d+, \d+\) on port \d+, 2 password hashing threads each/,
    );
    await expect.poll(() => c.output().match(/Demo logins/g)?.length).toBe(1);
    expect(c.output().match(/aline@tirpa\.test/g)).toHaveLength(1);
    expect(await signIn(c.url)).toMatchObject({ message: 'Login successful' });
  });

  it('while the database is down, a dead worker is started again after growing pauses, on the same port', async () => {
    cluster = await start({ WORKERS: '1', PORT: '0' });
    const port = cluster.port;
    const pid = Number(/cluster: 1 service processes \((\d+)\)/.exec(cluster.output())![1]);
    expect(await signIn(cluster.url)).toMatchObject({ message: 'Login successful' });
    const c = cluster;
    const pauses = () => [...c.output().matchAll(/starting another in (\d+) s/g)].map((m) => Number(m[1]));
    try {
      // The database goes down first: a worker killed while it was still up could be replaced by
      // one that starts well, and the pauses would not grow.
      server!.halt();
      process.kill(pid, 'SIGKILL');
      // Its successors cannot open the database and end at start; each waits longer than the last.
      await expect.poll(pauses, { timeout: 15_000 }).toEqual([1, 2]);
    } finally {
      server!.resume();
    }
    // One line is from the killed worker and one from the successor that got through; those that
    // ended at start never listened.
    await expect.poll(() => c.output().match(/listening on/g)?.length, { timeout: 15_000 }).toBe(2);
    // The last worker of a cluster started with PORT=0 came back on the port the first had.
    expect(c.output().match(/listening on http:\/\/127\.0\.0\.1:(\d+)/g)).toEqual([
      `listening on http://127.0.0.1:${port}`,
      `listening on http://127.0.0.1:${port}`,
    ]);
    expect(await signIn(c.url)).toMatchObject({ message: 'Login successful' });
  });
});
