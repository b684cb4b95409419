/*
 * Exercises the state behind the mobile money confirmation screen: the two party records it loads,
 * the sentences it builds, the transfer it posts and the way it closes. A test scripts the fake
 * transport, builds the state through confirmView or readyView, drives it, then reads back the
 * requests, notices, log lines and navigator stack. A transfer goes out only when both record
 * requests have settled and a password is set; readyView settles the records and leaves the
 * password to the test. Tests of the closing delay run on fake timers, which the hook after each
 * test removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetMap } from '../src/api_manager';
import { makeFakePorts } from '../src/platform/fakes';
import { NO_ANSWER } from '../src/components/notice_texts';
import {
  CLOSE_AFTER_MS,
  MobileMoneyConfirmState,
  displayName,
  stockIdOf,
  transferSentence,
  type MobileMoneyConfirmProps,
} from '../src/screens/profile/mobile_money_comfirm';
import { decodeJson, isObject, type JsonObject } from '../src/wire';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const TRANSACT = '/kesto/index.php/accountTransact';
/**
 * Both parties are looked up at this one path, so a test that needs different answers goes by the
 * request body or by the order of the requests.
 */
const USER = '/kesto/index.php/getUserData';

/**
 * Decodes with the app's own decoder, so a fixture has the same value types as a real answer. A
 * fixture that is not an object throws here instead of failing later as a puzzling assertion.
 */
const record = (json: string): JsonObject => {
  const value = decodeJson(json);
  if (!isObject(value)) throw new Error('fixture must be an object');
  return value;
};

/**
 * Builds the state without loading anything, so both names are still missing when it returns.
 * Props replace the defaults one by one, and the default transport is made anew on each call, so
 * two views share requests only when a test passes the same transport in.
 */
function confirmView(props: Partial<MobileMoneyConfirmProps> = {}, transport = new FakeTransport()) {
  const ports = makeFakePorts(transport.transport);
  // Something beneath the mobile money screen, so closing it can be seen. The fake pushes at once.
  void ports.navigator.push('bottomBar', { userId: 7 });
  // Both pushes must come before topHandle is read below, so that the state holds the handle of
  // this entry. From here a stack of two means the screen is still open, and a stack of one means
  // it has closed.
  void ports.navigator.push('mobileMoney', { userId: 7, assetList: [] });
  const state = new MobileMoneyConfirmState(
    {
      userId: 7,
      currency: { id: '0', stock_name: 'RWANDAN FRANCS', category: 'currencies' },
      referenceUserId: 3n,
      referenceEmail: 'grace@tirpa.test',
      amount: '1500',
      direction: 'out',
      ...props,
    },
    ports,
    ports.navigator.topHandle,
  );
  return { state, ports, transport };
}

/**
 * Carries no email. readyView gives this body to both lookups, so the other party is called Jean
 * Mugisha there too.
 */
const SENDER = '{"message":"success","first_name":"Jean","last_name":"Mugisha"}';

/** The view once both parties' records are in, as "Confirm Transfer" wants them. */
async function readyView(props: Partial<MobileMoneyConfirmProps> = {}, transport = new FakeTransport()) {
  // This is the standing answer. A failOnce the caller queued beforehand is still used first,
  // which the test of names that could not be loaded depends on.
  transport.answer(USER, { body: SENDER });
  const view = confirmView(props, transport);
  // Without this wait the button would not be ready, and confirmTransfer would send nothing.
  await view.state.loadRecords();
  return view;
}

