/*
 * Drives the account endpoints over HTTP and checks session ownership, sign-in waits, one-time
 * codes, password reset by mailed link and profile edits. Groups that share an `h` build a new
 * harness before each test, so users, sent messages and the clock start over. Requests go through
 * `h.post`, or through `app.inject` where a test must choose the remote address, a header or a
 * form body. Time limits are crossed by moving `h.clock.now`, and texts sent out are read back
 * from `h.sms` and `h.mail`. Order inside a test matters, because failures, codes and links from
 * earlier requests count towards the answers to later ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PER_ADDRESS } from '../src/accounts/throttle.js';
import type { Db } from '../src/db/sql.js';
import { BUSY_MESSAGE, DatabaseUnavailable } from '../src/db/unavailable.js';
import { freshDb } from './support/database.js';
import { harness, PASSWORD, PATH, snapshot, type Harness } from './support/harness.js';

/**
 * Milliseconds, the unit of `h.clock.now`: 29 * MINUTE is 1,740,000.
 */
const MINUTE = 60_000;

/** `db`, whose statements fail as on a dropped connection while `isDropped()`. */
function droppable(db: Db, isDropped: () => boolean): Db {
  // The flag is read on each call, not when the method is wrapped, so a test can drop and restore
  // the connection after the harness is built. While dropped, `f` is not called at all, so no
  // statement reaches the real database.
  const guard =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A) =>
      isDropped() ? Promise.reject(new DatabaseUnavailable('connection dropped')) : f(...a);
  // Each method is called on `db` inside an arrow function, which keeps its `this`. For `tx` the
  // flag is checked only at the start: `work` gets whatever handle `db.tx` passes it, not this
  // wrapper, so a flag set halfway does not fail the statements inside.
  return {
    dialect: db.dialect,
    all: guard((sql, params) => db.all(sql, params)),
    get: guard((sql, params) => db.get(sql, params)),
    run: guard((sql, params) => db.run(sql, params)),
    insert: guard((sql, params) => db.insert(sql, params)),
    tx: guard((work) => db.tx(work)),
    // `exec` and `close` are not guarded: they reach the real database even while `isDropped()` is
    // true.
    exec: (sql) => db.exec(sql),
    close: () => db.close(),
  } as Db;
}

