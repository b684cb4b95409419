// Sign-ins over real sockets from several loopback addresses, so that the service reads each
// client's address from its connection, as it does in production.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_WIDE, PER_CLIENT } from '../src/accounts/throttle.js';
import { KNOWN_FOR_MS } from '../src/accounts/known_clients.js';
import { onPostgres } from './support/database.js';
import { harness, PASSWORD, PATH, type Harness } from './support/harness.js';

const EMAIL = 'owner@example.test';
const OK = 'Login successful';
const WRONG = 'Invalid email or password.';
/**
 * Captures the number and the unit, so that a test can turn the announced wait back into
 * milliseconds.
 */
const WAIT = /^Too many wrong passwords\. Please try again in (\d+) (seconds?|minutes)\.$/;

/** A client on its own loopback address, keeping the cookies it is given as a browser would. */
function client(port: number, localAddress: string) {
  // Keyed by cookie name, so a cookie that is set again replaces its old value.
  const jar = new Map<string, string>();
  async function post(path: string, body: unknown): Promise<{ status: number; message: string }> {
    const payload = JSON.stringify(body);
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    return new Promise((resolve, reject) => {
      // `localAddress` binds the outgoing socket to the client's address, and `agent: false` opens
      // a new connection for each request instead of taking one from a shared pool. The service
      // therefore reads the intended address every time.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          path,
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        },
        (res) => {
          for (const line of res.headers['set-cookie'] ?? []) {
            // Only the `name=value` part is kept. Attributes such as path or expiry are dropped,
            // so this jar never lets a cookie expire by itself and the service has to judge its
            // age.
            const [pair = ''] = line.split(';');
            // Splits at the first equals sign only, so a value that contains one stays whole.
            const eq = pair.indexOf('=');
            jar.set(pair.slice(0, eq), pair.slice(eq + 1));
          }
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              message: (JSON.parse(text) as { message: string }).message,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }
  return {
    jar,
    // Gives back the message and not the status, because the tests tell a success, a wrong
    // password and a wait apart by their wording.
    signIn: async (password: string, email = EMAIL) => (await post(PATH.login, { email, password })).message,
  };
}

describe('a stranger guessing at an account cannot keep its owner out', () => {
  let h: Harness;
  let port: number;
  let at: (address: string) => ReturnType<typeof client>;
  beforeEach(async () => {
    h = await harness();
    await h.user(0, { email: EMAIL });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as AddressInfo).port;
    // Each call starts with an empty jar: asking twice for one address gives two clients that
    // share the address but no cookies.
    at = (address) => client(port, address);
  });
  afterEach(() => h.app.close());

  it('the service sees each client by its own address', async () => {
    const stranger = at('127.0.0.2');
    for (let i = 0; i < PER_CLIENT.free; i++) expect(await stranger.signIn('guess')).toBe(WRONG);
    // Even the right password gets the wait, so a guesser cannot learn during it whether a guess
    // was right. The next line shows that the wait belongs to the address and not to the account.
    expect(await stranger.signIn(PASSWORD)).toMatch(WAIT);
    expect(await at('127.0.0.3').signIn(PASSWORD)).toBe(OK);
  });

  it('polling every 200 ms for a minute: the owner gets in on every try, from a known device and from a new address', async () => {
    const stranger = at('127.0.0.2');
    const device = at('127.0.0.3');
    expect(await device.signIn(PASSWORD)).toBe(OK);
    const fresh = at('127.0.0.4');
    const stranger_: string[] = [];
    const owner: string[] = [];
    const newcomer: string[] = [];
    // 300 steps of 200 ms make the minute on the harness clock. The owner tries at every 15th
    // step, that is every 3 s, which gives the 20 answers expected below.
    for (let step = 1; step <= 300; step++) {
      h.clock.now += 200;
      stranger_.push(await stranger.signIn(`guess-${step}`));
      if (step % 15 === 0) {
        owner.push(await device.signIn(PASSWORD));
        // Only the first of these tries comes from an address unknown to the account; after it
        // succeeds, the later ones no longer do.
        newcomer.push(await fresh.signIn(PASSWORD));
      }
    }
    expect(owner).toEqual(Array(20).fill(OK));
    expect(newcomer).toEqual(Array(20).fill(OK));
    // The stranger's guesses during the waits were never checked, and made the waits longer.
    expect(stranger_.filter((m) => m === WRONG)).toHaveLength(PER_CLIENT.free);
    expect(stranger_.at(-1)).toBe('Too many wrong passwords. Please try again in 15 minutes.');
  });

  it("guesses from many addresses past the account's ceiling: a new address waits minutes at most, a known device not at all", async () => {
    const device = at('127.0.0.3');
    expect(await device.signIn(PASSWORD)).toBe(OK);
    const strangers = Array.from({ length: 20 }, (_, i) => at(`127.0.1.${i + 1}`));
    for (const s of strangers) for (let i = 0; i < PER_CLIENT.free; i++) await s.signIn(`guess-${i}`);
    expect(await device.signIn(PASSWORD)).toBe(OK);

    const fresh = at('127.0.0.4');
    // The loop moves the clock itself, and the ten-minute bound ends it if the owner is never let
    // in.
    const start = h.clock.now;
    const seen: string[] = [];
    // The owner tries every 3 s; waiting for the account does not make the owner's own wait longer.
    while ((seen.at(-1) ?? '') !== OK && h.clock.now - start < 10 * 60_000) {
      seen.push(await fresh.signIn(PASSWORD));
      if (seen.at(-1) !== OK) h.clock.now += 3000;
    }
    expect(seen[0]).toMatch(WAIT);
    expect(seen.at(-1)).toBe(OK);
    // The clock moves in steps of 3 s, so the successful try can come up to one step after the
    // wait has ended.
    expect(h.clock.now - start).toBeLessThanOrEqual(ACCOUNT_WIDE.maxMs + 3000);
    // Leaves out the last answer, which is the success. An announced "2 minutes" becomes 120,000
    // ms and "30 seconds" 30,000 ms, and neither may exceed the account's longest wait.
    for (const m of seen.slice(0, -1)) {
      const [, n, unit] = WAIT.exec(m)!;
      expect(Number(n) * (unit!.startsWith('minute') ? 60_000 : 1000)).toBeLessThanOrEqual(
        ACCOUNT_WIDE.maxMs,
      );
    }
  });

  // Each function turns the genuine cookie into the one that is sent. The signature case always
  // changes the last character: an A becomes B, anything else becomes A. The other forgery keeps
  // the leading digits and the ending and replaces the second part, so `12.abc.xyz` would become
  // `12.forged.xyz`.
  it.each([
    ['no cookie', () => undefined, false],
    ['its own cookie', (v: string) => v, true],
    [
      'the cookie with another signature',
      (v: string) => v.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      false,
    ],
    ['the cookie naming another device', (v: string) => v.replace(/^(\d+)\.[^.]+/, '$1.forged'), false],
  ])('a device cookie counts only when the service signed it: %s', async (_what, alter, exempt) => {
    // The device signs in once from one address, then comes back from another.
    const first = at('127.0.0.3');
    expect(await first.signIn(PASSWORD)).toBe(OK);
    // The full name of the cookie is not fixed here, so it is found by its prefix.
    const [[name, value]] = [...first.jar].filter(([k]) => k.startsWith('tirpa_device_')) as [
      [string, string],
    ];
    const strangers = Array.from({ length: 20 }, (_, i) => at(`127.0.1.${i + 1}`));
    for (const s of strangers) for (let i = 0; i < PER_CLIENT.free; i++) await s.signIn(`guess-${i}`);
    const back = at('127.0.0.5');
    const altered = alter(value);
    if (altered !== undefined) back.jar.set(name, altered);
    const answer = await back.signIn(PASSWORD);
    if (exempt) expect(answer).toBe(OK);
    else expect(answer).toMatch(WAIT);
  });

  it('an address or device stays known for 30 days after its last sign-in', async () => {
    const device = at('127.0.0.3');
    const strangers = Array.from({ length: 20 }, (_, i) => at(`127.0.1.${i + 1}`));
    // Repeated after each jump of the clock, because the account must be under guessing at that
    // moment for the owner's answer to show whether the device is known.
    const guessAll = async () => {
      for (const s of strangers) for (let i = 0; i < PER_CLIENT.free; i++) await s.signIn(`guess-${i}`);
    };
    expect(await device.signIn(PASSWORD)).toBe(OK);
    // One minute before the end the device still counts as known, and this sign-in starts the
    // period anew. After a further full period without a sign-in it is a stranger again.
    h.clock.now += KNOWN_FOR_MS - 60_000;
    await guessAll();
    expect(await device.signIn(PASSWORD)).toBe(OK);
    h.clock.now += KNOWN_FOR_MS;
    await guessAll();
    expect(await device.signIn(PASSWORD)).toMatch(WAIT);
  });
});

describe('invisible characters in the email', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
    await h.user(0, { email: 'eric@tirpa.test' });
  });

  // The characters are written as escapes because they could not be seen in the source. They stand
  // at the start, in the middle and at the end, on both sides of the @, so trimming the ends would
  // not be enough.
  it.each([
    ['a soft hyphen', 'er\u00adic@tirpa.test'],
    ['a zero-width space', 'er\u200bic@tirpa.test'],
    ['a zero-width joiner', 'er\u200dic@tirpa.test'],
    ['a zero-width non-joiner', 'eric\u200c@tirpa.test'],
    ['a word joiner', 'eric@tirpa\u2060.test'],
    ['a byte order mark inside', 'er\ufeffic@tirpa.test'],
    ['a right-to-left mark', 'eric@tirpa.test\u200f'],
    ['a bidi isolate', '\u2066eric@tirpa.test\u2069'],
    ['a variation selector', 'eric\ufe0f@tirpa.test'],
    ['a NUL', 'eric\u0000@tirpa.test'],
  ])('%s: refused with the right password, and never a throttle key of its own', async (_what, email) => {
    const res = await h.post(PATH.login, { email, password: PASSWORD });
    expect(res.json()).toEqual({
      message: 'The email contains invisible or control characters. Please type it again.',
    });
    expect(res.cookies).toHaveLength(0);
    // Refused before any attempt is recorded; otherwise every invisible variant could bring its
    // own fresh set of free tries.
    expect(await h.db.all('SELECT key FROM password_attempts')).toEqual([]);
  });

  it('while the plain email waits, no variant is checked against the password', async () => {
    for (let i = 0; i < PER_CLIENT.free; i++)
      await h.post(PATH.login, { email: 'eric@tirpa.test', password: 'no' });
    // The first three hide an invisible character; the others differ by case, a leading space and
    // full-width letters. The refusals may differ in wording, so only a success is ruled out.
    const variants = ['er\u00adic', 'er\u200bic', 'e\u2060ric', 'ERIC', ' eric', 'ｅｒｉｃ'];
    for (const v of variants) {
      const message = (await h.post(PATH.login, { email: `${v}@tirpa.test`, password: PASSWORD })).json()
        .message;
      // Comparing pairs puts the variant into the failure message.
      expect([v, message]).not.toEqual([v, OK]);
    }
    // Those that name the account share its key: the account's id.
    const keys = await h.db.all<{ key: string }>('SELECT DISTINCT key FROM password_attempts ORDER BY key');
    expect(keys.every(({ key }) => !key.includes('eric'))).toBe(true);
  });

  // Asks the database itself which characters its collation skips, from 1 to 65533 without the
  // surrogates, which are not characters of their own. Each one found costs a full sign-in
  // request, hence the longer time limit.
  it.skipIf(!onPostgres)(
    'no character that the email collation skips signs anybody in',
    async () => {
      // The case-blind collation of the email column ignores some characters altogether.
      const skipped = await h.db.all<{ cp: number }>(
        `SELECT cp FROM generate_series(1, 65533) AS cp
         WHERE cp NOT BETWEEN 55296 AND 57343
           AND ('er' || chr(cp) || 'ic@tirpa.test') COLLATE tirpa_nocase = 'eric@tirpa.test'`,
      );
      // Without this check an empty list would let the test pass without trying anything.
      expect(skipped.length).toBeGreaterThan(0);
      const signedIn: string[] = [];
      for (const { cp } of skipped) {
        // All these code points fit in one UTF-16 unit, so `fromCharCode` is enough to build the
        // email.
        const message = (
          await h.post(PATH.login, { email: `er${String.fromCharCode(cp)}ic@tirpa.test`, password: PASSWORD })
        ).json().message;
        if (message === OK) signedIn.push(cp.toString(16));
      }
      expect(signedIn).toEqual([]);
    },
    120_000,
  );
});