// Runs after a failed test as well. Fake timers left on would leak into the next test, where a
// delay no longer runs out by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe('the two parties', () => {
  // Each half of the name falls back separately, and null counts the same as a missing member.
  it.each([
    ['{}', 'N/A N/A'],
    ['{"first_name":"Eric"}', 'Eric N/A'],
    ['{"first_name":"Grace","last_name":null}', 'Grace N/A'],
    ['{"first_name":"Grace","last_name":"Ingabire"}', 'Grace Ingabire'],
  ])('%s is shown as %j', (json, name) => {
    expect(displayName(record(json))).toBe(name);
  });

  it('reads "N/A N/A" on both sides before the records arrive', () => {
    const { state } = confirmView();
    expect([state.from.name, state.to.name]).toEqual(['N/A N/A', 'N/A N/A']);
  });

  // With "in" the money comes from the other party, so the two sides swap while the requests stay
  // the same: user 7 first, then user 3.
  it.each([
    ['out', ['Jean Mugisha', undefined], ['Grace Ingabire', 'grace@tirpa.test']],
    ['in', ['Grace Ingabire', 'grace@tirpa.test'], ['Jean Mugisha', undefined]],
  ])(
    'with %s the payer is under "From A/C", the other party with the email it matched',
    async (direction, from, to) => {
      const transport = new FakeTransport().answer(USER, (r) => ({
        body: r.body.includes('7')
          ? '{"message":"success","first_name":"Jean","last_name":"Mugisha"}'
          : '{"message":"success","first_name":"Grace","last_name":"Ingabire","email":"other@x.rw"}',
      }));
      const { state } = confirmView({ direction }, transport);
      await Promise.all([state.loadUserInfo(), state.loadUserInfo2()]);
      expect([state.from.name, state.from.email]).toEqual(from);
      expect([state.to.name, state.to.email]).toEqual(to);
      // Both are looked up by number.
      expect(transport.to(USER).map((r) => r.body)).toEqual(['{"user_id":7}', '{"user_id":3}']);
    },
  );

  // The last column is the log. A refusal and a bad status leave it empty, while a body of the
  // wrong shape and a lost request each add one line.
  it.each<[string, FakeAnswer | Error, string[]]>([
    ['a refusal', { body: '{"message":"User not found"}' }, []],
    ['a status other than 200', { status: 500, body: '{"message":"success"}' }, []],
    [
      'a body that is not an object',
      { body: '[1]' },
      ['An error occurred: The answer is a list, not an object'],
    ],
    ['no answer', new TypeError('Failed to fetch'), ['An error occurred: Failed to fetch']],
  ])('keeps "N/A N/A" after %s', async (_name, answer, logged) => {
    const transport = new FakeTransport();
    // An Error in the table makes the request itself fail; a plain object is a response to return.
    if (answer instanceof Error) transport.fail(USER, answer);
    else transport.answer(USER, answer);
    const { state, ports } = confirmView({}, transport);
    await state.loadUserInfo();
    expect(state.from.name).toBe('N/A N/A');
    expect(ports.log.lines).toEqual(logged);
  });

  it('names the currency, or "N/A" for an empty record', () => {
    expect(confirmView().state.currencyName).toBe('RWANDAN FRANCS');
    expect(confirmView({ currency: {} }).state.currencyName).toBe('N/A');
  });

  // The amount is read out as given, 1500 without grouping, and the fee is in Rwandan francs in
  // each row, whatever the currency. The code RWF gives "Rwandan francs"; without a code the stock
  // name is used, and with neither the unit is N/A.
  it.each([
    [
      { stock_code: 'RWF', stock_name: 'RWANDAN FRANCS' },
      'Transfer from Jean Mugisha, to Grace Ingabire, grace@tirpa.test: 1500 Rwandan francs, fee 0.0 Rwandan francs.',
    ],
    [
      { stock_name: 'US DOLLAR' },
      'Transfer from Jean Mugisha, to Grace Ingabire, grace@tirpa.test: 1500 US DOLLAR, fee 0.0 Rwandan francs.',
    ],
    [
      {},
      'Transfer from Jean Mugisha, to Grace Ingabire, grace@tirpa.test: 1500 N/A, fee 0.0 Rwandan francs.',
    ],
  ])('reads the details card of %j as one sentence', (currency, sentence) => {
    const me = { name: 'Jean Mugisha', email: undefined };
    const other = { name: 'Grace Ingabire', email: 'grace@tirpa.test' };
    expect(transferSentence(me, other, '1500', currency)).toBe(sentence);
  });
});

