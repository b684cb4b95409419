/*
 * Checks how sign-in details reach permanent storage, in two layers. LoginStore turns a JSON value
 * into a value tagged with its kind and writes it through a key-value port, which the tests
 * replace with a fake whose entries they can read. PreferencesStore, the port's implementation on
 * Capacitor, turns those tagged values into text and back, and runs here against a mocked plugin
 * backed by a map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStore } from '../src/login_store';
import { FakeKeyValueStore } from '../src/platform/fakes';
import type { StoredValue } from '../src/platform/ports';
import { PreferencesStore } from '../src/platform/preferences_store';
import { decodeJson, obj, type JsonObject, type JsonValue } from '../src/wire';

/**
 * vi.mock is moved above the imports, so the map its functions use is made with vi.hoisted to
 * exist just as early.
 */
const saved = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    set: async ({ key, value }: { key: string; value: string }) => void saved.set(key, value),
    // A missing key gives null, which the store has to turn into undefined.
    get: async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null }),
  },
}));

describe('LoginStore.write', () => {
  // The JavaScript type decides the kind: a bigint is an integer, while a plain number is a
  // decimal even when it is whole, like 15.
  it.each<[JsonValue, StoredValue]>([
    ['a@b.c', { kind: 'text', value: 'a@b.c' }],
    [7n, { kind: 'integer', value: 7n }],
    [2.5, { kind: 'decimal', value: 2.5 }],
    [15, { kind: 'decimal', value: 15 }],
    [false, { kind: 'boolean', value: false }],
  ])('stores %s with its kind', async (value, stored) => {
    const kv = new FakeKeyValueStore();
    await new LoginStore(kv).write('k', value);
    expect(kv.entries.get('k')).toEqual(stored);
  });

  it.each<[string, JsonValue | undefined]>([
    ['null', null],
    ['a missing value', undefined],
    ['a list', [1n]],
    ['an object', obj({ a: 1n })],
  ])('refuses %s and leaves the key as it was', async (_what, value) => {
    const kv = new FakeKeyValueStore();
    kv.entries.set('k', { kind: 'text', value: 'before' });
    await expect(new LoginStore(kv).write('k', value)).rejects.toThrow(/Cannot store .* under k/);
    expect(kv.entries.get('k')).toEqual({ kind: 'text', value: 'before' });
  });
});

describe('LoginStore.writeSignIn', () => {
  const answer = (text: string) => decodeJson(text) as JsonObject;

  it('writes the four keys in order, replacing an earlier sign-in', async () => {
    const kv = new FakeKeyValueStore();
    const order: string[] = [];
    const set = kv.set.bind(kv);
    // Notes the key and then does the real write. The original method was bound first, because it
    // is called without its object here.
    kv.set = (key, value) => (order.push(key), set(key, value));
    const store = new LoginStore(kv);
    await store.writeSignIn(
      answer('{"user_id":1,"company_id":"c1","email":"one@x","message":"Login successful"}'),
    );
    // The fields come in the opposite order this time, which shows that the write order is the
    // store's own and not the answer's.
    await store.writeSignIn(
      answer('{"message":"Login successful","email":"two@x","company_id":4,"user_id":2}'),
    );
    expect(order).toEqual([...Array(2)].flatMap(() => ['user_id', 'company_id', 'email', 'isLoggedIn']));
    expect(Object.fromEntries(kv.entries)).toEqual({
      user_id: { kind: 'integer', value: 2n },
      company_id: { kind: 'integer', value: 4n },
      email: { kind: 'text', value: 'two@x' },
      isLoggedIn: { kind: 'boolean', value: true },
    });
  });

  it('stops at the first refusal: a null company_id leaves only user_id written', async () => {
    const kv = new FakeKeyValueStore();
    const store = new LoginStore(kv);
    await expect(store.writeSignIn(answer('{"user_id":3,"company_id":null,"email":"e"}'))).rejects.toThrow(
      'Cannot store null under company_id',
    );
    // What was written before the refusal stays; nothing is rolled back, and isLoggedIn is not
    // reached.
    expect([...kv.entries.keys()]).toEqual(['user_id']);
  });

  it('waits for each write before the next and passes on a failing store', async () => {
    const kv = new FakeKeyValueStore();
    let release!: () => void;
    const calls: string[] = [];
    kv.set = async (key) => {
      calls.push(key);
      // Holds the first write open until the test calls release().
      if (key === 'user_id') await new Promise<void>((r) => (release = r));
      if (key === 'email') throw new Error('disk full');
    };
    const done = new LoginStore(kv).writeSignIn(answer('{"user_id":3,"company_id":true,"email":"e"}'));
    await Promise.resolve();
    // With the first write still open, a second key in this list would mean that writes overlap.
    expect(calls).toEqual(['user_id']);
    release();
    await expect(done).rejects.toThrow('disk full');
    // The failed email write ends the sequence, so isLoggedIn is not set for a half-stored
    // sign-in.
    expect(calls).toEqual(['user_id', 'company_id', 'email']);
  });
});

describe('PreferencesStore', () => {
  beforeEach(() => saved.clear());

  // The text must bring back kind and value exactly. 9007199254740993 is 2^53 + 1, which a plain
  // number would round to ...992; 15.0 keeps its decimal point; NaN has no JSON number form, so it
  // is kept as a string.
  it.each<[StoredValue, string]>([
    [{ kind: 'text', value: '7' }, '{"kind":"text","value":"7"}'],
    [{ kind: 'integer', value: 9007199254740993n }, '{"kind":"integer","value":9007199254740993}'],
    [{ kind: 'decimal', value: 15 }, '{"kind":"decimal","value":15.0}'],
    [{ kind: 'decimal', value: NaN }, '{"kind":"decimal","value":"NaN"}'],
    [{ kind: 'boolean', value: true }, '{"kind":"boolean","value":true}'],
  ])('keeps %o as %s and reads it back', async (value, text) => {
    const store = new PreferencesStore();
    await store.set('k', value);
    expect(saved.get('k')).toBe(text);
    expect(await store.get('k')).toEqual(value);
  });

  it('reads a missing key as undefined and refuses an unreadable entry', async () => {
    const store = new PreferencesStore();
    expect(await store.get('none')).toBeUndefined();
    // An integer in quotes does not match its kind, and the read rejects instead of converting it.
    saved.set('bad', '{"kind":"integer","value":"7"}');
    await expect(store.get('bad')).rejects.toThrow(/not readable/);
  });
});
