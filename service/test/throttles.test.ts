/*
 * Checks how wrong passwords are slowed down and how the costly hashing is shared out. It starts
 * from the bare wait rule, goes on to sign-ins and money moves sent through an app in the same
 * process, and then takes the hashing queue by itself. A hasher that wraps the real one counts the
 * checks, so a test can tell a password that was checked from one refused beforehand. The queue
 * tests hold jobs on a promise, look at who runs and who waits, and then let them go. Waits depend
 * on the harness clock, which a test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { createHashSlots, TooManyAtOnce } from '../src/hash_slots.js';
import { createPasswordHasher, type PasswordHasher } from '../src/passwords.js';
import { waitAfter, ACCOUNT_WIDE, PER_ACCOUNT, PER_ADDRESS, PER_CLIENT } from '../src/accounts/throttle.js';
import { harness, LOW_COST, PASSWORD, PATH, type Harness } from './support/harness.js';

const WRONG = 'Invalid email or password.';
/**
 * A string must equal the whole message, while a pattern may match part of it, so the patterns
 * below anchor themselves where that matters.
 */
const count = (messages: string[], m: string | RegExp) =>
  messages.filter((x) => (typeof m === 'string' ? x === m : m.test(x))).length;

/** scrypt at the tests' cost, counting the checks that run at once. */
function watchedHasher(delayMs = 5) {
  const real = createPasswordHasher(LOW_COST);
  const seen = { running: 0, most: 0, verified: 0 };
  // Hashing is passed through uncounted, so making a user leaves the figures alone.
  const hasher: PasswordHasher = {
    hash: (p) => real.hash(p),
    async verify(p, stored) {
      seen.running++;
      seen.verified++;
      // The counters change before the first await, so no other check can slip in between and the
      // peak is exact.
      seen.most = Math.max(seen.most, seen.running);
      try {
        // A little longer than scrypt at this cost, so that checks overlap when they can.
        await new Promise((r) => setTimeout(r, delayMs));
        // The await matters: without it the finally block would run while scrypt was still at
        // work, and `running` would drop too early.
        return await real.verify(p, stored);
      } finally {
        // In a finally block, so that a check that throws is not counted as running for ever.
        seen.running--;
      }
    },
  };
  return { hasher, seen };
}

describe('the wait grows with each failure', () => {
  // The wait doubles from one second at the end of the free share. For an account, 3 failures give
  // 1 s and 8 give 2^5 = 32 s; 13 would give 1024 s and are held at 900. For an address, 306 would
  // give 64 s and are held at 60. At 5000 the doubling is past what a number can hold, and the cap
  // must still come out.
  it.each([
    ['an account', PER_ACCOUNT, 0, 0],
    ['an account', PER_ACCOUNT, 2, 0],
    ['an account', PER_ACCOUNT, 3, 1000],
    ['an account', PER_ACCOUNT, 4, 2000],
    ['an account', PER_ACCOUNT, 8, 32_000],
    ['an account', PER_ACCOUNT, 13, 15 * 60_000],
    ['an account', PER_ACCOUNT, 500, 15 * 60_000],
    // An address shared by many phones: only a flood waits, and for a minute at most.
    ['an address', PER_ADDRESS, 299, 0],
    ['an address', PER_ADDRESS, 300, 1000],
    ['an address', PER_ADDRESS, 305, 32_000],
    ['an address', PER_ADDRESS, 306, 60_000],
    ['an address', PER_ADDRESS, 5000, 60_000],
  ] as const)('%s, after %i failures: %i ms', (_what, rule, failures, ms) => {
    expect(waitAfter(rule, failures)).toBe(ms);
  });
});

