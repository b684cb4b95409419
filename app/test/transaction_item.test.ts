/*
 * Tests how a money request between two users is worded, signed and decided. The wording groups
 * call plain functions on a fields() row seen by user 7. The deciding group builds a
 * MobileMoneyState over fake ports and presses approve or cancel through _handleAction. A decision
 * goes from a look in the list through the password dialog to a post to APPROVE. It then closes
 * the screen on success, or shows the reason and loads REQUESTS again.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { MobileMoneyState } from '../src/screens/profile/mobile_money';
import {
  PasswordDialog,
  _handleAction,
  amountLine,
  amountTone,
  decisionLabel,
  spokenAmountLine,
  counterpartyName,
  decisionAmount,
  decisionSentence,
  formatAmount,
  isDebit,
  stateElement,
  type TransactionItemFields,
} from '../src/screens/profile/transaction_item';
import { decodeJson, isObject } from '../src/wire';
import { FAILURE_TEXTS, NO_ANSWER } from '../src/components/notice_texts';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const APPROVE = '/kesto/index.php/transactionApprove';
const REQUESTS = '/kesto/index.php/accountRequests';

/**
 * By default user 3 made the request and user 7 is looking at it, so the row is a pending credit
 * that user 7 may decide. An approveDate of 'null' is a text, not a null value.
 */
const fields = (over: Partial<TransactionItemFields> = {}): TransactionItemFields => ({
  transactionId: '41',
  amount: '1,500.00',
  direction: 'out',
  counterpartyName: 'Grace Ingabire',
  userId: '3',
  startDate: '2026-12-19 10:00:00',
  approveDate: 'null',
  status: '',
  currentUserId: '7',
  stockCode: 'RWF',
  ...over,
});

