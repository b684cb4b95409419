/*
 * Checks the state behind the mobile money screen without drawing it: the transfer form, the list
 * of requests and the names of the other parties. A fake transport answers the three service
 * paths, either with a standing answer, with one meant for a single request, or with one held back
 * until the test releases it. The form depends on the user table, since a reference is valid only
 * if its email is found there. The later groups make loads fail and check what sets off another
 * attempt: the network coming back, or the person typing.
 */
import { describe, expect, it } from 'vitest';
import type { AssetMap } from '../src/api_manager';
import { makeFakePorts } from '../src/platform/fakes';
import { MobileMoneyState, currencyChoices } from '../src/screens/profile/mobile_money';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const USERS = '/kesto/index.php/getUsers';
const REQUESTS = '/kesto/index.php/accountRequests';
const USER = '/kesto/index.php/getUserData';

/**
 * The capitals in the first address show that the table's keys are put in lower case.
 */
const usersAnswer: FakeAnswer = {
  body: '{"message":"success","users":[{"email":"Grace@Tirpa.test","id":3},{"email":"eric@tirpa.test","id":4}]}',
};

/**
 * The fund has the word in its name but belongs to bonds, so it must not be offered as a currency.
 * It sits between the two real ones, which also shows that their order is kept.
 */
const assets: AssetMap[] = [
  { id: '12', stock_name: 'US DOLLAR', category: 'currencies' },
  { id: '5', stock_name: 'Muhabura Textiles', category: 'equities' },
  { id: '14', stock_name: 'CURRENCIES FUND', category: 'bonds' },
  { id: '13', stock_name: 'EURO', category: 'currencies' },
];

/** The screen's state; a transport given by the test answers getUsers as the test set it. */
function screen(given?: FakeTransport, assetList = assets) {
  const transport = given ?? new FakeTransport().answer(USERS, usersAnswer);
  // This standing answer does not displace what a test queued before: the overlap test passes in
  // two held answers, and both are still used.
  transport.answer(REQUESTS, { body: '{"status":"success","data":[]}' });
  const ports = makeFakePorts(transport.transport);
  return { transport, ports, state: new MobileMoneyState(7, assetList, ports, ports.navigator.topHandle) };
}

