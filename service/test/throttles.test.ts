import { describe, expect, it } from 'vitest';
import { createHashSlots } from '../src/hash_slots.js';
import { createPasswordHasher, type PasswordHasher } from '../src/passwords.js';
import { waitAfter, PER_ACCOUNT } from '../src/accounts/throttle.js';
import { harness, LOW_COST, PASSWORD, PATH, type Harness } from './support/harness.js';

const WRONG = 'Invalid email or password.';
const count = (messages: string[], m: string | RegExp) =>
  messages.filter((x) => (typeof m === 'string' ? x === m : m.test(x))).length;

/** scrypt at the tests' cost, counting the checks that run at once. */
function watchedHasher(delayMs = 5) {
  const real = createPasswordHasher(LOW_COST);
  const seen = { running: 0, most: 0, verified: 0 };
  const hasher: PasswordHasher = {
    hash: (p) => real.hash(p),
    async verify(p, stored) {
      seen.running++;
      seen.verified++;
      seen.most = Math.max(seen.most, seen.running);
      try {
        // A little longer than scrypt at this cost, so that checks overlap when they can.
        await new Promise((r) => setTimeout(r, delayMs));
        return await real.verify(p, stored);
      } finally {
        seen.running--;
      }
    },
  };
  return { hasher, seen };
}

describe('the wait grows with each failure', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32_000],
    [13, 15 * 60_000],
    [500, 15 * 60_000],
  ])('after %i failures: %i ms', (failures, ms) => {
    expect(waitAfter(PER_ACCOUNT, failures)).toBe(ms);
  });
});

describe('parallel wrong sign-ins', () => {
  it.each([
    ['from 40 addresses', (i: number) => `10.1.${i >> 8}.${i & 255}`],
    ['from one address', () => '10.2.0.1'],
  ])('%s: 3 are checked, the rest wait, the right password among them too', async (_what, address) => {
    const { hasher, seen } = watchedHasher();
    const h = await harness({ config: { hasher } });
    await h.user(0, { email: 'target@example.test' });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        h.app.inject({
          method: 'POST',
          url: PATH.login,
          remoteAddress: address(i),
          // The right password is last in line; it arrives while the wrong ones are counted.
          payload: { email: 'target@example.test', password: i === 39 ? PASSWORD : `guess-${i}` },
        }),
      ),
    );
    const messages = answers.map((r) => r.json().message as string);
    expect(count(messages, WRONG)).toBe(3);
    expect(count(messages, /^Too many wrong passwords\. Please try again in 1 second\.$/)).toBe(37);
    expect(seen.verified).toBe(3);
  });
});

/** Jean owes Grace a pending request that Grace decides with her password. */
async function pendingRequest(h: Harness) {
  const jean = await h.user(100_00);
  const grace = await h.user(0);
  const jeanCookie = await h.login(jean);
  const graceCookie = await h.login(grace);
  const created = await h.post(
    PATH.accountTransact,
    {
      user_id: jean,
      stock_id: 0,
      reference_code: String(grace),
      direction: 'out',
      amount: '10',
      password: PASSWORD,
    },
    jeanCookie,
  );
  expect(created.json().message).toBe('success');
  const list = (await h.post(PATH.accountRequests, { user_id: grace }, graceCookie)).json();
  return { jean, grace, jeanCookie, graceCookie, id: list.data[0].transaction_id as string };
}

