/*
 * Registers users with codes sent by text message and checks which codes are accepted. Each entry
 * of `cases` prepares a situation in `before`, which returns the code to try; one shared test then
 * registers with it and compares the answer and the number of stored users. Three further tests
 * cover simultaneous requests and what is stored. Each test gets a new harness, so codes, clock
 * and users do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CODE_REFUSAL, CODE_WRONG_TRIES } from '../src/accounts/phone_codes.js';
import { harness, PATH, type Harness } from './support/harness.js';

const MINUTE = 60_000;
const PHONE = '781111111';
const OTHER_PHONE = '782222222';
const form = { phone: PHONE, email: 'new@example.test', password: 'pass-123' };
const DONE = 'User registered successfully';

/** A code that is not `code`. */
const otherThan = (code: string) => String(((Number(code) - 1000 + 1) % 9000) + 1000);

/**
 * `before` does its own sending, so a case may send no code, one or several; `answer` is the exact
 * message expected from the registration that follows.
 */
type Case = {
  name: string;
  /** What happens before the registration; gives the code to send (undefined: no member). */
  before: (h: Harness) => Promise<string | undefined>;
  answer: string;
};

const send = async (h: Harness, body = form) => {
  const res = await h.post(PATH.sendSMS, body);
  // A real gateway: only the phone learns the code.
  expect(res.json()).toEqual({ message: 'sent' });
  // Looks the code up by phone, so codes sent to two numbers in one test stay apart.
  return h.codeSentTo(body.phone);
};

/**
 * The comma expressions send a code and then drop it. A valid code is thus waiting in the first
 * two cases, and the refusal comes only from the member being absent or empty.
 */
const cases: Case[] = [
  { name: 'no code', before: async (h) => (await send(h), undefined), answer: CODE_REFUSAL.missing },
  { name: 'an empty code', before: async (h) => (await send(h), ''), answer: CODE_REFUSAL.missing },
  { name: 'a wrong code', before: async (h) => otherThan(await send(h)), answer: CODE_REFUSAL.wrong },
  { name: 'no code was ever sent', before: async () => '1234', answer: CODE_REFUSAL.expired },
  {
    name: 'a code older than 10 minutes',
    before: async (h) => {
      const code = await send(h);
      // Moves the harness clock by exactly 600,000 ms without waiting. A code is already expired
      // at the full ten minutes, not just after them.
      h.clock.now += 10 * MINUTE;
      return code;
    },
    answer: CODE_REFUSAL.expired,
  },
  {
    name: 'the older of two codes, still within its time',
    before: async (h) => {
      const first = await send(h);
      let second = await send(h);
      // Two codes that happen to be equal say nothing; ask again until they differ.
      while (second === first) second = await send(h);
      return first;
    },
    answer: CODE_REFUSAL.wrong,
  },
  {
    name: 'the right code after five wrong ones',
    before: async (h) => {
      const code = await send(h);
      // The last allowed wrong try still answers `wrong`; only the next request, here with the
      // right code, learns that the code is dead.
      for (let i = 0; i < CODE_WRONG_TRIES; i++) {
        const wrong = await h.post(PATH.register, { ...form, code: otherThan(code) });
        expect(wrong.json().message).toBe(CODE_REFUSAL.wrong);
      }
      return code;
    },
    answer: CODE_REFUSAL.expired,
  },
  {
    name: 'the right code after four wrong ones',
    before: async (h) => {
      const code = await send(h);
      // One try short of the limit, so the code must still be alive. With the case above this pins
      // the limit from both sides.
      for (let i = 0; i < CODE_WRONG_TRIES - 1; i++)
        await h.post(PATH.register, { ...form, code: otherThan(code) });
      return code;
    },
    answer: DONE,
  },
  {
    name: "another phone's code",
    before: async (h) => {
      const mine = await send(h);
      let theirs = await send(h, { ...form, phone: OTHER_PHONE, email: 'other@example.test' });
      // Equal codes would let the registration succeed by chance, so the other phone asks again
      // until they differ.
      while (theirs === mine)
        theirs = await send(h, { ...form, phone: OTHER_PHONE, email: 'other@example.test' });
      return theirs;
    },
    answer: CODE_REFUSAL.wrong,
  },
  {
    name: 'the right code for another email',
    // The phone is the same and only the email differs from the one registered, so a code is tied
    // to both.
    before: async (h) => send(h, { ...form, email: 'someone.else@example.test' }),
    answer: CODE_REFUSAL.wrong,
  },
  { name: 'the right code, typed with blanks', before: async (h) => ` ${await send(h)} `, answer: DONE },
  { name: 'the right code', before: (h) => send(h), answer: DONE },
];

