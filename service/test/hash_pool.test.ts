/*
 * Checks that password hashing runs in its own pool, gives the same keys as Node's scrypt and
 * leaves the rest of the service responsive. The first suite drives the pool directly and then
 * through the password hasher. The second starts a service with static files, sends eight costly
 * sign-ins and, while they are being hashed, asks for files, the stock list and a chart. A counter
 * raised as each sign-in is answered shows which of the two groups finished first.
 */
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from '../src/hash_pool.js';
import { insertUser } from '../src/fixtures.js';
import { createPasswordHasher } from '../src/passwords.js';
import { harness, PATH } from './support/harness.js';

describe('the hashing pool', () => {
  it("gives node's scrypt results, survives a bad job, and on close finishes what was asked, then refuses", async () => {
    // Five jobs on a pool of two leave some still queued when the bad job and the close arrive.
    const pool = new HashPool(2);
    const salt = Buffer.from('0123456789abcdef');
    const jobs = Array.from({ length: 5 }, (_, i) => ({ password: `pw-${i}`, salt, logN: 10, r: 8, p: 1 }));
    const runs = jobs.map((j) => pool.run(j));
    // A fractional exponent cannot give scrypt the power of two it needs. The job is refused
    // alone, and the runs started before it still deliver their keys.
    await expect(pool.run({ password: 'x', salt, logN: 1.5, r: 8, p: 1 })).rejects.toThrow(/out of range/);
    // Not awaited yet, so the next call tests that new work is refused from the moment closing
    // begins.
    const closed = pool.close();
    await expect(pool.run(jobs[0]!)).rejects.toThrow('Password hashing has stopped.');
    const keys = await Promise.all(runs);
    await closed;
    // The exponent 10 in the jobs corresponds to N = 1024 here, and the keys are 32 bytes long.
    expect(keys.map((k) => k.toString('hex'))).toEqual(
      jobs.map((j) => scryptSync(j.password, salt, 32, { N: 2 ** 10, r: 8, p: 1 }).toString('hex')),
    );
  });

  it('hashes and verifies through the pool', async () => {
    const hasher = createPasswordHasher(4, 1);
    const stored = await hasher.hash('right-one');
    expect(
      await Promise.all([hasher.verify('right-one', stored), hasher.verify('wrong-one', stored)]),
    ).toEqual([true, false]);
    await hasher.close();
  });
});

describe('during a login storm', () => {
  // The directory and its files are made while the suite is being collected, so they exist before
  // the service is given `staticDir`.
  const dir = mkdtempSync(join(tmpdir(), 'tirpa-storm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tirpa</title>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c2bD4.js'), 'console.log("app");');

  it('the app files, the list and a chart are answered before any sign-in at full cost is', async () => {
    // As many hashing threads as libuv's pool has, and twice as many sign-ins, each checking a
    // password stored at production cost.
    const h = await harness({ config: { staticDir: dir, hashThreads: 4 } });
    // One costly hash is shared by all eight users, and this hasher is closed before the storm so
    // that it takes no part in it.
    const production = createPasswordHasher(17, 1);
    const stored = await production.hash('right-one');
    await production.close();
    const emails = Array.from({ length: 8 }, (_, i) => `storm${i}@example.test`);
    for (const email of emails) await insertUser(h.db, { email, passwordHash: stored });
    const asset = await h.asset(await h.user());
    let signedIn = 0;
    // The `then` sends the injected request as well as counting its answer. Each sign-in has its
    // own remote address, so the eight do not look like one client.
    const signIns = emails.map((email, i) =>
      h.app
        .inject({
          method: 'POST',
          url: PATH.login,
          remoteAddress: `10.7.0.${i + 1}`,
          payload: { email, password: 'not-it-1' },
        })
        .then((r) => {
          signedIn++;
          return r;
        }),
    );
    // Let the sign-ins reach the hashing queue first.
    await new Promise((r) => setTimeout(r, 20));
    const others = await Promise.all([
      h.app.inject({ method: 'GET', url: '/assets/index-3f9a1c2bD4.js' }),
      h.app.inject({ method: 'GET', url: '/' }),
      h.post(PATH.getAllStocks, { user_id: 1 }),
      h.post(PATH.getStockChart, { stock_id: asset }),
    ]);
    // Copied before anything else is awaited, so sign-ins that finish later are not counted.
    const signedInMeanwhile = signedIn;
    expect(others.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    // Hashed on libuv's four threads, the file reads waited for a hash to finish.
    expect(signedInMeanwhile).toBe(0);
    // A wrong password still costs a full hash, so these answers show that the storm did the real
    // work before refusing.
    const answers = await Promise.all(signIns);
    expect(answers.map((r) => r.json().message)).toEqual(Array(8).fill('Invalid email or password.'));
    await h.app.close();
  });
});