describe('what the button will do', () => {
  // Shared by the rows below, which works because it answers by the request body and no row counts
  // its requests. {"user_id":7} contains no 3, so it gets the sender.
  const byId = new FakeTransport().answer(USER, (request) => ({
    body: request.body.includes('3')
      ? '{"message":"success","first_name":"Grace","last_name":"Ingabire"}'
      : SENDER,
  }));

  // The amount is parsed and formatted again here: "1,234.5" loses its comma, becomes 1234.5 and
  // is shown as 1,234.50. The default currency has no stock_code and is shown as RWF.
  it.each([
    ['out', {}, 'You will pay RWF 1,500.00 to Grace Ingabire'],
    ['in', {}, 'You will ask Grace Ingabire for RWF 1,500.00'],
    ['out', { amount: '1,234.5' }, 'You will pay RWF 1,234.50 to Grace Ingabire'],
    [
      'out',
      { currency: { id: '9', stock_name: 'US DOLLAR', stock_code: 'USD', category: 'currencies' } },
      'You will pay USD 1,500.00 to Grace Ingabire',
    ],
  ] as const)('%s %j: %s', async (direction, over, sentence) => {
    const { state } = confirmView({ direction, ...over }, byId);
    await state.loadRecords();
    expect(state.payeeSentence).toBe(sentence);
  });

  // The records are never loaded here, so the sentence has to fall back on the email from the
  // props.
  it('names the other party by email while its record is missing', () => {
    const { state } = confirmView();
    expect(state.payeeSentence).toBe('You will pay RWF 1,500.00 to grace@tirpa.test');
  });
});

describe('the transfer sent', () => {
  it.each<[string, AssetMap, bigint]>([
    ['the franc account', { id: '0', stock_name: 'RWANDAN FRANCS' }, 0n],
    ['a currency asset', { id: '12', stock_name: 'US DOLLAR' }, 12n],
    ['an empty record', {}, 0n],
    ['an id that is not an integer', { id: 'usd' }, 0n],
  ])('%s gives stock_id %s', (_name, currency, id) => {
    expect(stockIdOf(currency)).toBe(id);
  });

  // The body is compared as text, so the order of members and their types count: user_id and
  // stock_id are numbers, reference_code is a text. The comma and "rwf" in the amount and the
  // spaces around the password must survive.
  it('posts the members in order, amount and password exactly as typed', async () => {
    const transport = new FakeTransport().answer(TRANSACT, { body: '{"message":"Incorrect password."}' });
    const { state } = await readyView(
      { amount: '1,500 rwf', currency: { id: '12' }, direction: 'in' },
      transport,
    );
    state.setPassword(' secret ');
    await state.confirmTransfer();
    expect(transport.to(TRANSACT).map((r) => r.body)).toEqual([
      '{"user_id":7,"stock_id":12,"reference_code":"3","direction":"in","amount":"1,500 rwf","password":" secret "}',
    ]);
  });

  // The records are in, so the password is the one thing missing. The check is made before any
  // request leaves.
  it('asks for the password and sends nothing without it', async () => {
    const { state, transport } = await readyView();
    await state.confirmTransfer();
    expect(state.passwordError).toBe('Password is required');
    expect(transport.to(TRANSACT)).toEqual([]);
  });

  it('shows the success notice, then closes the screen one second later', async () => {
    // The fake clock has to be in place before the transfer starts, or the closing delay would be
    // set on the real one.
    vi.useFakeTimers();
    const transport = new FakeTransport().answer(TRANSACT, { body: '{"message":"success"}' });
    const { state, ports } = await readyView({}, transport);
    state.setPassword('secret');
    // Not awaited yet, because the test has to move the clock while the closing delay is pending.
    const sending = state.confirmTransfer();
    // Advancing by zero lets the pending promise callbacks run, so the answer is handled while
    // none of the closing delay is used up.
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.notices.shown).toEqual(['Transfer successful!']);
    expect(ports.navigator.stack).toHaveLength(2);
    // Tests the exact edge: one millisecond before the delay ends both entries are still there,
    // and the next millisecond removes the top one.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS - 1);
    expect(ports.navigator.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(ports.navigator.stack.map((s) => s.name)).toEqual(['bottomBar']);
  });

  // The last two columns are the notices and the log lines. A status of 500 outweighs a body that
  // says success. An answer that cannot be read is logged without a notice, while a lost answer
  // gives both.
  it.each<[string, FakeAnswer | Error, string[], string[]]>([
    [
      'a refusal',
      { body: '{"message":"Insufficient funds for this transfer."}' },
      ['Insufficient funds for this transfer.'],
      [],
    ],
    ['an answer without message', { body: '{"status":"ok"}' }, ['Unknown error'], []],
    [
      'a status other than 200',
      { status: 500, body: '{"message":"success"}' },
      ['Failed to process transfer.'],
      [],
    ],
    [
      'a body that is not JSON',
      { body: 'oops' },
      [],
      [expect.stringMatching(/^An error occurred: ./) as unknown as string],
    ],
    [
      'a message that is not a text',
      { body: '{"message":5}' },
      [],
      ['An error occurred: message must be a text, got integer'],
    ],
    // The transfer may have been made: the notice says so rather than claiming a failure.
    [
      'no answer',
      new TypeError('Failed to fetch'),
      [NO_ANSWER.transfer],
      ['An error occurred: Failed to fetch'],
    ],
  ])('stays open after %s', async (_name, answer, notices, logged) => {
    const transport = new FakeTransport();
    if (answer instanceof Error) transport.fail(TRANSACT, answer);
    else transport.answer(TRANSACT, answer);
    const { state, ports } = await readyView({}, transport);
    state.setPassword('secret');
    await state.confirmTransfer();
    expect(ports.notices.shown).toEqual(notices);
    expect(ports.log.lines).toEqual(logged);
    expect(ports.navigator.stack).toHaveLength(2);
    // The password is kept and sending is cleared, so the person can press again without typing
    // anything.
    expect([state.password, state.sending]).toEqual(['secret', false]);
  });

  it('shows nothing and closes nothing once the view has gone', async () => {
    vi.useFakeTimers();
    const transport = new FakeTransport();
    // Holding the answer keeps the transfer in flight until the test releases it.
    const held = transport.hold(TRANSACT);
    const { state, ports } = await readyView({}, transport);
    state.setPassword('secret');
    const sending = state.confirmTransfer();
    // Waits until the request has reached the transport. Disposing earlier would test a transfer
    // that was never sent.
    await held.arrived;
    state.dispose();
    held.release({ body: '{"message":"success"}' });
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
    await sending;
    // The success answer arrives after dispose, so it must neither show its notice nor pop the
    // entry, even once the full delay has passed.
    expect([ports.notices.shown, ports.navigator.stack.length]).toEqual([[], 2]);
  });

  it('does not close a screen the user has left during the second after the notice', async () => {
    vi.useFakeTimers();
    const transport = new FakeTransport().answer(TRANSACT, { body: '{"message":"success"}' });
    const { state, ports } = await readyView({}, transport);
    state.setPassword('secret');
    const sending = state.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    // The user leaves first, so only bottomBar remains. A delayed close that popped whatever was
    // on top would remove bottomBar as well.
    await ports.navigator.pop();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
    await sending;
    expect([ports.notices.shown, ports.navigator.stack.map((s) => s.name)]).toEqual([
      ['Transfer successful!'],
      ['bottomBar'],
    ]);
  });
});

