/*
 * Checks how AttemptRegistry hands out the key that goes with a try, and how such keys are made. A
 * run takes an attempt and a send function, passes the key to the send, and holds the attempt's
 * lane until the send settles. Most tests collect the keys their sends receive and compare them:
 * an equal key means the registry took the run as a repeat of an earlier one, a different key
 * means it counted as new. Time comes from a fake clock that the tests move by hand.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { NoAnswer } from '../src/api_manager';
import { AttemptRegistry, KEEP_KEY_MICROS, uuidOf, webKeys } from '../src/platform/attempts';
import { FakeClock } from '../src/platform/fakes';
import type { Attempt } from '../src/platform/ports';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Lane and request are separate inputs. The tests change one and leave the other, to tell what
 * blocks a try from what makes it the same try.
 */
const transfer = (password: string): Attempt => ({
  lane: 'transfer:7',
  what: 'transfer',
  endpoint: 'accountTransact',
  request: { user_id: 7n, stock_id: 0n, reference_code: '3', direction: 'out', amount: '1500', password },
});

/** An answer of the status. */
const answer = (status = 200, text = 'answer') => ({ status, text });
type Answer = ReturnType<typeof answer>;

/** A send that stays out until settled. */
function deferred() {
  // The Promise executor runs synchronously, so `settle` is assigned before the return reads it;
  // the `!` tells the compiler so.
  let settle!: { resolve: (v: Answer) => void; reject: (e: unknown) => void };
  const promise = new Promise<Answer>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('AttemptRegistry', () => {
  it('holds a lane while its try is out: another try of the lane sends nothing, other lanes go on', async () => {
    const attempts = new AttemptRegistry(new FakeClock());
    const out = deferred();
    const sends: string[] = [];
    // Not awaited, because the lane has to be seen held while this send is still out.
    const first = attempts.run(transfer('pw'), (key) => (sends.push(key), out.promise));
    expect(attempts.holding('transfer:7')).toBe('transfer');
    const again = await attempts.run(transfer('pw'), async () => answer(200, 'sent twice'));
    expect(again).toBeUndefined();
    const other = await attempts.run({ ...transfer('pw'), lane: 'transfer:8' }, async () =>
      answer(200, 'other lane'),
    );
    expect(other).toEqual({ result: answer(200, 'other lane') });
    out.resolve(answer());
    await expect(first).resolves.toEqual({ result: answer() });
    expect(sends).toHaveLength(1);
    expect(attempts.holding('transfer:7')).toBeUndefined();
  });

  // The flag says whether a second identical run gets the first key back. The split is between
  // outcomes that leave open whether the service acted (no answer, 500, 503) and those where an
  // answer settled it (200, 403, or a body that arrived but could not be decoded).
  it.each<[string, () => Promise<Answer>, boolean]>([
    ['no answer keeps the key', () => Promise.reject(new NoAnswer('Failed to fetch')), true],
    ['the time limit keeps the key', () => Promise.reject(new NoAnswer('No answer within 15 s', true)), true],
    ['a 503 keeps the key: the service may have acted before it failed', async () => answer(503), true],
    ['a 500 keeps the key', async () => answer(500), true],
    ['an answer retires it', async () => answer(200), false],
    ['a refusal retires it', async () => answer(403), false],
    [
      'an answer that could not be read retires it',
      () => Promise.reject(new TypeError('The encoded data was not valid')),
      false,
    ],
  ])('%s', async (_name, outcome, kept) => {
    const attempts = new AttemptRegistry(new FakeClock());
    const keys: string[] = [];
    await attempts
      .run(transfer('pw'), (key) => {
        keys.push(key);
        return outcome();
      })
      .catch(() => {});
    expect(attempts.holding('transfer:7')).toBeUndefined();
    await attempts.run(transfer('pw'), async (key) => (keys.push(key), answer()));
    expect(keys[1] === keys[0]).toBe(kept);
  });

  it('takes the members in any order, and another password, as the same try', async () => {
    const attempts = new AttemptRegistry(new FakeClock());
    const keys: string[] = [];
    const lost = async (key: string) => {
      keys.push(key);
      throw new NoAnswer('Failed to fetch');
    };
    const reordered = {
      ...transfer('pw'),
      request: Object.fromEntries(Object.entries(transfer('pw').request).reverse()),
    };
    await attempts.run(transfer('pw'), lost).catch(() => {});
    await attempts.run(reordered, lost).catch(() => {});
    await attempts.run(transfer('pw2'), lost).catch(() => {});
    await attempts
      .run({ ...transfer('pw'), request: { ...transfer('pw').request, amount: '1501' } }, lost)
      .catch(() => {});
    // keys[1] comes from the reordered request and keys[2] from the other password; both equal
    // keys[0]. The amount 1501 in place of 1500 makes keys[3] new.
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('keeps an unanswered try’s key for ten minutes, and gives a new one after an answer on its lane', async () => {
    const clock = new FakeClock();
    const attempts = new AttemptRegistry(clock);
    const order = (endpoint: 'buyStock' | 'cancelStock'): Attempt => ({
      lane: 'order:7:3',
      what: endpoint,
      endpoint,
      request:
        endpoint === 'buyStock'
          ? { user_id: 7n, stock_id: '3', quantity: 2n, price: 25 }
          : { user_id: 7n, stock_id: '3' },
    });
    const keys: string[] = [];
    const lost = async (key: string) => {
      keys.push(key);
      throw new NoAnswer('Failed to fetch');
    };
    await attempts.run(order('buyStock'), lost).catch(() => {});
    // One microsecond short of the limit, so the key is still kept. The next step brings the clock
    // to 2 * KEEP_KEY_MICROS - 1 after the first try and exactly one limit after the second, so
    // the key has lapsed whichever of the two it is counted from.
    clock.micros += KEEP_KEY_MICROS - 1;
    await attempts.run(order('buyStock'), lost).catch(() => {});
    expect(keys[1]).toBe(keys[0]);
    clock.micros += KEEP_KEY_MICROS;
    await attempts.run(order('buyStock'), lost).catch(() => {});
    expect(keys[2]).not.toBe(keys[0]);
    // A cancel answered between: the person has seen the asset's orders, the buy is new again.
    await attempts.run(order('cancelStock'), async (key) => (keys.push(key), answer()));
    await attempts.run(order('buyStock'), lost).catch(() => {});
    // keys[3] is the cancel's. The clock has not moved since keys[2], so it was the answered
    // cancel on the shared lane, not age, that retired the buy's key.
    expect(keys[4]).not.toBe(keys[2]);
  });

  it('keeps no password as typed', async () => {
    const attempts = new AttemptRegistry(new FakeClock());
    // A lost send is used because its try is remembered for a repeat, so the registry still holds
    // a trace of the request when it is inspected.
    await attempts
      .run(transfer('correct horse battery'), async () => {
        throw new NoAnswer('Failed to fetch');
      })
      .catch(() => {});
    expect(inspect(attempts, { depth: 20, showHidden: true })).not.toContain('correct horse');
  });
});

describe('keys', () => {
  it.each([
    ['the page’s crypto', webKeys()],
    ['a page without randomUUID', webKeys({ getRandomValues: (b) => globalThis.crypto.getRandomValues(b) })],
  ])('with %s: random version 4 keys', (_name, newKey) => {
    const keys = new Set(Array.from({ length: 50 }, () => newKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID);
  });

  it('sets the version and variant bits of a key', () => {
    // The two extremes show bits being cleared as well as set: in byte 6, ff becomes 4f and 00
    // becomes 40; in byte 8, ff becomes bf and 00 becomes 80. The other bytes pass through.
    expect(uuidOf(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidOf(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