describe('sessions bind the user named in the body', () => {
  let h: Harness;
  let me: number, other: number, asset: number;
  let cookie: string;
  beforeEach(async () => {
    h = await harness();
    me = await h.user(1_000_00);
    other = await h.user(1_000_00);
    asset = await h.asset(other);
    await h.grant(other, asset, 100);
    cookie = await h.login(me);
  });

  // A function and not a constant, because `other`, `asset` and `me` get their values in
  // beforeEach; a list built while the tests are being collected would hold undefined. The ids
  // come as numbers in some rows and as text in others, and one row spells the field `userID`, so
  // the ownership check has to cope with each form.
  const forOther = (): [keyof typeof PATH, Record<string, unknown>][] => [
    ['buyStock', { user_id: other, stock_id: String(asset), quantity: 1, price: 100.0 }],
    ['sellStock', { user_id: other, stock_id: String(asset), quantity: 1, price: 100.0 }],
    ['cancelStock', { user_id: other, stock_id: String(asset) }],
    ['addWatchList', { user_id: other, stock_id: asset }],
    ['removeWatchList', { user_id: String(other), stock_id: String(asset) }],
    ['getUserStockProducts', { userID: other }],
    ['accountRequests', { user_id: other }],
    [
      'accountTransact',
      {
        user_id: other,
        stock_id: 0,
        reference_code: String(me),
        direction: 'out',
        amount: '5',
        password: PASSWORD,
      },
    ],
    [
      'transactionApprove',
      { user_id: String(other), password: PASSWORD, transaction_id: '1', status: 'cancel' },
    ],
    [
      'updateUserInfo',
      {
        user_id: other,
        first_name: 'X',
        last_name: 'Y',
        phone: '780000000',
        country: 'c',
        state: 's',
        city: 'd',
      },
    ],
    ['getInvestorReport', { user_id: String(other), stock_id: String(asset) }],
  ];

  it("refuses another user's user_id with 403 and changes nothing", async () => {
    for (const [name, payload] of forOther()) {
      // Taken anew for each endpoint, so a changed row is blamed on the request that wrote it.
      // `toBe` compares by identity, which works here only because a snapshot is a primitive
      // value.
      const before = await snapshot(h.db);
      const res = await h.post(PATH[name], payload, cookie);
      // The name is compared along with the status so that a failure in the loop says which
      // endpoint it was.
      expect([name, res.statusCode]).toEqual([name, 403]);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(await snapshot(h.db)).toBe(before);
    }
  });

  it('refuses private endpoints without a session with 401', async () => {
    // The two extra endpoints are missing from `forOther` because a signed-in user may call them:
    // `getUsers` names no user, and `getUserData` answers about others with a shorter record.
    // Without a session they are refused like the rest.
    for (const [name, payload] of [
      ...forOther(),
      ['getUsers', {}],
      ['getUserData', { user_id: other }],
    ] as const) {
      const res = await h.post(PATH[name], payload);
      expect([name, res.statusCode]).toEqual([name, 401]);
    }
    // A cookie whose value matches no session counts the same as no cookie.
    const forged = await h.post(PATH.getUsers, {}, 'tirpa_session=forged');
    expect(forged.statusCode).toBe(401);
  });

  it('market lists stay public', async () => {
    // No cookie is sent, and the `user_id` in two of the bodies is not held against a session.
    for (const [name, payload] of [
      ['getAllStocks', { user_id: 1 }],
      ['getStockChart', { stock_id: asset }],
      ['getStockProducts', { category: '19' }],
      ['getUserFactoryProducts', { user_id: '1' }],
    ] as const) {
      expect((await h.post(PATH[name], payload)).statusCode).toBe(200);
    }
  });

  it("another user's record: names only, and an asset owner's also the asset page's contact", async () => {
    const stranger = await h.user(5_000_00, { first: 'Stranger' });
    const mine = (await h.post(PATH.getUserData, { user_id: String(me) }, cookie)).json();
    // `toEqual` on the whole answer fails on any additional field. The balance is a number in
    // major units, while the held balance is text with two decimals.
    expect(mine).toEqual({
      message: 'success',
      id: me,
      first_name: 'First1',
      last_name: 'Last1',
      email: 'user1@example.test',
      phone: '780000001',
      country: 'Rwanda',
      state: 'Kigali',
      city: 'Gasabo',
      account_balance: 1000,
      held_balance: '0.00',
    });
    // `other` owns an asset, `stranger` none.
    const owner = (await h.post(PATH.getUserData, { user_id: other }, cookie)).json();
    // Takes the two money fields out of the user's own record and keeps the rest, so the expected
    // answer about `other` has the same place and message but no balances. As the comparison is
    // exact, a balance in the answer would fail it.
    const {
      account_balance: _balance,
      held_balance: _held,
      ...contact
    } = { ...mine, id: other, first_name: 'First2' };
    expect(owner).toEqual({
      ...contact,
      last_name: 'Last2',
      email: 'user2@example.test',
      phone: '780000002',
    });
    // This user has a balance, an email and a phone, yet only the id and names may come back; any
    // further field breaks the exact match.
    expect((await h.post(PATH.getUserData, { user_id: String(stranger) }, cookie)).json()).toEqual({
      message: 'success',
      id: stranger,
      first_name: 'Stranger',
      last_name: expect.stringMatching(/^Last/),
    });
  });

  it('a session cookie is HttpOnly and SameSite=Strict', async () => {
    const res = await h.post(PATH.login, { email: 'user1@example.test', password: PASSWORD });
    const c = res.cookies.find((x) => x.name === 'tirpa_session')!;
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  });
});