describe('money passwords', () => {
  it('32 parallel wrong approvals from one session: 3 are checked, one at a time; then the right one waits', async () => {
    const { hasher, seen } = watchedHasher();
    const h = await harness({ config: { hasher } });
    const { grace, graceCookie, id, jean } = await pendingRequest(h);
    seen.verified = 0;
    seen.most = 0;
    const approve = (password: string) =>
      h.post(
        PATH.transactionApprove,
        { user_id: String(grace), password, transaction_id: id, status: 'approve' },
        graceCookie,
      );
    const answers = await Promise.all(Array.from({ length: 32 }, (_, i) => approve(`guess-${i}`)));
    const messages = answers.map((r) => r.json().message as string);
    expect(count(messages, 'Incorrect password.')).toBe(3);
    expect(count(messages, /^Too many wrong passwords/)).toBe(29);
    expect(answers.every((r) => r.json().status === 'error')).toBe(true);
    expect([seen.verified, seen.most]).toEqual([3, 1]);

    expect((await approve(PASSWORD)).json().message).toMatch(/^Too many wrong passwords/);
    expect(await h.balance(jean)).toBe(100_00);
    h.clock.now += 1000;
    expect((await approve(PASSWORD)).json()).toEqual({ status: 'success', message: 'Request approved.' });
  });

  it('accountTransact is throttled per user; other users and sign-in are not held up', async () => {
    const h = await harness();
    const { jean, grace, jeanCookie, graceCookie } = await pendingRequest(h);
    const transact = (from: number, to: number, cookie: string, password: string) =>
      h.post(
        PATH.accountTransact,
        { user_id: from, stock_id: 0, reference_code: String(to), direction: 'in', amount: '1', password },
        cookie,
      );
    for (let i = 0; i < 3; i++) {
      expect((await transact(jean, grace, jeanCookie, 'wrong')).json().message).toBe('Incorrect password.');
    }
    expect((await transact(jean, grace, jeanCookie, PASSWORD)).json().message).toMatch(/^Too many wrong/);
    expect((await transact(grace, jean, graceCookie, PASSWORD)).json().message).toBe('success');
    expect(
      (await h.post(PATH.login, { email: 'user1@example.test', password: PASSWORD })).json().message,
    ).toBe('Login successful');
  });

  it('a session holds one hashing slot: its queue does not hold up a sign-in from elsewhere', async () => {
    // Checks far longer than the database work between them (PostgreSQL's round trips on a busy
    // machine included), so that the sign-in's check overlaps one of the queue's.
    const { hasher, seen } = watchedHasher(100);
    const h = await harness({ config: { hasher } });
    const { grace, graceCookie, jean } = await pendingRequest(h);
    seen.most = 0;
    // Right passwords, so that every one is checked.
    const queue = Array.from({ length: 20 }, () =>
      h.post(
        PATH.accountTransact,
        {
          user_id: grace,
          stock_id: 0,
          reference_code: String(jean),
          direction: 'in',
          amount: '1',
          password: PASSWORD,
        },
        graceCookie,
      ),
    );
    const signIn = h.app.inject({
      method: 'POST',
      url: PATH.login,
      remoteAddress: '10.3.0.1',
      payload: { email: 'user1@example.test', password: PASSWORD },
    });
    const order: string[] = [];
    await Promise.all([
      signIn.then(() => order.push('sign-in')),
      ...queue.map((q) => q.then(() => order.push('transfer'))),
    ]);
    expect(seen.most).toBe(2);
    expect(order.indexOf('sign-in')).toBeLessThan(5);
  });
});

describe('hashing slots', () => {
  const later = () => {
    let done!: () => void;
    const p = new Promise<void>((r) => (done = r));
    return { p, done };
  };

  it('run at most the given number per key, in order, and pass the slot on a failure too', async () => {
    const slots = createHashSlots(10);
    const key = [{ key: 'address:a', slots: 2 }];
    const gates = Array.from({ length: 5 }, later);
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      slots.run(key, async () => {
        started.push(i);
        await g.p;
        if (i === 0) throw new Error('boom');
        return i;
      }),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect([started, slots.busy('address:a')]).toEqual([[0, 1], 2]);
    gates[0]!.done();
    await expect(runs[0]).rejects.toThrow('boom');
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates) g.done();
    expect(await Promise.all(runs.slice(1))).toEqual([1, 2, 3, 4]);
    expect(slots.busy('address:a')).toBe(0);
  });

  it('a full key keeps others waiting only on itself, and refuses past its queue', async () => {
    const slots = createHashSlots(2);
    const gate = later();
    const user = [{ key: 'user:1', slots: 1 }];
    const held = [0, 1, 2].map(() => slots.run(user, () => gate.p));
    await expect(slots.run(user, async () => 'late')).rejects.toMatchObject({ statusCode: 429 });
    expect(await slots.run([{ key: 'user:2', slots: 1 }], async () => 'other')).toBe('other');
    gate.done();
    await Promise.all(held);
  });
});