describe('the row', () => {
  // The direction is told from the creator's side, so it flips when the other party looks: "out"
  // by 7 and "in" by 3 both take money from user 7. An unknown direction is no debit for either.
  it.each([
    ['out', '7', true],
    ['in', '7', false],
    ['out', '3', false],
    ['in', '3', true],
    ['sideways', '7', false],
    ['sideways', '3', false],
  ])('a request "%s" created by %s is a debit: %s', (direction, creator, debit) => {
    expect(isDebit(fields({ direction, userId: creator }))).toBe(debit);
  });

  // Commas in the amount are accepted and the result has two decimals, so 1234567.891 ends in .89.
  // Text that is not a number, including one grouped by a space, becomes 0.00 instead of failing.
  it.each([
    ['1,234.5', '+1,234.50 RWF'],
    ['1234567.891', '+1,234,567.89 RWF'],
    ['12 000', '+0.00 RWF'],
    ['lots', '+0.00 RWF'],
    ['null', '+0.00 RWF'],
  ])('writes the amount %j as %j', (amount, line) => {
    expect(amountLine(fields({ amount, direction: 'in', userId: '7' }))).toBe(line);
  });

  // The currency code is matched whatever its case, as "eur" shows, and XAU, which gets no
  // currency name, is spelled out letter by letter. A status other than empty, "approve" or
  // "cancel" adds no state word at the end.
  it.each([
    [{ direction: 'out', userId: '7' }, 'minus 1,500.00 Rwandan francs, pending'],
    [{ direction: 'in', userId: '7', status: 'approve' }, 'plus 1,500.00 Rwandan francs, approved'],
    [
      { direction: 'in', userId: '3', status: 'cancel', stockCode: 'USD' },
      'minus 1,500.00 US dollars, cancelled',
    ],
    [{ direction: 'out', userId: '3', status: 'other', stockCode: 'XAU' }, 'plus 1,500.00 X A U'],
    [{ amount: 'lots', stockCode: 'eur' }, 'plus 0.00 euros, pending'],
  ] as const)('reads the amount of %j aloud as %j', (over, spoken) => {
    expect(spokenAmountLine(fields(over))).toBe(spoken);
  });

  // These labels put the currency before the amount, where amountLine puts it after. The amount is
  // formatted here too, so "250" reads 250.00.
  it.each([
    ['approve', {}, 'Approve the request of RWF 1,500.00 with Grace Ingabire'],
    ['cancel', { amount: '250', stockCode: 'USD' }, 'Cancel the request of USD 250.00 with Grace Ingabire'],
    ['cancel', { counterpartyName: 'Unknown' }, 'Cancel the request of RWF 1,500.00 with Unknown'],
  ] as const)('names the %s button of %j after its request', (decision, over, label) => {
    expect(decisionLabel(decision, fields(over))).toBe(label);
  });

  it('signs a debit with "-"', () => {
    expect(amountLine(fields({ direction: 'out', userId: '7', stockCode: 'USD' }))).toBe('-1,500.00 USD');
    // formatAmount keeps a minus that is already in the value, whereas amountLine takes its sign
    // from the direction and the creator.
    expect(formatAmount('-40')).toBe('-40.00');
  });

  // An empty status means pending: the creator just sees that, and the other party gets "decide".
  // Once settled, the tone follows the debit rule, so a cancelled "in" by user 3 is still a debit.
  // An unknown status keeps a tone but has no state element.
  it.each([
    ['', 'out', '7', 'pending', 'pending'],
    ['', 'out', '3', 'pending', 'decide'],
    ['approve', 'out', '7', 'debit', 'approved'],
    ['approve', 'out', '3', 'credit', 'approved'],
    ['cancel', 'in', '3', 'debit', 'cancelled'],
    ['refused', 'in', '7', 'credit', 'none'],
  ])('status %j, direction %s, created by %s: %s amount, %s', (status, direction, creator, tone, element) => {
    const f = fields({ status, direction, userId: creator });
    expect([amountTone(f), stateElement(f)]).toEqual([tone, element]);
  });

  // The two names are joined by a space and only the ends are trimmed, so the blank after " Grace
  // " stays and two blanks stand in the middle. No record at all reads "Unknown"; a record without
  // usable names reads "Unnamed".
  it.each([
    [undefined, 'Unknown'],
    ['{"first_name":" Grace ","last_name":"Ingabire"}', 'Grace  Ingabire'],
    ['{"first_name":"Eric","last_name":null}', 'Eric'],
    ['{"first_name":"","last_name":""}', 'Unnamed'],
    ['{}', 'Unnamed'],
  ])('names the record %s %j', (json, name) => {
    const record = json === undefined ? undefined : decodeJson(json);
    expect(counterpartyName(isObject(record) ? record : undefined)).toBe(name);
  });
});

/**
 * Sets up the screen with request 41 in its list. Leave out the answer when the test holds the
 * post itself or expects none. The passwords are the dialog's replies in turn, undefined being a
 * dismissal; the default has blanks around it so that the posted body shows the trimming.
 */
function decision(answer?: FakeAnswer | Error, passwords: (string | undefined)[] = [' secret ']) {
  const transport = new FakeTransport();
  if (answer instanceof Error) transport.fail(APPROVE, answer);
  else if (answer) transport.answer(APPROVE, answer);
  // The list, asked for again after a refused decision, still holds the request.
  const listed = {
    transaction_id: '41',
    amount: '1,500.00',
    direction: 'out',
    user_id: '3',
    reference_code: '7',
    stock_code: 'RWF',
  };
  transport.answer(REQUESTS, { body: JSON.stringify({ status: 'success', data: [listed] }) });
  const ports = makeFakePorts(transport.transport);
  ports.dialogs.answers = [...passwords];
  // The fake pushes at once.
  void ports.navigator.push('bottomBar', { userId: 7 });
  // This push has to come before the state is built, because topHandle is read at that moment and
  // ties the state to the screen then on top.
  void ports.navigator.push('mobileMoney', { userId: 7, assetList: [] });
  const screen = new MobileMoneyState(7, [], ports, ports.navigator.topHandle);
  // The list is filled directly, without a load, because _handleAction opens no dialog for a
  // request it cannot find there. The assignment runs as a MobX action since transactions is state
  // that others may observe.
  runInAction(() => (screen.transactions = [{ ...listed, status: '' }]));
  /** A press on the row of fields(). */
  const press = (action: 'approve' | 'cancel') => _handleAction(screen, ports.dialogs, fields(), action);
  return { transport, ports, screen, press };
}