describe('sessions', () => {
  let h: Harness;
  let me: number;
  beforeEach(async () => {
    h = await harness();
    me = await h.user(0);
  });
  // Asks an endpoint that needs a session but no user id, so the status tells whether the cookie
  // still works: 200 or 401. The call itself counts as use and restarts the idle time.
  const usable = async (cookie: string) => (await h.post(PATH.getUsers, {}, cookie)).statusCode;

  it('logout ends the session it is sent with, and answers 200 without one', async () => {
    const cookie = await h.login(me);
    // A second session of the same user, to show that logout ends only the one whose cookie is
    // sent and not the user's other sign-ins.
    const elsewhere = await h.login(me);
    const res = await h.post(PATH.logout, {}, cookie);
    expect([res.statusCode, res.json()]).toEqual([200, { message: 'Signed out.' }]);
    // The answer also overwrites the browser's cookie with an empty value.
    expect(res.cookies.find((c) => c.name === 'tirpa_session')).toMatchObject({ value: '' });
    expect(await usable(cookie)).toBe(401);
    expect(await usable(elsewhere)).toBe(200);
    // Logout can be repeated: a session already ended, no cookie and an unknown cookie each get
    // 200.
    for (const again of [cookie, undefined, 'tirpa_session=forged']) {
      expect((await h.post(PATH.logout, {}, again)).statusCode).toBe(200);
    }
  });

  it('ends after 30 minutes without use', async () => {
    const cookie = await h.login(me);
    // Used every 29 minutes, it stays.
    for (let i = 0; i < 4; i++) {
      // Four steps make 116 minutes, far past the idle limit, so the session survives only if each
      // use restarts the count.
      h.clock.now += 29 * MINUTE;
      expect(await usable(cookie)).toBe(200);
    }
    // Exactly 30 minutes after the last use is already too late.
    h.clock.now += 30 * MINUTE;
    expect(await usable(cookie)).toBe(401);
  });

  it('ends 7 days after sign-in, however often it is used', async () => {
    const cookie = await h.login(me);
    const week = 7 * 24 * 60 * MINUTE;
    const start = h.clock.now;
    // Steps of 20 minutes stay under the idle limit. A week is 10,080 minutes, so the loop runs
    // 503 times and makes its last request at minute 10,060. The jump to 10,080 is then only 20
    // minutes after that use, which leaves the seven-day limit as the sole reason for the 401. So
    // many requests are why the test has a longer timeout.
    while (h.clock.now + 20 * MINUTE < start + week) {
      h.clock.now += 20 * MINUTE;
      expect(await usable(cookie)).toBe(200);
    }
    h.clock.now = start + week;
    expect(await usable(cookie)).toBe(401);
  }, 30_000);

  it.each([
    ['behind a trusted proxy that speaks HTTPS', ['127.0.0.1'], 'https', true],
    ['when the header comes from an untrusted address', [], 'https', false],
    ['behind a trusted proxy that speaks HTTP', ['127.0.0.1'], 'http', false],
  ])('the cookie is Secure only over HTTPS: %s', async (_what, trustProxy, proto, secure) => {
    const p = await harness({ config: { trustProxy } });
    p.user(0, { email: 'proxy@example.test' });
    const res = await p.app.inject({
      method: 'POST',
      url: PATH.login,
      headers: { 'x-forwarded-proto': proto },
      payload: { email: 'proxy@example.test', password: PASSWORD },
    });
    const c = res.cookies.find((x) => x.name === 'tirpa_session')!;
    expect(Boolean(c.secure)).toBe(secure);
    // In seconds, 604,800: the cookie lasts as long as a session can at most.
    expect(c.maxAge).toBe(7 * 24 * 3600);
  });
});

describe('sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    await h.user(0, { email: 'Mixed@Example.test' });
  });
  // The default address differs in case from the stored one, so every test that signs in through
  // this helper also depends on the case-blind comparison.
  const login = (password: string, email = 'mixed@example.test') => h.post(PATH.login, { email, password });

  it('compares emails case-blind and refuses a wrong password with a sentence', async () => {
    expect((await login(PASSWORD)).json()).toMatchObject({
      message: 'Login successful',
      email: 'Mixed@Example.test',
      company_id: 0,
    });
    const bad = await login('wrong');
    expect(bad.json()).toEqual({ message: 'Invalid email or password.' });
    expect(bad.cookies).toHaveLength(0);
    // An unknown email gets the very sentence of a wrong password, so the answer does not tell
    // whether the account exists.
    expect((await login(PASSWORD, 'nobody@example.test')).json()).toEqual({
      message: 'Invalid email or password.',
    });
  });

  it('compares emails in their normal form: NFKC, lower case, trimmed', async () => {
    // The second address is typed in full-width letters, which NFKC turns into plain ASCII ones;
    // lower-casing alone would not make it match.
    for (const email of [' MIXED@example.test ', 'ｍｉｘｅｄ@example.test']) {
      expect((await login(PASSWORD, email)).json().message).toBe('Login successful');
    }
  });

  it('after 3 failures each check waits longer, counted from the last failure; never a lock', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login('wrong')).json().message).toBe('Invalid email or password.');
    // Each wait kept: 1 s, then 2 s after the 4th fails, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      // Moving the clock by exactly the wait is enough for the next password to be checked. The
      // third failure sets 1 s, the fourth 2 s, the fifth 4 s and the sixth 8 s, which is why 8000
      // ms pass before the right password.
      h.clock.now += wait;
      expect((await login('wrong')).json().message).toBe('Invalid email or password.');
    }
    h.clock.now += 8000;
    expect((await login(PASSWORD)).json().message).toBe('Login successful');
    // The right password ends this client's wait.
    expect((await login('wrong')).json().message).toBe('Invalid email or password.');
  });

  it('a guess sent during the wait is not checked and makes the wait longer, the right password too', async () => {
    for (let i = 0; i < 3; i++) await login('wrong');
    // The wait after three failures is 1 s. The right password sent at once doubles it to 2 s,
    // sent again 1 ms before that ends makes it 4 s, and 1 ms before that one ends makes it 8 s.
    // Each new wait runs from the early request, so the clock moves by the full 8000 ms before the
    // password is checked.
    for (const [early, text] of [
      [0, '2 seconds'],
      [1999, '4 seconds'],
      [3999, '8 seconds'],
    ] as const) {
      h.clock.now += early;
      expect((await login(PASSWORD)).json().message).toBe(
        `Too many wrong passwords. Please try again in ${text}.`,
      );
    }
    h.clock.now += 8000;
    expect((await login(PASSWORD)).json().message).toBe('Login successful');
  });

  it("a stranger's wrong passwords from five addresses do not hold the owner up", async () => {
    // One failure from each of five addresses is more than the three an account gets from a single
    // client, so a count kept by account alone would make the owner wait. The owner then signs in
    // from the default 127.0.0.1.
    const guesses = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        h.app.inject({
          method: 'POST',
          url: PATH.login,
          remoteAddress: `10.0.0.${i + 1}`,
          payload: { email: 'mixed@example.test', password: `guess-${i}` },
        }),
      ),
    );
    expect(guesses.map((r) => r.json().message)).toEqual(Array(5).fill('Invalid email or password.'));
    expect((await login(PASSWORD)).json().message).toBe('Login successful');
  });

  it('phones behind one carrier address: a hundred typos between them hold nobody up', async () => {
    // Fifty accounts with two typos each give 100 failures from one address. Each account stays
    // below its own limit of three, so this test guards the limit per address: it must be loose
    // enough not to stop these users.
    const emails = Array.from({ length: 50 }, (_, i) => `phone${i}@example.test`);
    for (const email of emails) h.user(0, { email });
    for (const email of emails) {
      for (let typo = 0; typo < 2; typo++)
        expect((await login('typo', email)).json().message).toBe('Invalid email or password.');
      expect((await login(PASSWORD, email)).json().message).toBe('Login successful');
    }
  });

  it('a flood of failures from one address, over many accounts, makes that address wait, and only it', async () => {
    // Every failure names a different email, so no single account reaches its own limit and only
    // the count by address can cause the wait. Reading the limit from `PER_ADDRESS` keeps the test
    // right when that number changes.
    for (let i = 0; i < PER_ADDRESS.free; i++) await login('wrong', `nobody${i}@example.test`);
    expect((await login(PASSWORD)).json().message).toBe(
      'Too many wrong passwords. Please try again in 1 second.',
    );
    // Same account and password from another address: the wait belongs to the address, not to the
    // account.
    const elsewhere = await h.app.inject({
      method: 'POST',
      url: PATH.login,
      remoteAddress: '10.9.9.9',
      payload: { email: 'mixed@example.test', password: PASSWORD },
    });
    expect(elsewhere.json().message).toBe('Login successful');
  });
});