describe('registration proves the phone with the newest code sent to it', () => {
  let h: Harness;
  beforeEach(async () => {
    // Keeps the code out of the answer, which is what `send` asserts before it reads the code from
    // the message.
    h = await harness({ config: { smsCodeInAnswer: false } });
  });
  const registered = async () =>
    (await h.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [PHONE]))!.n;

  it.each(cases)('$name: $answer', async ({ before, answer }) => {
    const code = await before(h);
    const res = await h.post(PATH.register, code === undefined ? form : { ...form, code });
    // Refusals also come with status 200; the message alone tells them from success.
    expect([res.statusCode, res.json()]).toEqual([200, { message: answer }]);
    expect(await registered()).toBe(answer === DONE ? 1 : 0);
    if (answer === DONE) {
      expect((await h.post(PATH.login, form)).json().message).toBe('Login successful');
    }
  });

  it('a code serves once: twins sent together register one account, and the code is spent', async () => {
    const code = await send(h);
    // Both requests start before either has answered, so checking the code and spending it must
    // act as one step. Which twin wins is open, hence the sorting below.
    const twins = await Promise.all([1, 2].map(() => h.post(PATH.register, { ...form, code })));
    expect(twins.map((r) => r.json().message).sort()).toEqual(
      [DONE, expect.stringMatching(/already exists|already registered|expired/)].sort(),
    );
    expect(await registered()).toBe(1);
    const row = await h.db.get<{ used_at: number | null }>('SELECT used_at FROM sms_codes WHERE phone = ?', [
      PHONE,
    ]);
    expect(row?.used_at).not.toBeNull();
  });

  // Eight wrong tries at once must give five `wrong` and three `expired`. If requests read the
  // count before others had raised it, more than five would get through.
  it('wrong codes sent at once count each: the sixth try finds the code dead', async () => {
    const code = await send(h);
    const wrongs = await Promise.all(
      Array.from({ length: 8 }, () => h.post(PATH.register, { ...form, code: otherThan(code) })),
    );
    const answers = wrongs.map((r) => r.json().message);
    expect(answers.filter((m) => m === CODE_REFUSAL.wrong)).toHaveLength(CODE_WRONG_TRIES);
    expect(answers.filter((m) => m === CODE_REFUSAL.expired)).toHaveLength(8 - CODE_WRONG_TRIES);
    expect((await h.post(PATH.register, { ...form, code })).json().message).toBe(CODE_REFUSAL.expired);
    // A new code works again.
    expect((await h.post(PATH.register, { ...form, code: await send(h) })).json().message).toBe(DONE);
  });

  it('the text message holds the code and its lifetime; the database only its digest', async () => {
    const code = await send(h);
    expect(h.sms.at(-1)?.text).toBe(`Your Tirpa confirmation code is ${code}. It expires in 10 minutes.`);
    // The quotes limit the search to a column whose whole text is the code; the bare four digits
    // could turn up by chance inside a timestamp or digest.
    expect(JSON.stringify(await h.db.all('SELECT * FROM sms_codes'))).not.toContain(`"${code}"`);
  });
});