describe('paying once', () => {
  it('sends one transfer however often it is pressed while one is out, and again after a failure', async () => {
    const transport = new FakeTransport();
    const held = transport.hold(TRANSACT);
    const { state } = await readyView({}, transport);
    state.setPassword('secret');
    const first = state.confirmTransfer();
    await held.arrived;
    // These two presses must return while the first answer is still held. If they waited for it,
    // the test would hang, since the release comes later.
    await Promise.all([state.confirmTransfer(), state.confirmTransfer()]);
    expect([transport.to(TRANSACT).length, state.sending]).toEqual([1, true]);
    held.release({ body: '{"message":"Incorrect password."}' });
    await first;
    expect(state.sending).toBe(false);
    // The hold covered a single request, so the next press needs an answer of its own.
    transport.answer(TRANSACT, { body: '{"message":"Incorrect password."}' });
    await state.confirmTransfer();
    expect(transport.to(TRANSACT)).toHaveLength(2);
  });

  it('sends nothing more once the transfer went through and the screen is closing', async () => {
    vi.useFakeTimers();
    const transport = new FakeTransport().answer(TRANSACT, { body: '{"message":"success"}' });
    const { state } = await readyView({}, transport);
    state.setPassword('secret');
    const first = state.confirmTransfer();
    await vi.advanceTimersByTimeAsync(0);
    // Pressed during the closing second. The clock stands still, so this call has to return
    // without waiting for the delay, and the count below shows it sent no second payment.
    await state.confirmTransfer();
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_MS);
    await first;
    expect(transport.to(TRANSACT)).toHaveLength(1);
  });
});