describe('one-time codes and registration', () => {
  let h: Harness;
  const form = { phone: '781111111', email: 'new@example.test', password: 'pass-123' };
  beforeEach(async () => {
    h = await harness();
    // Being the first user, this one also gets the phone 780000001, on which the row for a
    // registered phone depends.
    await h.user(0, { email: 'taken@example.test' });
  });

  it.each([
    ['a phone of 8 digits', { ...form, phone: '78111111' }, 'Enter a valid 9-digit phone number.'],
    [
      'a phone with the country code',
      { ...form, phone: '+250781111111' },
      'Enter a valid 9-digit phone number.',
    ],
    ['an email without a domain', { ...form, email: 'new@' }, 'Enter a valid email address.'],
    ['a short password', { ...form, password: '12345' }, 'Password must be at least 6 characters.'],
    ['a registered email', { ...form, email: 'TAKEN@example.test' }, /already exists/],
    ['a registered phone', { ...form, phone: '780000001' }, 'This phone number is already registered.'],
  ])('sendSMS refuses %s with a sentence and sends nothing', async (_n, body, message) => {
    const res = await h.post(PATH.sendSMS, body);
    // A string has to match in full, a regular expression only in part.
    expect(res.json().message).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
    expect(h.sms).toHaveLength(0);
  });

  it('trims the three values and keeps only a hash of the code', async () => {
    const res = await h.post(PATH.sendSMS, {
      phone: ' 781111111 ',
      email: ' new@example.test',
      password: ' pass-123 ',
    });
    const code = res.json().message as string;
    expect(code).toMatch(/^\d{4}$/);
    expect(h.sms).toEqual([{ phone: '781111111', text: expect.stringContaining(code) }]);
    // The quotes limit the search to a text value that is exactly the code. Four bare digits could
    // turn up by chance inside a hash or a time.
    expect(JSON.stringify(await h.db.all('SELECT * FROM sms_codes'))).not.toContain(`"${code}"`);
  });

  it('answers with a sentence when the gateways fail', async () => {
    // The gateways are part of the configuration, so both failing ones need a harness of their
    // own. Their rejection must reach the user as a sentence with status 200, not as a server
    // error.
    const failing = await harness({
      config: {
        sms: { send: () => Promise.reject(new Error('down')) },
        mail: { send: () => Promise.reject(new Error('down')) },
      },
    });
    failing.user(0, { email: 'reset@example.test' });
    const sms = await failing.post(PATH.sendSMS, form);
    expect([sms.statusCode, sms.json().message]).toEqual([
      200,
      'We could not send the code. Please try again.',
    ]);
    const mail = await failing.post(PATH.resetPassword, {
      email: 'reset@example.test',
      password: 'brand-new-1',
    });
    expect([mail.statusCode, mail.json().message]).toEqual([200, expect.stringMatching(/could not send/)]);
  });

  it('register and reset refuse a password with surrounding blanks; the code still serves', async () => {
    await h.user(0, { email: 'reset@example.test' });
    const code = (await h.post(PATH.sendSMS, form)).json().message;
    // The check comes before the code is used up: the same code registers the user in the next
    // request. Unlike `sendSMS`, which trims the password, register and reset refuse the blank,
    // and for reset no mail goes out.
    expect((await h.post(PATH.register, { ...form, password: ' pass-123', code })).json().message).toBe(
      'Password cannot start or end with a blank.',
    );
    expect((await h.post(PATH.register, { ...form, code })).json().message).toBe(
      'User registered successfully',
    );
    const reset = await h.post(PATH.resetPassword, { email: 'reset@example.test', password: 'new-pass-1 ' });
    expect([reset.json().message, h.mail]).toEqual(['Password cannot start or end with a blank.', []]);
  });

  it('limits codes per phone to 3 in 15 minutes', async () => {
    for (let i = 0; i < 3; i++) expect((await h.post(PATH.sendSMS, form)).json().message).toMatch(/^\d{4}$/);
    expect((await h.post(PATH.sendSMS, form)).json().message).toMatch(/Too many codes/);
    expect((await h.post(PATH.sendSMS, { ...form, phone: '782222222' })).json().message).toMatch(/^\d{4}$/);
    // One millisecond past the window, so that the three earlier codes no longer count.
    h.clock.now += 15 * MINUTE + 1;
    expect((await h.post(PATH.sendSMS, form)).json().message).toMatch(/^\d{4}$/);
    // Three codes, one for the other phone and one after the window; the refused request sent
    // nothing.
    expect(h.sms).toHaveLength(5);
  });
});

