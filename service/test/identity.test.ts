/*
 * Posts forms and raw bytes to an in-process service to pin down which identity text it takes in:
 * emails that imitate an existing one, hidden characters in profile fields, invalid UTF-8, and old
 * rows being given their normal form. Where a refusal must leave no trace, the test takes a
 * database snapshot first and compares it afterwards, so a refusal that had already written
 * something fails even if its message is right.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { fillIdentityKeys } from '../src/accounts/identity.js';
import { harness, PASSWORD, PATH, snapshot, T0, type Harness } from './support/harness.js';

const HIDDEN = /contains invisible or control characters/;
const LOOKALIKE = /looks too much like the email of an existing account/;
const EXISTS = /already exists/;

// Each imitates a demo account's email.
const LOOKALIKES: [what: string, email: string, refusal: RegExp][] = [
  ['a Cyrillic а', 'аline@tirpa.test', LOOKALIKE],
  ['a Cyrillic е and о', 'jеan@tirpа.tеst', LOOKALIKE],
  ['a dotless ı', 'alıne@tirpa.test', LOOKALIKE],
  ['a digit one for an l', 'a1ine@tirpa.test', LOOKALIKE],
  ['a Greek α', 'grαce@tirpa.test', LOOKALIKE],
  ['fullwidth letters', 'ａｌｉｎｅ@tirpa.test', EXISTS],
  ['capitals and blanks', '  ERIC@Tirpa.Test ', EXISTS],
  ['a zero-width space', 'al\u200bine@tirpa.test', HIDDEN],
  ['a zero-width joiner', 'jean\u200d@tirpa.test', HIDDEN],
  ['a bidi override', '\u202etset.apirt@naej', HIDDEN],
  ['a NUL', 'jean\u0000@tirpa.test', HIDDEN],
  ['a soft hyphen', 'gra\u00adce@tirpa.test', HIDDEN],
];

describe('an email that imitates an account is refused', () => {
  let h: Harness;
  let before: string;
  // One seeded database serves the whole table of lookalikes, which works because a refused
  // request changes nothing. The test after the table does register a user, so `before` no longer
  // matches from then on and the table has to run first.
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    before = await snapshot(h.db);
  });

  it.each(LOOKALIKES)('%s, at sendSMS and at register', async (_what, email, refusal) => {
    const form = { phone: '781234567', email, password: 'pass-123' };
    expect((await h.post(PATH.sendSMS, form)).json().message).toMatch(refusal);
    // The form carries no code, yet the answer is still about the email: registration has to judge
    // the address before it complains about a missing code.
    expect((await h.post(PATH.register, form)).json().message).toMatch(refusal);
    expect(h.sms).toEqual([]);
    expect(await snapshot(h.db)).toBe(before);
  });

  it('an email that only resembles in part is welcome, and is stored in its normal form', async () => {
    const form = { phone: '781234567', email: ' Aline.Uwase@Tirpa.Test', password: 'pass-123' };
    // The harness service returns the code itself as the message, so the test can pass it on to
    // registration without reading `h.sms`.
    const code = (await h.post(PATH.sendSMS, form)).json().message;
    expect(code).toMatch(/^\d{4}$/);
    expect((await h.post(PATH.register, { ...form, code })).json().message).toBe(
      'User registered successfully',
    );
    const row = await h.db.get('SELECT email FROM users WHERE phone = ?', ['781234567']);
    expect(row).toEqual({ email: 'aline.uwase@tirpa.test' });
    // Its own lookalikes are refused from now on.
    const copy = { ...form, phone: '781234568', email: 'aline.uwаse@tirpa.test' };
    // The copy has a fresh phone and differs from the stored address by one Cyrillic letter in
    // "uwase", so the email alone can cause the refusal.
    expect((await h.post(PATH.sendSMS, copy)).json().message).toMatch(LOOKALIKE);
  });
});

describe('profile edits', () => {
  let h: Harness;
  let me: number;
  let cookie: string;
  // A function because `me` is set anew before each test; an object built here would hold
  // `undefined` as its user_id.
  const edit = () => ({
    user_id: me,
    first_name: 'Ama',
    last_name: 'Keza',
    phone: '789999999',
    country: 'Rwanda',
    state: 'Kigali',
    city: 'Gasabo',
    // A new phone needs the account's password.
    password: PASSWORD,
  });
  beforeEach(async () => {
    h = await harness();
    me = await h.user(0);
    await h.user(0); // phone 780000002
    cookie = await h.login(me);
  });

  it.each([
    ['a bidi override', { first_name: 'Ama\u202e' }],
    ['a zero-width space', { last_name: 'Ke\u200bza' }],
    ['a NUL', { first_name: 'Ama\u0000' }],
    ['a no-break space', { first_name: 'Ama\u00a0Keza' }],
    ['a tab', { last_name: 'Ke\tza' }],
    ['a line separator in a place', { city: 'Gasa\u2028bo' }],
  ])('refuses a name with %s and keeps the old one', async (_what, change) => {
    const before = await snapshot(h.db);
    // The change is spread last and replaces one field of an otherwise acceptable edit, so that
    // field alone explains the refusal.
    const res = (await h.post(PATH.updateUserInfo, { ...edit(), ...change }, cookie)).json();
    expect(res).toEqual({ status: 'error', message: expect.stringMatching(HIDDEN) });
    expect(await snapshot(h.db)).toBe(before);
  });

  it('takes names in any script, with accents and inner blanks', async () => {
    const res = await h.post(
      PATH.updateUserInfo,
      { ...edit(), first_name: 'Émilie-Claire', last_name: 'Uwase Ngoga' },
      cookie,
    );
    expect(res.json().status).toBe('success');
  });

  it("refuses another account's phone, keeps one's own", async () => {
    const taken = (await h.post(PATH.updateUserInfo, { ...edit(), phone: '780000002' }, cookie)).json();
    expect(taken).toEqual({ status: 'error', message: 'This phone number belongs to another account.' });
    // The uniqueness check must leave out the caller's own row, or saving a profile with its phone
    // unchanged would be refused.
    const own = (await h.post(PATH.updateUserInfo, { ...edit(), phone: '780000001' }, cookie)).json();
    expect(own.status).toBe('success');
  });
});

describe('request bodies', () => {
  it.each([
    ['a stray continuation byte', [0x80]],
    ['a cut two-byte sequence', [0xc3]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses invalid UTF-8 (%s) instead of reading U+FFFD', async (_what, bytes) => {
    const h = await harness();
    const id = await h.user(0);
    const cookie = await h.login(id);
    // Joined as bytes because a JavaScript string would be encoded as valid UTF-8. The JSON around
    // them is well formed, so a lenient decoder would turn 0x80 into U+FFFD and the edit would go
    // on with a damaged first name.
    const payload = Buffer.concat([
      Buffer.from(`{"user_id":${id},"first_name":"A`),
      Buffer.from(bytes),
      Buffer.from('","last_name":"B","phone":"780000001","country":"c","state":"s","city":"d"}'),
    ]);
    const before = await snapshot(h.db);
    const res = await h.app.inject({
      method: 'POST',
      url: PATH.updateUserInfo,
      headers: { 'content-type': 'application/json; charset=utf-8', cookie },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { message: expect.stringMatching(/UTF-8/) }]);
    expect(await snapshot(h.db)).toBe(before);
  });
});

describe('rows written before emails were normalised', () => {
  it('get their normal form and skeleton, unless another account holds that form', async () => {
    const h = await harness();
    const a = await h.user(0, { email: 'Old.Case@Example.test' });
    const b = await h.user(0, { email: 'twin@example.test' });
    const c = await h.user(0, { email: 'TWIN@example.test ' });
    // Clearing the skeletons puts the rows in the state of ones stored before that column was
    // filled.
    await h.db.run('UPDATE users SET email_skeleton = NULL');
    await fillIdentityKeys(h.db);
    const rows = await h.db.all('SELECT id, email, email_skeleton FROM users ORDER BY id');
    expect(rows).toEqual([
      { id: a, email: 'old.case@example.test', email_skeleton: 'old.case@exarnple.test' },
      { id: b, email: 'twin@example.test', email_skeleton: 'twin@exarnple.test' },
      { id: c, email: 'TWIN@example.test ', email_skeleton: 'twin@exarnple.test' },
    ]);
  });
});