describe('"Confirm Transfer" and the two records', () => {
  // The flag is the expected namesMissing. Ready means both requests have settled, not that both
  // names were found, so a refusal or a lost answer also frees the button.
  it.each<[string, FakeAnswer | Error, boolean]>([
    ['both arrive', { body: SENDER }, false],
    ['one is refused', { body: '{"message":"User not found"}' }, true],
    ['no answer comes', new TypeError('Failed to fetch'), true],
  ])('waits while the records are out, and when %s can be pressed', async (_name, other, missing) => {
    // A refused transfer starts no closing delay, so the press at the end can be awaited on the
    // real clock.
    const transport = new FakeTransport().answer(TRANSACT, { body: '{"message":"Incorrect password."}' });
    // Two holds on the same path are taken in order: the first catches the sender's lookup, the
    // second the receiver's.
    const sender = transport.hold(USER);
    const receiver = transport.hold(USER);
    const { state } = confirmView({}, transport);
    state.show();
    state.setPassword('secret');
    expect(state.ready).toBe(false);
    // This press comes too early and is dropped, not saved for later: the transfer list is still
    // empty once the button is ready.
    await state.confirmTransfer();
    await sender.arrived;
    sender.release({ body: SENDER });
    await receiver.arrived;
    // One record in, the other still out: the button still waits.
    await vi.waitFor(() => expect(state.from.name).toBe('Jean Mugisha'));
    expect(state.ready).toBe(false);
    if (other instanceof Error) receiver.fail(other);
    else receiver.release(other);
    await vi.waitFor(() => expect(state.ready).toBe(true));
    expect(state.namesMissing).toBe(missing);
    expect(transport.to(TRANSACT)).toEqual([]);
    await state.confirmTransfer();
    expect(transport.to(TRANSACT)).toHaveLength(1);
  });
});

describe('a transfer whose answer is lost', () => {
  it('keeps the parties shown and retries with the first key, until an answer retires it', async () => {
    // Four presses are scripted: two lost answers, then two refusals. The first three must carry
    // the same key, because no answer has been seen before the third returns; the fourth must
    // carry a new one.
    const transport = new FakeTransport().failOnce(TRANSACT).failOnce(TRANSACT);
    transport.answerOnce(TRANSACT, { body: '{"message":"Incorrect password."}' });
    transport.answerOnce(TRANSACT, { body: '{"message":"Incorrect password."}' });
    const { state, ports } = await readyView({}, transport);
    // Reads the key of the latest transfer, so it has to be called after each press and before the
    // next.
    const key = () => transport.to(TRANSACT).at(-1)!.headers['Idempotency-Key'];
    state.setPassword('secret');
    await state.confirmTransfer();
    const first = key();
    // The names shown are not asked for again: the button is ready for the retry at once.
    expect(transport.to(USER)).toHaveLength(2);
    expect(state.ready).toBe(true);
    await state.confirmTransfer();
    expect(key()).toBe(first);
    await vi.waitFor(() => expect(state.ready).toBe(true));
    await state.confirmTransfer();
    expect(key()).toBe(first);
    // Its answer was shown: pressing again is a new attempt.
    await state.confirmTransfer();
    expect(key()).not.toBe(first);
    expect(ports.notices.shown).toEqual([
      NO_ANSWER.transfer,
      NO_ANSWER.transfer,
      'Incorrect password.',
      'Incorrect password.',
    ]);
  });

  it('asks again for names that could not be loaded', async () => {
    // The queued failure hits the first lookup made by readyView and the second one succeeds,
    // which leaves one name missing.
    const transport = new FakeTransport().failOnce(USER).failOnce(TRANSACT);
    const { state } = await readyView({}, transport);
    expect(state.namesMissing).toBe(true);
    state.setPassword('secret');
    await state.confirmTransfer();
    await vi.waitFor(() => expect(state.namesMissing).toBe(false));
    // Two lookups from readyView and two more after the lost transfer: both records are asked for
    // again, not just the missing one.
    expect(transport.to(USER)).toHaveLength(4);
  });

  it('keeps the key when the password is typed again differently: it is no part of the transfer', async () => {
    // Unlike failOnce, this loses the answer to each press, so no answer retires the key between
    // the two.
    const transport = new FakeTransport().fail(TRANSACT);
    const { state } = await readyView({}, transport);
    state.setPassword('secret');
    await state.confirmTransfer();
    await vi.waitFor(() => expect(state.ready).toBe(true));
    state.setPassword('secret2');
    await state.confirmTransfer();
    // Pairs the key and body of each request: the key must match across the two, while the second
    // body carries the new password.
    const [a, b] = transport.to(TRANSACT).map((r) => [r.headers['Idempotency-Key'], r.body]);
    expect(b![0]).toBe(a![0]);
    expect(b![1]).toContain('"password":"secret2"');
  });
});