describe('password reset by emailed link', () => {
  let h: Harness;
  let id: number;
  /** Set to make every statement fail as on a dropped connection. */
  let dropped = false;
  // The flag outlives a single test, so it is cleared first: a test that failed while it was set
  // would otherwise break the setup of the next. The wrapper gets a function and thus sees later
  // changes to the variable.
  beforeEach(async () => {
    dropped = false;
    h = await harness({ db: droppable(await freshDb(), () => dropped) });
    id = await h.user(0, { email: 'reset@example.test' });
  });
  // Reads the newest mail only, so a test that needs an older link must keep its token before
  // asking again. The host is cut off because `inject` takes a path.
  const linkPath = () => {
    const url = /https?:\/\/\S+/.exec(h.mail.at(-1)!.text)![0];
    return url.replace('http://tirpa.test', '');
  };
  const loginWith = async (password: string) =>
    (await h.post(PATH.login, { email: 'reset@example.test', password })).json().message;

  /** What the page's button sends. */
  const send = (token: string, password: string) =>
    h.app.inject({
      method: 'POST',
      url: '/password-reset/confirm',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password }).toString(),
    });
  /** The button's answer is a redirect; this is the page the browser then shows. */
  const confirm = async (token: string, password = 'brand-new-1') => {
    const sent = await send(token, password);
    expect(sent.statusCode, sent.body).toBe(303);
    // The page to show next comes from the Location header, as `inject` does not follow redirects.
    const location = String(sent.headers.location);
    // The result's address stays in the history: the token must not.
    expect(location).not.toContain(token);
    return h.app.inject({ method: 'GET', url: location });
  };
  const SET = 'Your new password is set';
  const EXPIRED = 'This link has expired or was already used';
  const ask = (password = 'brand-new-1') =>
    h.post(PATH.resetPassword, { email: 'reset@example.test', password });
  // The base address only makes the path parseable as a URL; it does not affect the token.
  const tokenOf = (path: string) => new URL(path, 'http://x').searchParams.get('token')!;

  it('changes nothing when asked or when the link is opened; the confirm button applies it once', async () => {
    // Opened before the reset, so that the test can show later that the change of password ended
    // it.
    const session = await h.login(id);
    const res = await h.post(PATH.resetPassword, { email: 'reset@example.test', password: 'brand-new-1' });
    expect(res.json().message).toMatch(/confirmation link/);
    expect(h.mail).toHaveLength(1);
    expect(h.mail[0]!.to).toBe('reset@example.test');
    expect(await loginWith(PASSWORD)).toBe('Login successful');

    // Opening the link (as a mail scanner would) only shows the question.
    const page = await h.app.inject({ method: 'GET', url: linkPath() });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<form method="post"');
    expect(page.body).toContain('type="password" name="password"');
    expect(await loginWith(PASSWORD)).toBe('Login successful');

    const done = await confirm(tokenOf(linkPath()));
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is set');
    expect(await loginWith(PASSWORD)).toBe('Invalid email or password.');
    expect(await loginWith('brand-new-1')).toBe('Login successful');
    // Older sessions end with the change.
    expect((await h.post(PATH.getUsers, {}, session)).statusCode).toBe(401);

    expect((await confirm(tokenOf(linkPath()))).body).toContain(EXPIRED);
    // Opening a used link answers 410, whereas the result page reached by the redirect answers 200
    // even when its text says that the link has expired.
    expect((await h.app.inject({ method: 'GET', url: linkPath() })).statusCode).toBe(410);
  });

  it('answers the form with a redirect to a page of its own, which a reload shows again and sends nothing', async () => {
    await ask();
    const token = tokenOf(linkPath());
    // In the order a person may meet them; the last is the form sent again after Back.
    for (const [typed, outcome, shown] of [
      ['chosen-by-me', 'mismatch', 'That is not the password that was asked for. Nothing changed.'],
      ['brand-new-1', 'set', SET],
      ['brand-new-1', 'expired', EXPIRED],
    ]) {
      // The same token serves all three rows, so their order matters: a mismatch leaves the link
      // usable, the right password uses it up, and sending the form again finds it spent.
      const sent = await send(token, typed!);
      expect([sent.statusCode, sent.headers.location, sent.headers['cache-control']]).toEqual([
        303,
        `/password-reset/result?outcome=${outcome}`,
        'no-store',
      ]);
      // The outcome stands in the address of the result page, so loading it twice gives the same
      // text and does not submit the password again.
      for (let reload = 0; reload < 2; reload++) {
        const page = await h.app.inject({ method: 'GET', url: String(sent.headers.location) });
        expect([page.statusCode, page.headers['cache-control']]).toEqual([200, 'no-store']);
        expect(page.body).toContain(shown);
      }
    }
    expect(await loginWith('brand-new-1')).toBe('Login successful');
  });

  it('draws every page at a phone width with a stylesheet of its own and nothing inline', async () => {
    await ask();
    const token = tokenOf(linkPath());
    // Covers the question page, the page for a token that was not issued, the three results and
    // the answer to a wrong password, so each is held to the same markup rules.
    const pages = [
      await h.app.inject({ method: 'GET', url: linkPath() }),
      await h.app.inject({ method: 'GET', url: '/password-reset/confirm?token=' + 'x'.repeat(43) }),
      ...(await Promise.all(
        ['set', 'mismatch', 'expired'].map((o) =>
          h.app.inject({ method: 'GET', url: `/password-reset/result?outcome=${o}` }),
        ),
      )),
      await confirm(token, 'not-it-1'),
    ];
    // Gathers the stylesheet address of every page; a size of 1 afterwards means that they all
    // share one sheet.
    const sheets = new Set<string>();
    for (const page of pages) {
      expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      // No script, style element or style attribute: the policy checked below allows styles from
      // the same origin only, so a browser would ignore inline ones.
      expect(page.body).not.toMatch(/<script|<style|\sstyle=/i);
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("style-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      sheets.add(/<link rel="stylesheet" href="([^"]+)">/.exec(page.body)![1]!);
    }
    expect(sheets.size).toBe(1);
    const [sheet] = [...sheets];
    const css = await h.app.inject({ method: 'GET', url: sheet! });
    expect([css.statusCode, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    // `immutable` tells browsers not to ask again while their copy is fresh, so a changed sheet
    // needs a new address to be seen.
    expect(css.headers['cache-control']).toContain('immutable');
    // The app's dark screen, and a field a thumb can hit.
    expect(css.body).toMatch(/background: #061224/);
    // `[^}]*` keeps the match inside the one `input` rule, so a height set in a later rule does
    // not count.
    expect(css.body).toMatch(/input \{[^}]*min-height: 52px/);
  });

  it('a database that cannot answer shows the busy sentence, not a dead link', async () => {
    await ask();
    const token = tokenOf(linkPath());
    dropped = true;
    // Both requests are finished while the list is being built, before the loop body runs and
    // before the connection returns. Opening the link and sending the form must each report a
    // temporary state, since a failed lookup says nothing about the token.
    for (const res of [
      await h.app.inject({ method: 'GET', url: linkPath() }),
      await send(token, 'brand-new-1'),
    ]) {
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '1']);
      expect(res.body).toContain(BUSY_MESSAGE);
      expect(res.body).not.toContain(EXPIRED);
    }
    dropped = false;
    // The submission that failed did not use up the link: the same token still applies once the
    // database answers.
    expect((await confirm(token)).body).toContain(SET);
  });

  it.each([
    ['GET without a token', { method: 'GET', url: '/password-reset/confirm' }],
    ['GET with a malformed token', { method: 'GET', url: '/password-reset/confirm?token=%3Cscript%3E' }],
    ['POST of JSON', { method: 'POST', url: '/password-reset/confirm', payload: { token: 'x' } }],
  ] as const)('refuses %s with a page, not a failure', async (_n, request) => {
    const res = await h.app.inject(request);
    // Any client error will do; the point is that bad input does not end in a 5xx. The malformed
    // token decodes to a script tag, which the page must not repeat.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('<script>');
  });

  it('answers the same for an unknown email and sends no mail', async () => {
    const known = (
      await h.post(PATH.resetPassword, { email: 'reset@example.test', password: 'brand-new-1' })
    ).json();
    const unknown = (
      await h.post(PATH.resetPassword, { email: 'ghost@example.test', password: 'brand-new-1' })
    ).json();
    expect(unknown).toEqual(known);
    // The one mail belongs to the known address; the identical answers above do not reveal that
    // the other got none.
    expect(h.mail).toHaveLength(1);
  });

  it('a click without the password that was asked for applies nothing', async () => {
    await ask();
    const token = tokenOf(linkPath());
    // An empty field, another password and the right one with a trailing blank: the comparison
    // does not trim, so the last is a mismatch too. None of the three uses up the link, which
    // still works after the loop.
    for (const typed of ['', 'chosen-by-me', 'brand-new-1 ']) {
      const res = await confirm(token, typed);
      expect(res.body).toContain('That is not the password that was asked for. Nothing changed.');
      expect(res.body).not.toContain(SET);
      expect(await loginWith(PASSWORD)).toBe('Login successful');
    }
    expect((await confirm(token)).body).toContain(SET);
    expect(await loginWith('brand-new-1')).toBe('Login successful');
  });

  it('a newer link voids the older ones, and so does applying one', async () => {
    await ask('first-new-1');
    const first = tokenOf(linkPath());
    await ask('second-new-1');
    const second = tokenOf(linkPath());
    // Asking a second time is enough to void the first link, although it was never opened.
    expect((await confirm(first, 'first-new-1')).body).toContain(EXPIRED);
    expect((await confirm(second, 'second-new-1')).body).toContain(SET);
    expect(await loginWith('second-new-1')).toBe('Login successful');

    // Links of another account stay; the applied link's own account has none left.
    await h.user(0, { email: 'other@example.test' });
    await h.post(PATH.resetPassword, { email: 'other@example.test', password: 'other-new-1' });
    const other = tokenOf(linkPath());
    // The third request for this account within the hour, which is as many as one address may have
    // mailed. A fourth would send nothing, and `linkPath` would then return an older link.
    await ask('third-new-1');
    const third = tokenOf(linkPath());
    expect((await confirm(third, 'third-new-1')).body).toContain(SET);
    expect((await confirm(first, 'first-new-1')).body).toContain(EXPIRED);
    expect((await confirm(other, 'other-new-1')).body).toContain(SET);
  });

  it('sends at most 3 reset mails an hour to one account from one address, with the same answer', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await ask()).json());
    // Serialised answers in a set: a size of 1 means the two requests that sent no mail were
    // answered exactly like the three that did.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(h.mail).toHaveLength(3);
    h.clock.now += 60 * MINUTE + 1;
    await ask();
    expect(h.mail).toHaveLength(4);
  });

  const askFrom = (remoteAddress: string, password = 'stranger-1') =>
    h.app.inject({
      method: 'POST',
      url: PATH.resetPassword,
      remoteAddress,
      payload: { email: 'reset@example.test', password },
    });

  it("a stranger's three requests do not stop the owner's: the owner's mail goes, and its link works", async () => {
    for (let i = 0; i < 3; i++) await askFrom('10.7.0.1');
    // The fourth request from this address is over its limit. It gets the usual answer but adds no
    // mail, so the count stays at 3.
    expect((await askFrom('10.7.0.1')).json().message).toMatch(/confirmation link/);
    expect(h.mail).toHaveLength(3);
    expect(h.mail[0]!.text).toContain('Somebody at the address 10.7.0.1 asked');
    const strangers = tokenOf(linkPath());

    await ask('owners-own-1');
    expect(h.mail).toHaveLength(4);
    expect(h.mail[3]!.text).toContain('Somebody at the address 127.0.0.1 asked');
    expect((await confirm(strangers, 'stranger-1')).body).toContain(EXPIRED);
    expect((await confirm(tokenOf(linkPath()), 'owners-own-1')).body).toContain(SET);
    expect(await loginWith('owners-own-1')).toBe('Login successful');
  });

  it('the account takes at most 20 mails an hour, from however many addresses', async () => {
    // Ten addresses with three requests each make 30, all within the limit per address, so only
    // the limit per account can hold the mails at 20. Once that is reached, a first request from
    // yet another address sends nothing either, until the hour has passed.
    for (let i = 0; i < 10; i++) for (let j = 0; j < 3; j++) await askFrom(`10.8.0.${i + 1}`);
    expect(h.mail).toHaveLength(20);
    await ask();
    expect(h.mail).toHaveLength(20);
    h.clock.now += 60 * MINUTE + 1;
    await ask();
    expect(h.mail).toHaveLength(21);
  });

  it('a link expires after an hour', async () => {
    await h.post(PATH.resetPassword, { email: 'reset@example.test', password: 'brand-new-1' });
    // Both ways in must refuse the old token: opening the link gives 410, and sending the form
    // leads to the expired page with the old password still in force.
    h.clock.now += 61 * MINUTE;
    expect((await h.app.inject({ method: 'GET', url: linkPath() })).statusCode).toBe(410);
    expect((await confirm(tokenOf(linkPath()))).body).toContain(EXPIRED);
    expect(await loginWith(PASSWORD)).toBe('Login successful');
  });
});