describe('what the password approves', () => {
  // Seen by user 7; Grace Ingabire is the other party either way.
  it.each([
    ['out', '3', 'approve', 'You will receive RWF 1,500.00 from Grace Ingabire'],
    ['in', '3', 'approve', 'You will pay RWF 1,500.00 to Grace Ingabire'],
    ['in', '3', 'cancel', 'You are cancelling the request of RWF 1,500.00 with Grace Ingabire'],
    ['out', '7', 'cancel', 'You are cancelling the request of RWF 1,500.00 with Grace Ingabire'],
  ] as const)('a request "%s" created by %s, %s: %s', (direction, creator, action, sentence) => {
    expect(decisionSentence(fields({ direction, userId: creator }), action)).toBe(sentence);
  });

  it("names the request's currency, and francs when it has none", () => {
    expect(decisionSentence(fields({ direction: 'in', stockCode: 'USD', amount: '20' }), 'approve')).toBe(
      'You will pay USD 20.00 to Grace Ingabire',
    );
    expect(decisionSentence(fields({ direction: 'in', stockCode: '' }), 'approve')).toBe(
      'You will pay RWF 1,500.00 to Grace Ingabire',
    );
  });

  // The sent amount is rounded just as the shown one, so 1234567.891 is approved as 1234567.89 and
  // the service gets the figure the person read.
  it.each([
    ['1,500.00', '1500.00'],
    ['1234567.891', '1234567.89'],
    ['2.5', '2.50'],
  ])('sends the amount %j as shown, without separators: %j', (amount, sent) => {
    expect(decisionAmount({ amount })).toBe(sent);
  });
});