describe('parallel sign-ins', () => {
  // The last column is how many of the 60 attempts may reach the hasher. With a new address for
  // each attempt only the account-wide share can stop them; with one address the smaller share of
  // that client does.
  it.each([
    // Each address has its own share; the account over all of them a far larger one.
    ['from 60 addresses', (i: number) => `10.1.${i >> 8}.${i & 255}`, ACCOUNT_WIDE.free],
    ['from one address', () => '10.2.0.1', PER_CLIENT.free],
  ])(
    '%s: only the free share is checked, the rest wait, the right password among them too',
    async (_what, address, checked) => {
      const { hasher, seen } = watchedHasher();
      const h = await harness({ config: { hasher } });
      await h.user(0, { email: 'target@example.test' });
      // All sixty are sent before any has failed. A throttle that counted only finished failures
      // would let them all through, so checks under way have to count against the share too.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          h.app.inject({
            method: 'POST',
            url: PATH.login,
            remoteAddress: address(i),
            // The right password is last in line; it arrives while the wrong ones are counted.
            payload: { email: 'target@example.test', password: i === 59 ? PASSWORD : `guess-${i}` },
          }),
        ),
      );
      const messages = answers.map((r) => r.json().message as string);
      // These two counts add up to 60, which leaves no room for a successful sign-in: the right
      // password was told to wait like the others.
      expect(count(messages, WRONG)).toBe(checked);
      expect(
        count(messages, /^Too many wrong passwords\. Please try again in \d+ (seconds?|minutes)\.$/),
      ).toBe(60 - checked);
      // A refused attempt costs no scrypt, as it is turned away before the hasher.
      expect(seen.verified).toBe(checked);
    },
  );

  it('ten right passwords at once from one address all get in: a check in flight is no failure', async () => {
    // The longer delay keeps the ten checks overlapping on the four threads.
    const { hasher, seen } = watchedHasher(20);
    const h = await harness({ config: { hasher, hashThreads: 4 } });
    await h.user(0, { email: 'owner@example.test' });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        h.post(PATH.login, { email: 'owner@example.test', password: PASSWORD }),
      ),
    );
    expect(answers.map((r) => r.json().message)).toEqual(Array(10).fill('Login successful'));
    // Without a real overlap the test would say nothing about checks in flight.
    expect(seen.most).toBeGreaterThan(1);
    // Nothing stays behind to count against the next sign-in.
    expect(await h.db.all('SELECT key FROM password_attempts')).toEqual([]);
  });
});

/** Jean owes Grace a pending request that Grace decides with her password. */
async function pendingRequest(h: Harness) {
  // Balances are in hundredths: 100_00 covers the requested amount of '10' ten times.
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
  // Read with Grace's own session. The harness is new, so the first entry is the request just
  // made.
  const list = (await h.post(PATH.accountRequests, { user_id: grace }, graceCookie)).json();
  return { jean, grace, jeanCookie, graceCookie, id: list.data[0].transaction_id as string };
}

describe('money passwords', () => {
  it('32 parallel wrong approvals from one session: 3 are checked, one at a time; then the right one waits', async () => {
    const { hasher, seen } = watchedHasher();
    const h = await harness({ config: { hasher } });
    const { grace, graceCookie, id, jean } = await pendingRequest(h);
    // The two sign-ins and the transfer that set the scene went through the same hasher, so the
    // figures start again here.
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
    // Three checks in all and never two together: the session's attempts go through the hasher in
    // single file.
    expect([seen.verified, seen.most]).toEqual([3, 1]);

    // Even the right password is refused during the wait, unchecked, so the answer gives nothing
    // away and the money stays put.
    expect((await approve(PASSWORD)).json().message).toMatch(/^Too many wrong passwords/);
    expect(await h.balance(jean)).toBe(100_00);
    // One second is the wait after three failures. Had a refused attempt counted as a fourth, the
    // wait would be two seconds and the next approval would still be turned away.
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
    // Sent one after another, these use up the three free failures, so the next attempt is refused
    // although its password is right.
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
    const h = await harness({ config: { hasher, hashThreads: 4 } });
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
    // Holds the order in which answers arrive, not the order of sending.
    const order: string[] = [];
    await Promise.all([
      signIn.then(() => order.push('sign-in')),
      ...queue.map((q) => q.then(() => order.push('transfer'))),
    ]);
    // The session's twenty take one slot between them; whether the sign-in's check happens to
    // overlap one of theirs depends on the machine's load, so only the bound is certain.
    expect(seen.most).toBeLessThanOrEqual(2);
    // One slot at 100 ms a check keeps the twenty transfers busy for about two seconds. A sign-in
    // that had to queue behind them would come at index 20; with a slot of its own it is among the
    // first five.
    expect(order.indexOf('sign-in')).toBeLessThan(5);
  });
});