describe('profile edits', () => {
  it('saves the six values and refuses a bad phone', async () => {
    const h = await harness();
    const id = await h.user(0);
    const cookie = await h.login(id);
    // The phone differs from the one the user was created with, so the password has to be in the
    // form. The blanks around the first name check the trimming.
    const edit = {
      user_id: id,
      first_name: ' Ama ',
      last_name: 'Keza',
      phone: '789999999',
      country: 'country',
      state: 'state',
      city: 'district',
      password: PASSWORD,
    };
    expect((await h.post(PATH.updateUserInfo, edit, cookie)).json().status).toBe('success');
    expect((await h.post(PATH.getUserData, { user_id: id }, cookie)).json()).toMatchObject({
      first_name: 'Ama',
      phone: '789999999',
      country: 'country',
      city: 'district',
    });
    const bad = (await h.post(PATH.updateUserInfo, { ...edit, phone: '12' }, cookie)).json();
    expect(bad).toEqual({ status: 'error', message: 'Enter a valid 9-digit phone number.' });
    // A name of blanks only is trimmed to nothing and stored as null. The last name stays because
    // the form sends it again.
    await h.post(PATH.updateUserInfo, { ...edit, first_name: '  ' }, cookie);
    expect((await h.post(PATH.getUserData, { user_id: id }, cookie)).json()).toMatchObject({
      first_name: null,
      last_name: 'Keza',
    });
  });
});

