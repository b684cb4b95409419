import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { NoAnswer } from '../src/api_manager';
import { AttemptRegistry, uuidOf, webCrypto } from '../src/platform/attempts';
import { FakeClock } from '../src/platform/fakes';
import type { Attempt } from '../src/platform/ports';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const transfer = (password: string): Attempt => ({
  lane: 'transfer:7',
  what: 'transfer',
  endpoint: 'accountTransact',
  request: { user_id: 7n, stock_id: 0n, reference_code: '3', direction: 'out', amount: '1500', password },
});

/** A send that stays out until settled. */
function deferred() {
  let settle!: { resolve: (v: string) => void; reject: (e: unknown) => void };
  const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('AttemptRegistry', () => {
  it('holds a lane while its try is out: another try of the lane sends nothing, other lanes go on', async () => {
    const attempts = new AttemptRegistry(new FakeClock());
    const out = deferred();
    const sends: string[] = [];
    const first = attempts.run(transfer('pw'), (key) => (sends.push(key), out.promise));
    expect(attempts.holding('transfer:7')).toBe('transfer');
    const again = await attempts.run(transfer('pw'), async () => 'sent twice');
    expect(again).toBeUndefined();
    const other = await attempts.run({ ...transfer('pw'), lane: 'transfer:8' }, async () => 'other lane');
    expect(other).toEqual({ result: 'other lane' });
    out.resolve('answer');
    await expect(first).resolves.toEqual({ result: 'answer' });
    expect(sends).toHaveLength(1);
    expect(attempts.holding('transfer:7')).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['no answer keeps the key', new NoAnswer('Failed to fetch'), true],
    ['the time limit keeps the key', new NoAnswer('No answer within 15 s', true), true],
    ['an answer that could not be read retires it', new TypeError('The encoded data was not valid'), false],
  ])('%s', async (_name, failure, kept) => {
    const attempts = new AttemptRegistry(new FakeClock());
    const keys: string[] = [];
    const failing = attempts.run(transfer('pw'), async (key) => {
      keys.push(key);
      throw failure;
    });
    await expect(failing).rejects.toBe(failure);
    expect(attempts.holding('transfer:7')).toBeUndefined();
    await attempts.run(transfer('pw'), async (key) => keys.push(key));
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
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('keeps no password as typed', async () => {
    const attempts = new AttemptRegistry(new FakeClock());
    await attempts
      .run(transfer('correct horse battery'), async () => {
        throw new NoAnswer('Failed to fetch');
      })
      .catch(() => {});
    expect(inspect(attempts, { depth: 20, showHidden: true })).not.toContain('correct horse');
  });
});

describe('keys and digests', () => {
  const noSubtle = () => webCrypto({ getRandomValues: (b) => globalThis.crypto.getRandomValues(b) });

  it.each([
    ['the page’s crypto', webCrypto()],
    ['a page without randomUUID or SubtleCrypto', noSubtle()],
  ])(
    'with %s: random version 4 keys, and digests that tell texts apart and keep no text',
    async (_name, c) => {
      const keys = new Set(Array.from({ length: 50 }, () => c.newKey()));
      expect(keys.size).toBe(50);
      for (const key of keys) expect(key).toMatch(UUID);
      const [a, b, c2] = await Promise.all([
        c.digest('pw=secret'),
        c.digest('pw=secret'),
        c.digest('pw=secreT'),
      ]);
      expect(a).toBe(b);
      expect(a).not.toBe(c2);
      expect(a).not.toContain('secret');
    },
  );

  it('digests with SHA-256 where there is SubtleCrypto', async () => {
    expect(await webCrypto().digest('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('salts the fallback per run, so a digest cannot be looked up', async () => {
    expect(await noSubtle().digest('pw')).not.toBe(await noSubtle().digest('pw'));
  });

  it('sets the version and variant bits of a key', () => {
    expect(uuidOf(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidOf(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