describe('the hashing queue', () => {
  // A promise that is settled from outside. The executor runs at once, so `done` is set by the
  // time it is returned.
  const later = () => {
    let done!: () => void;
    const p = new Promise<void>((r) => (done = r));
    return { p, done };
  };
  // A timer fires after the pending promise callbacks, so each job that is free to start has
  // started by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('runs at most `running` at once, in order within a lane, and passes the turn on a failure too', async () => {
    const slots = createHashSlots({ running: 2 });
    const gates = Array.from({ length: 5 }, later);
    const started: number[] = [];
    const runs = gates.map((g, i) =>
      slots.run({ lane: 'address:a' }, async () => {
        started.push(i);
        await g.p;
        if (i === 0) throw new Error('boom');
        return i;
      }),
    );
    await tick();
    // `busy` counts jobs that run, not those that wait: two of the five.
    expect([started, slots.busy('address:a')]).toEqual([[0, 1], 2]);
    gates[0]!.done();
    await expect(runs[0]).rejects.toThrow('boom');
    // Job 0 threw, and its place went to job 2 all the same. A slot lost on failure would shrink
    // the queue for good.
    expect(started).toEqual([0, 1, 2]);
    // Opens gate 0 a second time, which does nothing to a settled promise.
    for (const g of gates) g.done();
    expect(await Promise.all(runs.slice(1))).toEqual([1, 2, 3, 4]);
    expect(slots.busy('address:a')).toBe(0);
  });

  it('gives a free thread to the addresses in turn, not to whoever asked first', async () => {
    const slots = createHashSlots({ running: 1 });
    const order: string[] = [];
    const gate = later();
    const ask = (lane: string, name: string, wait?: Promise<void>) =>
      slots.run({ lane }, async () => {
        order.push(name);
        await wait;
      });
    // Holds the only slot, so that all the others are waiting before the first turn is given.
    const first = ask('a', 'a0', gate.p);
    // A flood from a, then one or two from b and c: each waits one turn, not behind all of a.
    const rest = [
      ...['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => ask('a', n)),
      ask('b', 'b1'),
      ask('b', 'b2'),
      ask('c', 'c1'),
    ];
    await tick();
    gate.done();
    await Promise.all([first, ...rest]);
    // Turns go round the lanes a, b, c, then a, b again. By then c and b have run dry, so the rest
    // of a follows without a gap.
    expect(order).toEqual(['a0', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4', 'a5']);
  });

  it('a limit key runs one at a time; others of the same address go past it', async () => {
    const slots = createHashSlots({ running: 3 });
    const gate = later();
    const order: string[] = [];
    const ask = (name: string, user: string) =>
      slots.run({ lane: 'address:shared', limits: [{ key: user, slots: 1 }] }, async () => {
        order.push(name);
        await gate.p;
      });
    const runs = [ask('u1 first', 'user:1'), ask('u1 second', 'user:1'), ask('u2', 'user:2')];
    await tick();
    // The second job of user:1 waits although one of the three slots is idle: its key is full, not
    // the queue. The job of user:2 came later and starts ahead of it.
    expect([order, slots.busy('user:1'), slots.busy('address:shared')]).toEqual([['u1 first', 'u2'], 1, 2]);
    gate.done();
    await Promise.all(runs);
    expect(order).toEqual(['u1 first', 'u2', 'u1 second']);
  });

  it("refuses past a lane's share with 429 and past the whole queue with 503 and a Retry-After", async () => {
    const slots = createHashSlots({ running: 1, waitingPerLane: 2, waiting: 4 });
    const gate = later();
    // One runs and two wait, which fills lane a. The fourth is refused while the queue as a whole
    // still has two places.
    const held = [
      slots.run({ lane: 'a' }, () => gate.p),
      slots.run({ lane: 'a' }, () => gate.p),
      slots.run({ lane: 'a' }, () => gate.p),
    ];
    await expect(slots.run({ lane: 'a' }, async () => 'late')).rejects.toMatchObject({ statusCode: 429 });
    // A user's own queue is bounded as its address's is.
    held.push(slots.run({ lane: 'b', limits: [{ key: 'user:1', slots: 1 }] }, () => gate.p));
    // Lanes b and c are different, but both jobs wait under user:1, which fills that key's share.
    // With the two from a, all four waiting places are now taken.
    held.push(slots.run({ lane: 'c', limits: [{ key: 'user:1', slots: 1 }] }, () => gate.p));
    // Lane d is empty, so the refusal comes from the user's key. The whole queue is full as well,
    // and the 429 wins over the 503.
    await expect(
      slots.run({ lane: 'd', limits: [{ key: 'user:1', slots: 1 }] }, async () => 'late'),
    ).rejects.toMatchObject({ statusCode: 429 });
    await expect(slots.run({ lane: 'e' }, async () => 'late')).rejects.toMatchObject({
      statusCode: 503,
      headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) },
    });
    gate.done();
    await Promise.all(held);
    // The lane that was refused gets in once the queue is empty.
    expect(await slots.run({ lane: 'e' }, async () => 'after')).toBe('after');
  });
});