describe('approving and cancelling', () => {
  it.each([['approve'], ['cancel']] as const)(
    'posts %s with the trimmed password, then closes',
    async (action) => {
      const { press, transport, ports } = decision({
        body: '{"status":"success","message":"Request approved."}',
      });
      await press(action);
      expect(ports.dialogs.opened.map((d) => d.content)).toEqual([PasswordDialog]);
      // The password approves the amount the dialog named, and the request carries it.
      expect(ports.dialogs.opened[0]!.props).toEqual({
        sentence:
          action === 'approve'
            ? 'You will receive RWF 1,500.00 from Grace Ingabire'
            : 'You are cancelling the request of RWF 1,500.00 with Grace Ingabire',
      });
      // The body is compared as text, so the order of the members and the ids as strings count as
      // well. The typed " secret " arrives trimmed.
      expect(transport.to(APPROVE).map((r) => r.body)).toEqual([
        `{"user_id":"7","password":"secret","transaction_id":"41","status":"${action}","amount":"1500.00"}`,
      ]);
      expect(ports.notices.shown).toEqual(['Request approved.']);
      expect(ports.navigator.stack.map((s) => s.name)).toEqual(['bottomBar']);
      // A success closes the screen, so there is no list left to refresh; only the failures
      // further down ask for it again.
      expect(transport.to(REQUESTS)).toEqual([]);
    },
  );

  it('says "Success" when the success has no message', async () => {
    const { press, ports } = decision({ body: '{"status":"success"}' });
    await press('approve');
    expect(ports.notices.shown).toEqual(['Success']);
  });

  // Blanks are trimmed before the check, so "   " counts as no password, like a dismissal. The
  // deciding mark must be cleared on these early ways out too, or request 41 could not be pressed
  // again.
  it.each([
    ['a dismissed dialog', undefined],
    ['an empty password', ''],
    ['blanks only', '   '],
  ])('sends nothing after %s', async (_name, typed) => {
    const { press, transport, ports, screen } = decision(undefined, [typed]);
    await press('approve');
    expect([transport.requests, ports.notices.shown, ports.navigator.stack.length]).toEqual([[], [], 2]);
    expect(screen.isDeciding('41')).toBe(false);
  });

  // Each row gives the answer and the one notice it leads to. A 503 is a failure even though its
  // body says "success", yet its text message is still shown.
  it.each<[string, FakeAnswer | Error, string]>([
    [
      'a wrong password',
      { body: '{"status":"error","message":"Incorrect password."}' },
      'Incorrect password.',
    ],
    ['a refusal without message', { body: '{"status":"error"}' }, 'Failed'],
    ['a body that is not an object', { body: '["success"]' }, 'Invalid server response'],
    ['a body that is not JSON', { body: '<html>' }, 'Invalid server response'],
    [
      'a status other than 200 with a JSON body',
      { status: 503, body: '{"status":"success","message":"Busy"}' },
      'Busy',
    ],
    [
      'a message that is not a text',
      { body: '{"status":"error","message":7}' },
      `Error: ${FAILURE_TEXTS.other}`,
    ],
    // The decision may have been made; the list, asked for again, shows whether it was.
    ['no answer', new TypeError('Failed to fetch'), NO_ANSWER.decision],
  ])('after %s shows why, stays and asks for the list again', async (_name, answer, shown) => {
    const { press, ports, transport, screen } = decision(answer);
    await press('approve');
    expect(ports.notices.shown).toEqual([shown]);
    expect(ports.navigator.stack).toHaveLength(2);
    expect(transport.to(REQUESTS)).toHaveLength(1);
    expect(screen.isDeciding('41')).toBe(false);
  });

  it('asks nothing and sends nothing for a request the list no longer holds', async () => {
    const { screen, transport, ports } = decision();
    // The list was filled with request 41 only, so 40 stands for a row still on display after its
    // request left the list.
    await _handleAction(screen, ports.dialogs, fields({ transactionId: '40' }), 'approve');
    expect([ports.dialogs.opened, transport.requests]).toEqual([[], []]);
  });

  // The two passwords belong to the first press and the retry at the end. The presses in between
  // must open no dialog, or they would use up the second one.
  it('decides once however often it is pressed while a decision is out', async () => {
    const { press, transport, ports, screen } = decision(undefined, ['secret', 'secret']);
    const held = transport.hold(APPROVE);
    const first = press('approve');
    // Settles once the post has reached the transport, so the presses below meet a decision that
    // is already past its dialog and waiting for an answer.
    await held.arrived;
    expect(screen.isDeciding('41')).toBe(true);
    await Promise.all([press('approve'), press('cancel')]);
    expect([transport.to(APPROVE).length, ports.dialogs.opened.length]).toEqual([1, 1]);
    held.release({ body: '{"status":"error","message":"Incorrect password."}' });
    await first;
    expect(screen.isDeciding('41')).toBe(false);
    // Waiting for a load of its own makes sure the list holds request 41 again before the retry
    // looks for it.
    await screen.loadTransactions();
    transport.answer(APPROVE, { body: '{"status":"success"}' });
    await press('approve');
    expect(transport.to(APPROVE)).toHaveLength(2);
  });

  // Disposing leaves the navigator alone, so both screens remain, while going back has already
  // removed one. In neither case may the late success pop another screen, show its message or ask
  // for the list.
  it.each<[string, (o: ReturnType<typeof decision>) => unknown, string[]]>([
    ['its view has gone', ({ screen }) => screen.dispose(), ['bottomBar', 'mobileMoney']],
    // Back while the decision is out: closing "the top screen" then would close the one beneath.
    ['the person went back', ({ ports }) => ports.navigator.pop(), ['bottomBar']],
  ])('shows nothing and closes nothing once %s', async (_name, leave, left) => {
    const opened = decision();
    const { press, transport, ports } = opened;
    const held = transport.hold(APPROVE);
    const deciding = press('approve');
    await held.arrived;
    await leave(opened);
    held.release({ body: '{"status":"success","message":"Request approved."}' });
    await deciding;
    expect([
      ports.notices.shown,
      ports.navigator.stack.map((s) => s.name),
      transport.to(REQUESTS).length,
    ]).toEqual([[], left, 0]);
  });
});