describe('reference', () => {
  it.each([
    ['capitals and blanks around a known email', '  GRACE@tirpa.TEST ', true, 3n],
    ['an account number', '3', false, undefined],
    ['an email the service does not list', 'ann@tirpa.test', false, undefined],
    ['nothing', '', false, undefined],
  ])('%s', async (_name, typed, valid, id) => {
    const { state } = screen();
    await state.loadEmailSuggestions();
    state.setReference(typed);
    expect([state.referenceValid, state.referenceUserId]).toEqual([valid, id]);
  });

  it('judges text typed before the table arrived against the empty table until it changes', async () => {
    const transport = new FakeTransport();
    const held = transport.hold(USERS);
    const { state } = screen(transport);
    const loading = state.loadEmailSuggestions();
    // The table is still on its way, so this is checked against an empty one and found invalid.
    state.setReference('eric@tirpa.test');
    held.release(usersAnswer);
    await loading;
    expect(state.referenceValid).toBe(false);
    // The added blank makes this a change, so the text is judged again, now against the filled
    // table.
    state.setReference('eric@tirpa.test ');
    expect([state.referenceValid, state.referenceUserId]).toEqual([true, 4n]);
  });

  it.each<[string, FakeAnswer]>([
    ['an id sent as text', { body: '{"message":"success","users":[{"email":"a@b.rw","id":"3"}]}' }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('keeps the table it had after %s, and logs why', async (_name, answer) => {
    // A good answer comes first, so there is a table to lose when the second answer cannot be
    // read.
    const transport = new FakeTransport().answerOnce(USERS, usersAnswer).answerOnce(USERS, answer);
    const { state, ports } = screen(transport);
    await state.loadEmailSuggestions();
    await state.loadEmailSuggestions();
    // The unreadable answer replaced nothing: both users from the first load are still there.
    expect([...state.emailToUserId]).toEqual([
      ['grace@tirpa.test', 3n],
      ['eric@tirpa.test', 4n],
    ]);
    expect(ports.log.lines).toEqual([expect.stringMatching(/^Error fetching email suggestions: ./)]);
  });

  it('changes nothing on a refusal, and logs nothing', async () => {
    const transport = new FakeTransport().answer(USERS, { body: '{"message":"denied","users":[]}' });
    const { state, ports } = screen(transport);
    await state.loadEmailSuggestions();
    // A refusal is a proper answer and not a fault, so it leaves no line in the log, unlike the
    // unreadable bodies above.
    expect([state.emailToUserId.size, ports.log.lines]).toEqual([0, []]);
  });
});

describe('currency choices', () => {
  it.each<[string, AssetMap[], string[]]>([
    ['no currencies', [{ id: '5', stock_name: 'A', category: 'equities' }], ['RWANDAN FRANCS']],
    ['currencies among other categories', assets, ['RWANDAN FRANCS', 'US DOLLAR', 'EURO']],
    ['an empty list', [], ['RWANDAN FRANCS']],
  ])('with %s', (_name, list, names) => {
    // The francs lead in each row, even with an empty list, so they come from the code and not
    // from the assets.
    expect(currencyChoices(list).map((c) => c.stock_name)).toEqual(names);
  });

  it.each<[string, AssetMap]>([
    ['0', { id: '0', stock_name: 'RWANDAN FRANCS', category: 'currencies' }],
    ['13', assets[3]!],
    // Read as an integer and written back: the same choice.
    ['013', assets[3]!],
    ['5', {}],
  ])('the choice %j hands on its record', async (id, record) => {
    const { state } = screen();
    // The table must be in before the reference is set, or confirm() would refuse the form.
    await state.loadEmailSuggestions();
    // '013' is read as 13 and finds the euro. '5' exists among the assets but is an equity, so the
    // record handed on is empty.
    state.chooseCurrency(id);
    state.setReference('grace@tirpa.test');
    state.setAmount('1,500 rwf');
    state.confirm();
    expect(state.stage).toBe('comfirm');
    // The amount goes on as typed, with its comma and unit; only the email is put in its normal
    // form.
    expect(state.accepted).toEqual({
      currency: record,
      referenceUserId: 3n,
      referenceEmail: 'grace@tirpa.test',
      amount: '1,500 rwf',
    });
  });
});

describe('confirm transfer', () => {
  it('shows all three messages at once and stays in the form', () => {
    const { state } = screen();
    state.confirm();
    // One missing field does not hide the others: all the checks run before the form is refused.
    expect([state.currencyError, state.referenceError, state.amountError, state.stage]).toEqual([
      'Please select a currency',
      'Invalid email/account',
      'Enter an amount',
      '',
    ]);
  });

  it('refuses a reference the table does not know, however the rest is filled', () => {
    const { state } = screen();
    state.chooseCurrency('0');
    // A known address, but loadEmailSuggestions() was not called in this test, so the table is
    // empty.
    state.setReference('grace@tirpa.test');
    state.setAmount('10');
    state.confirm();
    expect([state.currencyError, state.referenceError, state.amountError]).toEqual([
      undefined,
      'Invalid email/account',
      undefined,
    ]);
    expect(state.accepted).toBeUndefined();
  });
});

/**
 * A request as the service sends it, with ids and amount as text and null for what is not decided
 * yet.
 */
const request = (id: number, creator: number, reference: number) =>
  `{"transaction_id":"${id}","amount":"1,500.00","direction":"out","reference_code":"${reference}",` +
  `"user_id":"${creator}","start_date":"2026-12-19 10:00:00","approve_id":null,"approve_date":null,` +
  `"status":null,"stock_code":"RWF"}`;

describe('the request list', () => {
  it('converts every request, in the order received', async () => {
    const { state, transport } = screen();
    transport.answer(REQUESTS, {
      body: `{"status":"success","data":[${request(2, 7, 3)},{"transaction_id":1,"amount":50,"status":"approve"}]}`,
    });
    // Everything becomes text: the number 50 turns into '50', and a field that is null or absent
    // turns into the word 'null'. Status is the exception, where null gives an empty string.
    expect(await state.fetchTransactions(7)).toEqual([
      {
        transaction_id: '2',
        amount: '1,500.00',
        direction: 'out',
        reference_code: '3',
        user_id: '7',
        start_date: '2026-12-19 10:00:00',
        approve_id: 'null',
        approve_date: 'null',
        status: '',
        stock_code: 'RWF',
      },
      {
        transaction_id: '1',
        amount: '50',
        direction: 'null',
        reference_code: 'null',
        user_id: 'null',
        start_date: 'null',
        approve_id: 'null',
        approve_date: 'null',
        status: 'approve',
        stock_code: 'null',
      },
    ]);
    expect(transport.to(REQUESTS)[0]?.body).toBe('{"user_id":7}');
  });

  it.each<[string, FakeAnswer | Error, string]>([
    ['a status other than 200', { status: 500, body: '{"status":"success","data":[]}' }, 'Error: HTTP 500'],
    ['an answer without success', { body: '{"message":"Unauthorised"}' }, 'Error: status is not success'],
    ['data that is not a list', { body: '{"status":"success","data":{}}' }, 'Exception: data is not a list'],
    ['a body that is not JSON', { body: 'oops' }, 'Exception: '],
    ['no answer', new TypeError('Failed to fetch'), 'Exception: Failed to fetch'],
  ])('gives an empty list after %s', async (_name, answer, logged) => {
    const { state, transport, ports } = screen();
    if (answer instanceof Error) transport.fail(REQUESTS, answer);
    else transport.answer(REQUESTS, answer);
    expect(await state.fetchTransactions(7)).toEqual([]);
    // The prefix tells the cases apart: 'Error' for an answer that arrived but reports no success,
    // 'Exception' for one that could not be read or did not come.
    expect(ports.log.lines).toEqual([expect.stringContaining(logged)]);
  });

  it('is asked for once when the screen shows, not again as the form changes', async () => {
    const { state, transport } = screen();
    state.show();
    // A second show() must not send the requests again.
    state.show();
    state.setReference('g');
    state.setDirection('out');
    state.chooseCurrency('0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(transport.to(REQUESTS)).toHaveLength(1);
    expect(transport.to(USERS)).toHaveLength(1);
  });

  it.each([
    ['the newer answers first', 'second', 'first'],
    ['the older answers first', 'first', 'second'],
  ] as const)('shows the answer of the newest request when two overlap: %s', async (_name, early, late) => {
    const transport = new FakeTransport();
    // Holds are used in the order they were made, so the first one belongs to the older request.
    const held = { first: transport.hold(REQUESTS), second: transport.hold(REQUESTS) };
    const bodies = {
      first: '{"status":"success","data":[]}',
      second: `{"status":"success","data":[${request(2, 7, 3)}]}`,
    };
    const { state } = screen(transport);
    const loads = Promise.all([state.loadTransactions(), state.loadTransactions()]);
    // Both requests must be out before either is released, or they would not overlap.
    await Promise.all([held.first.arrived, held.second.arrived]);
    held[early].release({ body: bodies[early] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The list area follows the newest request: until it answers, the older one shows nothing.
    expect(state.transactions?.map((r) => r.transaction_id)).toEqual(early === 'second' ? ['2'] : undefined);
    // When the older request answers last, its empty list must not replace the newer one's row.
    held[late].release({ body: bodies[late] });
    await loads;
    expect(state.transactions?.map((r) => r.transaction_id)).toEqual(['2']);
  });

  it('names the creator when the request names the user, else the user it names', () => {
    const { state } = screen();
    // The signed-in user is 7. In the first request 7 is the one referred to, so the creator 3 is
    // shown; in the second 7 is the creator, so 4 is.
    expect(state.otherPartyId({ user_id: '3', reference_code: '7' })).toBe('3');
    expect(state.otherPartyId({ user_id: '7', reference_code: '4' })).toBe('4');
  });

  it('looks each user up once, however many rows show them', async () => {
    const { state, transport } = screen();
    transport.answer(USER, { body: '{"message":"success","first_name":"Grace","last_name":"Ingabire"}' });
    expect(state.counterpartyName('3')).toBe('Unknown');
    // The two overlapping lookups of user 3 share one request; the later one is answered from what
    // was kept.
    await Promise.all([state.userInfo('3'), state.userInfo('3'), state.userInfo('4')]);
    await state.userInfo('3');
    expect(transport.to(USER).map((r) => r.body)).toEqual(['{"user_id":"3"}', '{"user_id":"4"}']);
    expect(state.counterpartyName('3')).toBe('Grace Ingabire');
  });

  it.each<[string, FakeAnswer | Error, string]>([
    ['a refusal', { body: '{"message":"User not found"}' }, 'Unknown'],
    ['no answer', new TypeError('Failed to fetch'), 'Unknown'],
    [
      'a record without names',
      { body: '{"message":"success","first_name":null,"last_name":" "}' },
      'Unnamed',
    ],
    ['a first name only', { body: '{"message":"success","first_name":"Eric"}' }, 'Eric'],
  ])('names the other party after %s', async (_name, answer, shown) => {
    const { state, transport } = screen();
    if (answer instanceof Error) transport.fail(USER, answer);
    else transport.answer(USER, answer);
    await state.userInfo('4');
    // 'Unknown' means no record was obtained, while 'Unnamed' means there is one without a usable
    // name. A last name of one blank counts as none.
    expect(state.counterpartyName('4')).toBe(shown);
  });

  it('looks nobody up without a signed-in user', async () => {
    const transport = new FakeTransport().answer(USER, { body: '{"message":"success"}' });
    const ports = makeFakePorts(transport.transport);
    // User id 0 stands for nobody signed in, so the lookup gives up before it sends anything.
    const state = new MobileMoneyState(0, [], ports, ports.navigator.topHandle);
    expect(await state.userInfo('3')).toBeUndefined();
    expect(transport.requests).toEqual([]);
  });
});

describe('after a failed load', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const oneRequest = `{"status":"success","data":[${request(2, 3, 7)}]}`;

  /** Opened while nothing answers as the test says; the requests made so far are forgotten. */
  async function opened(failure: FakeAnswer | Error) {
    const transport = new FakeTransport();
    // The failure is used up by the first request on each path; later ones get the standing
    // answers set below.
    if (failure instanceof Error) transport.failOnce(REQUESTS, failure).failOnce(USERS, failure);
    else transport.answerOnce(REQUESTS, failure).answerOnce(USERS, failure);
    transport.answer(REQUESTS, { body: oneRequest }).answer(USERS, usersAnswer);
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    await settle();
    return { transport, ports, state };
  }

  it.each<[string, FakeAnswer | Error]>([
    ['no answer', new TypeError('Failed to fetch')],
    ['a service that cannot serve', { status: 503, body: '{"message":"Service unavailable"}' }],
    ['an answer without success', { body: '{"message":"Try again"}' }],
  ])(
    'asks for the list and the user table again when the network is back, after %s',
    async (_name, failure) => {
      const { state, transport, ports } = await opened(failure);
      // A failed load shows as an empty list. Undefined means that an answer is still awaited,
      // which is what the list goes back to as soon as the network returns.
      expect(state.transactions).toEqual([]);
      ports.network.comeBack();
      expect(state.transactions).toBeUndefined();
      await settle();
      expect(state.transactions?.map((r) => r.transaction_id)).toEqual(['2']);
      // The first attempt and one retry on each path.
      expect([transport.to(REQUESTS).length, transport.to(USERS).length]).toEqual([2, 2]);
      state.setReference('grace@tirpa.test');
      expect(state.referenceValid).toBe(true);
    },
  );

  it.each([
    ['the reference', (s: MobileMoneyState) => s.setReference('g')],
    ['the amount', (s: MobileMoneyState) => s.setAmount('1')],
  ])(
    'asks again when the user next types in %s, and not on each key once it has loaded',
    async (_name, type) => {
      const { state, transport } = await opened(new TypeError('Failed to fetch'));
      type(state);
      // The retry set off by the first key is still out, so the second key must not send another.
      type(state);
      await settle();
      type(state);
      await settle();
      expect(state.transactions).toHaveLength(1);
      expect([transport.to(REQUESTS).length, transport.to(USERS).length]).toEqual([2, 2]);
    },
  );

  it('keeps failing quietly offline and loads once the network is back', async () => {
    // Without the once variant the failure stands until the test sets another answer.
    const transport = new FakeTransport().fail(REQUESTS).fail(USERS);
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    await settle();
    // Typing sets off a retry that fails as well; the list stays empty and nothing is thrown.
    state.setAmount('1');
    await settle();
    expect(state.transactions).toEqual([]);
    transport.answer(REQUESTS, { body: oneRequest }).answer(USERS, usersAnswer);
    ports.network.comeBack();
    await settle();
    expect(state.transactions).toHaveLength(1);
    expect(state.emailToUserId.size).toBe(2);
  });

  it('asks a lost service again at most every few seconds, however fast the user types', async () => {
    const transport = new FakeTransport().fail(REQUESTS).fail(USERS);
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    await settle();
    // The fake clock stands still in this loop, so the first key sends a retry and the other three
    // fall within the waiting time: one request from show() plus one makes 2.
    for (const text of ['1', '12', '125', '1250']) {
      state.setAmount(text);
      await settle();
    }
    expect(transport.to(REQUESTS)).toHaveLength(2);
    // Three seconds in microseconds, enough for the waiting time to pass and the next key to ask
    // again.
    ports.clock.micros += 3_000_000;
    state.setAmount('12500');
    await settle();
    expect(transport.to(REQUESTS)).toHaveLength(3);
  });

  it('asks nothing when the network comes back after everything loaded', async () => {
    const transport = new FakeTransport().answer(REQUESTS, { body: oneRequest }).answer(USERS, usersAnswer);
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    await settle();
    ports.network.comeBack();
    await settle();
    state.setAmount('5');
    await settle();
    expect(state.transactions).toHaveLength(1);
    // With nothing marked as failed, neither the network nor typing has anything to repeat.
    expect([transport.to(REQUESTS).length, transport.to(USERS).length]).toEqual([1, 1]);
  });

  it('replaces a list request still out when the network comes back, and shows the new answer', async () => {
    const transport = new FakeTransport().answer(USERS, usersAnswer);
    // The first list request gets the held answer; the one sent after the network returns gets the
    // standing answer below.
    const stale = transport.hold(REQUESTS);
    transport.answer(REQUESTS, { body: oneRequest });
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    ports.network.comeBack();
    await settle();
    // The older request answers last, with an empty list, and must not overwrite the row already
    // shown.
    stale.release({ body: '{"status":"success","data":[]}' });
    await settle();
    expect(state.transactions?.map((r) => r.transaction_id)).toEqual(['2']);
  });

  it('asks again for the users it could not reach, not for those the service refused', async () => {
    // The user answers are used in order: the network failure goes to user 3 and the refusal to
    // user 4, as those lookups start in that order below.
    const transport = new FakeTransport()
      .answer(REQUESTS, { body: oneRequest })
      .answer(USERS, usersAnswer)
      .failOnce(USER)
      .answerOnce(USER, { body: '{"message":"User not found"}' })
      .answer(USER, { body: '{"message":"success","first_name":"Grace","last_name":"Ingabire"}' });
    const ports = makeFakePorts(transport.transport);
    const state = new MobileMoneyState(7, assets, ports, ports.navigator.topHandle);
    state.show();
    await Promise.all([state.userInfo('3'), state.userInfo('4')]);
    expect([state.counterpartyName('3'), state.counterpartyName('4')]).toEqual(['Unknown', 'Unknown']);
    ports.network.comeBack();
    await settle();
    // The second return of the network finds nobody left to ask for: user 3 is known by now, and
    // the refusal of user 4 is final.
    ports.network.comeBack();
    await settle();
    expect([state.counterpartyName('3'), state.counterpartyName('4')]).toEqual(['Grace Ingabire', 'Unknown']);
    expect(transport.to(USER).map((r) => r.body)).toEqual([
      '{"user_id":"3"}',
      '{"user_id":"4"}',
      '{"user_id":"3"}',
    ]);
  });

  it('asks the channel logos again once one failed, by the network or by typing', async () => {
    const { state, ports } = await opened(new TypeError('Failed to fetch'));
    ports.network.comeBack();
    // The lists failed but no logo did, so the counter that makes the logos load again stays put.
    expect(state.logoRetry).toBe(0);
    state.logoFailed();
    ports.network.comeBack();
    // The first return used up the noted failure, so this one adds nothing and the counter stops
    // at 1.
    ports.network.comeBack();
    expect(state.logoRetry).toBe(1);
    state.logoFailed();
    state.setReference('g');
    expect(state.logoRetry).toBe(2);
  });

  it('listens for the network only while shown', async () => {
    const { state, transport, ports } = await opened(new TypeError('Failed to fetch'));
    // React's strict mode shows, disposes and shows again.
    state.dispose();
    // Showing again must leave one listener and not two, which also means dispose() has to take
    // the first one off.
    state.show();
    expect(ports.network.listening).toBe(1);
    state.dispose();
    expect(ports.network.listening).toBe(0);
    ports.network.comeBack();
    state.setAmount('1');
    await settle();
    // The one request is from opened(). Neither the second show() nor, after the last dispose(),
    // the network or typing sent another, although the load had failed.
    expect(transport.to(REQUESTS)).toHaveLength(1);
  });
});