describe('a new phone needs the password', () => {
  let h: Harness;
  let id: number;
  let cookie: string;
  // The default phone is the stored one, so a row without a `phone` of its own does not count as a
  // change. `change` is spread last to override the defaults.
  const edit = (change: Record<string, string>) => ({
    user_id: id,
    first_name: 'Ama',
    last_name: 'Keza',
    phone: '780000001',
    country: 'Rwanda',
    state: 'Kigali',
    city: 'Gasabo',
    ...change,
  });
  // Reads the column directly, so the check does not rely on what an endpoint reports.
  const phone = async () =>
    (await h.db.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [id]))!.phone;
  beforeEach(async () => {
    h = await harness();
    id = await h.user(0); // phone 780000001
    cookie = await h.login(id);
  });

  it.each([
    ['the same phone, without a password', {}, 'success', '780000001'],
    [
      'a new phone without a password',
      { phone: '789999999' },
      'Please type your password to change the phone number.',
      '780000001',
    ],
    [
      'a new phone with a wrong password',
      { phone: '789999999', password: 'wrong-1' },
      'Incorrect password.',
      '780000001',
    ],
    ['a new phone with the password', { phone: '789999999', password: PASSWORD }, 'success', '789999999'],
  ])('%s', async (_what, change, outcome, stored) => {
    const res = (await h.post(PATH.updateUserInfo, edit(change), cookie)).json();
    if (outcome === 'success') expect(res.status).toBe('success');
    else expect(res).toEqual({ status: 'error', message: outcome });
    // Checked for refusals as well: an error answer must leave the old number in place.
    expect(await phone()).toBe(stored);
  });

  it('is throttled as a money password: after 3 wrong ones the right one waits too', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await h.post(
        PATH.updateUserInfo,
        edit({ phone: '789999999', password: 'wrong-1' }),
        cookie,
      );
      expect(res.json().message).toBe('Incorrect password.');
    }
    // The right password, sent at once, is told to wait 1 second, and after exactly 1000 ms it is
    // accepted. The early attempt therefore did not lengthen the wait, unlike at sign-in, where
    // the same step raises it to 2 seconds.
    const waiting = await h.post(
      PATH.updateUserInfo,
      edit({ phone: '789999999', password: PASSWORD }),
      cookie,
    );
    expect(waiting.json().message).toBe('Too many wrong passwords. Please try again in 1 second.');
    h.clock.now += 1000;
    expect(
      (await h.post(PATH.updateUserInfo, edit({ phone: '789999999', password: PASSWORD }), cookie)).json()
        .status,
    ).toBe('success');
  });
});