describe('sign-ins past the hashing queue', () => {
  it('get a sentence: 429 from one address past its share, 503 with Retry-After when all is full', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = createPasswordHasher(LOW_COST, 1);
    // Checks wait at the gate, so that the queue stays full while the test looks.
    const hasher: PasswordHasher = {
      hash: (p) => real.hash(p),
      // The comma expression waits for the gate first and then returns the real check's result.
      verify: async (p, stored) => (await gate, real.verify(p, stored)),
    };
    const h = await harness({ config: { hasher, hashThreads: 1 } });
    const signIn = (address: string) =>
      h.app.inject({
        method: 'POST',
        url: PATH.login,
        remoteAddress: address,
        payload: { email: 'someone@example.test', password: PASSWORD },
      });
    // Requests sent at once reach the queue in no set order: let them arrive before the one that overflows.
    const arrive = () => new Promise((r) => setTimeout(r, 100));
    // One thread: 16 may wait per address and 64 in all.
    const one = Array.from({ length: 17 }, () => signIn('10.4.0.1'));
    await arrive();
    // One request is in the hasher and 16 wait, so the eighteenth from this address is one too
    // many.
    const overOne = await signIn('10.4.0.1');
    expect([overOne.statusCode, overOne.json().message]).toEqual([429, new TooManyAtOnce().message]);
    // 48 addresses with one request each bring the 16 waiting to 64, the limit for all.
    const many = Array.from({ length: 48 }, (_, i) => signIn(`10.5.0.${i + 1}`));
    await arrive();
    // A new address with its own share untouched, so only the total can refuse it.
    const past = await signIn('10.6.0.1');
    expect(past.statusCode).toBe(503);
    expect(past.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(past.json().message).toMatch(/^The service is busy signing people in\./);
    release();
    const answered = await Promise.all([...one, ...many]);
    // The test makes no user for this email, so a 200 shows that the held requests were let
    // through, not that they signed in.
    expect(answered.every((r) => r.statusCode === 200)).toBe(true);
    // The wrapper passes on only `hash` and `verify`, so the real hasher is closed here.
    await real.close();
  });
});
