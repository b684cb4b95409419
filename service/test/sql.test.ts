// The database adapter's transactions, on whichever database the suite runs.
import { copyFileSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/open.js';
import { DatabaseUnavailable } from '../src/db/unavailable.js';
import { freshDb, onPostgres } from './support/database.js';

async function balances(db: Db): Promise<number[]> {
  return (await db.all<{ balance: number }>('SELECT balance FROM users ORDER BY id')).map((r) => r.balance);
}

async function twoUsers(db: Db): Promise<[number, number]> {
  const add = (email: string) =>
    db.insert(
      `INSERT INTO users (email, phone, password_hash, balance, created_at) VALUES (?, '780000000', 'x', 100, 0)`,
      [email],
    );
  return [await add('a@example.test'), await add('b@example.test')];
}

describe('transactions', () => {
  it('one that awaits keeps other statements out until it ends, and a failure undoes all of it', async () => {
    const db = await freshDb();
    const [a, b] = await twoUsers(db);
    const seen: number[][] = [];
    const failing = db.tx(async (t) => {
      await t.run('UPDATE users SET balance = balance - 60 WHERE id = ?', [a]);
      await sleep(50);
      // Another request reads meanwhile: it must not see the half-made move.
      await t.run('UPDATE users SET balance = balance + 60 WHERE id = ?', [b]);
      throw new Error('refused');
    });
    const reader = (async () => {
      await sleep(10);
      seen.push(await balances(db));
    })();
    await expect(failing).rejects.toThrow('refused');
    await reader;
    expect(seen).toEqual([[100, 100]]);
    expect(await balances(db)).toEqual([100, 100]);
    await db.close();
  });

  it('two that lock one key run one after the other, each seeing the other’s result', async () => {
    const db = await freshDb();
    const [a] = await twoUsers(db);
    // Read, wait, then write: without the lock both would read 100 and one update would be lost.
    const take = () =>
      db.tx(async (t) => {
        await t.lock(`user:${a}`);
        const { balance } = (await t.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [
          a,
        ]))!;
        await sleep(30);
        await t.run('UPDATE users SET balance = ? WHERE id = ?', [balance - 10, a]);
      });
    await Promise.all([take(), take(), take()]);
    expect((await balances(db))[0]).toBe(70);
    await db.close();
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'on PostgreSQL, a deadlock loser runs again instead of failing',
    async () => {
      const db = await freshDb();
      const [a, b] = await twoUsers(db);
      let runs = 0;
      // Opposite orders of row locks, made to meet: the database aborts one of the two.
      const move = (first: number, second: number) =>
        db.tx(async (t) => {
          runs++;
          await t.run('UPDATE users SET balance = balance - 1 WHERE id = ?', [first]);
          await sleep(100);
          await t.run('UPDATE users SET balance = balance + 1 WHERE id = ?', [second]);
        });
      await Promise.all([move(a, b), move(b, a)]);
      expect(runs).toBe(3);
      expect(await balances(db)).toEqual([100, 100]);
      await db.close();
    },
  );
});

describe.skipIf(onPostgres)('a SQLite file that goes away', () => {
  it.each([
    ['deleted', (file: string) => rmSync(file)],
    [
      'replaced',
      (file: string) => {
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ] as const)(
    '%s during a transaction: its commit is refused, and every statement after, SELECT 1 too, fails as unavailable',
    async (_how, loseIt) => {
      const dir = mkdtempSync(join(tmpdir(), 'tirpa-lost-'));
      const file = join(dir, 'lost.sqlite');
      const db = await openDatabase(file);
      try {
        await twoUsers(db);
        const moving = db.tx(async (t) => {
          await t.run('UPDATE users SET balance = balance - 60');
          loseIt(file);
        });
        await expect(moving).rejects.toBeInstanceOf(DatabaseUnavailable);
        for (const statement of [
          () => db.get('SELECT 1'),
          () => db.all('SELECT balance FROM users'),
          () => db.run('UPDATE users SET balance = 0'),
          () => db.tx(async (t) => t.get('SELECT 1')),
        ])
          await expect(statement()).rejects.toBeInstanceOf(DatabaseUnavailable);
      } finally {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
