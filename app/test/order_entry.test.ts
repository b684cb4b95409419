/*
 * Drives the order panel's state object without rendering it, from key taps to the requests and
 * notices an order leads to. The panel's callbacks point at a real AssetDetailState, so a
 * submitted order passes from the panel through the host to a fake transport, and the reloads
 * follow on the same transport. Panel and host are built on one set of fake ports, where the tests
 * read the notices, the log and the clock. The base set-up answers just the page's loads, so a
 * test that gets as far as sending an order first says how its path replies. While an order is
 * under way, `pending` names it and further presses are refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { observable, runInAction } from 'mobx';
import { makeFakePorts } from '../src/platform/fakes';
import {
  BuySellState,
  parsePrice,
  parseQuantity,
  type BuySellProps,
  type Field,
  type KeyLabel,
} from '../src/screens/market/buysell';
import { AssetDetailState } from '../src/screens/market/asset_detail';
import { FAILURE_TEXTS, NO_ANSWER } from '../src/components/notice_texts';
import { KEEP_KEY_MICROS } from '../src/platform/attempts';
import { TIME_LIMIT_MS } from '../src/wire/catalogue';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

/**
 * Common prefix of the service paths. `paths()` below cuts it off together with the slash after
 * it, so a request for buyStock is listed as plain `buyStock`.
 */
const K = '/kesto/index.php';
/**
 * The four requests that make up one reload of the asset page. An order is followed by two
 * reloads, so its requests come to 1 + 2 × 4 = 9.
 */
const LOADS = [`${K}/getAllStocks`, `${K}/getUserData`, `${K}/getStockChart`, `${K}/getOpenOrders`];

/** The asset page's state and its order panel, on one fake service that answers every load. */
function setup(props: Partial<BuySellProps> = {}) {
  // `answer` sets a standing reply, which the loads need because one order asks for each of them
  // twice. A later `hold` or `fail` on the same path takes precedence over it.
  const service = new FakeTransport()
    .answer(`${K}/getAllStocks`, { json: [] })
    .answer(`${K}/getUserData`, { body: '{"message":"success"}' })
    .answer(`${K}/getStockChart`, { body: '{"message":"data fetched successfully.","data":[]}' });
  const ports = makeFakePorts(service.transport);
  const host = new AssetDetailState(7, 12, 3, ports);
  // The caller's props are spread last and so win over these defaults. The id is text here, and
  // the order bodies carry it as text too.
  const panelProps: BuySellProps = {
    userId: 7,
    stockId: '12',
    minSellPrice: '0',
    maxBuyPrice: '0',
    onTransaction: host.postTransaction,
    onCancel: host.cancelStock,
    onRefresh: host.refreshData,
    ...props,
  };
  // The panel gets a function and not the object itself, so it can read the props afresh. A test
  // may change `panelProps` after this point and the next press sees the change.
  const panel = new BuySellState(() => panelProps, ports.notices, ports.attempts);
  // Enters a text as a user would: open the keypad on the field, tap each character, close with
  // Enter. It appends to what the field already holds, so typing '0' after '5' gives '50'. An
  // empty text just opens and closes the keypad.
  const type = (field: Field, text: string) => {
    panel._onFieldTap(field);
    for (const ch of text) panel._onKeyboardTap(ch as KeyLabel);
    panel._onKeyboardTap('Enter');
  };
  const paths = () => service.requests.map((r) => r.path.slice(K.length + 1));
  return { service, ports, host, panel, panelProps, type, paths };
}

/**
 * One tap in a test row, either on a field or on a key. The loop below tells them apart by value,
 * which works because no key is labelled 'price' or 'quantity'.
 */
type Tap = Field | KeyLabel;

describe('keypad', () => {
  // After the name and the taps, a row gives the expected price text, quantity text, whether the
  // keypad shows and whether quantity is the active field. Texts are kept as typed, so '005' stays
  // '005' until an order reads it. Closing does not reset the active field: price 2 5, quantity 3,
  // Enter ends with the keypad hidden and quantity still active.
  it.each<[string, Tap[], string, string, boolean, boolean]>([
    ['appends digits to the tapped field', ['quantity', '1', '2'], '', '12', true, true],
    ['keeps leading zeros', ['quantity', '0', '0', '5'], '', '005', true, true],
    ['does nothing on Delete in an empty field', ['price', 'Delete'], '', '', true, false],
    ['removes the last digit on Delete', ['price', '1', '2', 'Delete'], '1', '', true, false],
    [
      'closes on Enter and keeps both texts',
      ['price', '2', '5', 'quantity', '3', 'Enter'],
      '25',
      '3',
      false,
      true,
    ],
    [
      'switches target when the other field is tapped',
      ['price', '1', 'quantity', '2', 'price', '3'],
      '13',
      '2',
      true,
      false,
    ],
    ['opens again on a tap after Enter', ['quantity', '4', 'Enter', 'quantity', '4'], '', '44', true, true],
  ])('%s', (_, taps, price, quantity, showKeyboard, quantityActive) => {
    // A new panel for each row, so both texts start empty and nothing carries over from the row
    // before.
    const { panel } = setup();
    for (const t of taps) {
      if (t === 'price' || t === 'quantity') panel._onFieldTap(t);
      else panel._onKeyboardTap(t);
    }
    expect([panel.priceText, panel.quantityText, panel.showKeyboard, panel.quantityActive]).toEqual([
      price,
      quantity,
      showKeyboard,
      quantityActive,
    ]);
  });
});

describe('the keypad from a hardware keyboard', () => {
  // Each step: the field that has the focus, and the key typed there.
  type Step = [Field, string];
  // The last column lists, step by step, whether the key was taken. Enter depends on where the
  // keypad is: on the field it is open for, it closes the keypad, on the other field it moves the
  // keypad there. In the row with '1' in price and '2' in quantity, the digit has already moved
  // the keypad, so the Enter that follows on quantity closes it.
  it.each<[string, Step[], string, string, boolean, boolean, boolean[]]>([
    ['Enter on a field opens the keypad on it', [['quantity', 'Enter']], '', '', true, true, [true]],
    ['Space does as well', [['price', ' ']], '', '', true, false, [true]],
    [
      'digits and Backspace edit the open field',
      [
        ['price', 'Enter'],
        ['price', '1'],
        ['price', '2'],
        ['price', 'Backspace'],
        ['price', '7'],
      ],
      '17',
      '',
      true,
      false,
      [true, true, true, true, true],
    ],
    [
      'Enter closes it and keeps the text',
      [
        ['price', 'Enter'],
        ['price', '4'],
        ['price', 'Enter'],
      ],
      '4',
      '',
      false,
      false,
      [true, true, true],
    ],
    [
      'Escape closes it too',
      [
        ['quantity', ' '],
        ['quantity', '3'],
        ['quantity', 'Escape'],
      ],
      '',
      '3',
      false,
      true,
      [true, true, true],
    ],
    [
      'digits are left alone while the keypad is closed',
      [
        ['price', '5'],
        ['price', 'Backspace'],
        ['price', 'Escape'],
      ],
      '',
      '',
      false,
      false,
      [false, false, false],
    ],
    [
      'a digit typed into the other field moves the keypad there',
      [
        ['price', 'Enter'],
        ['price', '1'],
        ['quantity', '2'],
        ['quantity', 'Enter'],
      ],
      '1',
      '2',
      false,
      true,
      [true, true, true, true],
    ],
    [
      'Enter on the other field moves the keypad there',
      [
        ['price', 'Enter'],
        ['quantity', 'Enter'],
        ['quantity', '9'],
      ],
      '',
      '9',
      true,
      true,
      [true, true, true],
    ],
    [
      'letters and the decimal point are not taken',
      [
        ['price', 'Enter'],
        ['price', 'a'],
        ['price', '.'],
        ['price', 'Tab'],
      ],
      '',
      '',
      true,
      false,
      [true, false, false, false],
    ],
  ])('%s', (_, steps, price, quantity, showKeyboard, quantityActive, used) => {
    const { panel } = setup();
    // The steps run in order on one panel, each seeing the state the last one left. A false result
    // means the panel left the key alone, as it does with Tab, letters, and digits typed while the
    // keypad is closed.
    const taken = steps.map(([field, key]) => panel._onFieldKey(field, key));
    expect(taken).toEqual(used);
    expect([panel.priceText, panel.quantityText, panel.showKeyboard, panel.quantityActive]).toEqual([
      price,
      quantity,
      showKeyboard,
      quantityActive,
    ]);
  });
});

describe('reading the fields', () => {
  // Quantities are signed 64-bit integers held as bigint. The largest one reads exactly, and one
  // more gives 0 instead of wrapping round or stopping at the limit. `toBe` with bigint also
  // catches a detour through number, which would round the largest value.
  it.each<[string, bigint]>([
    ['005', 5n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
    ['99999999999999999999', 0n],
    ['', 0n],
  ])('reads quantity %j as %s', (text, quantity) => {
    expect(parseQuantity(text)).toBe(quantity);
  });

  // A price is a double, and text that gives no finite number reads as 0. Four hundred ones exceed
  // the range of a double and would become Infinity, which JSON cannot express. A decimal is
  // readable here although the hardware keyboard handler does not take the point.
  it.each<[string, number]>([
    ['25', 25],
    ['0012', 12],
    ['12.5', 12.5],
    ['abc', 0],
    ['1'.repeat(400), 0],
  ])('reads price %j as %s', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });
});

describe('placing an order', () => {
  // The last two columns are the messages under price and quantity, null where there is none. Each
  // field is judged by itself, so both messages can show at once.
  it.each<[string, string, string, string | null, string | null]>([
    ['an empty price', '', '5', 'Required', null],
    ['an empty quantity', '25', '', null, 'Required'],
    ['both empty', '', '', 'Required', 'Required'],
  ])(
    'with %s shows Required under it and sends nothing',
    async (_, price, quantity, priceError, quantityError) => {
      const { panel, type, service, ports } = setup();
      type('price', price);
      type('quantity', quantity);
      await panel._handleTransaction('buy');
      expect([panel.priceError, panel.quantityError]).toEqual([priceError, quantityError]);
      // The empty list also shows that a refused press starts no reload, since loads would be
      // recorded here as well.
      expect(service.requests).toEqual([]);
      expect(ports.notices.shown).toEqual([]);
    },
  );

  it('drops the message once the field is filled', async () => {
    const { panel, type, service } = setup();
    service.answer(`${K}/buyStock`, { json: null });
    // Both fields are still empty, so this press sets both messages and sends nothing. They are
    // read again only after the second press, so the test leaves open whether typing or pressing
    // clears them.
    await panel._handleTransaction('buy');
    type('price', '25');
    type('quantity', '5');
    await panel._handleTransaction('buy');
    expect([panel.priceError, panel.quantityError]).toEqual([null, null]);
  });

  // Only an empty field stops an order: '0' is sent as zero, and so is a number too large to read.
  // Twenty nines in the quantity go out as 0, and four hundred nines in the price as 0.0.
  it.each<[string, 'buy' | 'sell', string, string, string]>([
    ['a buy', 'buy', '25', '005', '{"user_id":7,"stock_id":"12","quantity":5,"price":25.0}'],
    ['a sell', 'sell', '0', '0', '{"user_id":7,"stock_id":"12","quantity":0,"price":0.0}'],
    [
      'a quantity beyond 64 bits',
      'buy',
      '30',
      '9'.repeat(20),
      '{"user_id":7,"stock_id":"12","quantity":0,"price":30.0}',
    ],
    [
      'a price too large to read',
      'sell',
      '9'.repeat(400),
      '1',
      '{"user_id":7,"stock_id":"12","quantity":1,"price":0.0}',
    ],
  ])('sends %s with the price as a decimal and the id as text', async (_, action, price, quantity, body) => {
    const { panel, type, service } = setup();
    service.answer(`${K}/${action}Stock`, { json: null });
    type('price', price);
    type('quantity', quantity);
    await panel._handleTransaction(action);
    // The bodies are compared as text because parsed JSON cannot tell 25.0 from 25, and the whole
    // price has to keep its decimal. Comparing the full list also proves that one request went
    // out.
    expect(service.to(`${K}/${action}Stock`).map((r) => r.body)).toEqual([body]);
    // Neither the texts nor the keypad change.
    expect([panel.priceText, panel.quantityText, panel.showKeyboard]).toEqual([price, quantity, false]);
  });

  it('sends the values the host holds at the press', async () => {
    const { panel, type, service, panelProps } = setup();
    service.answer(`${K}/buyStock`, { json: null });
    type('price', '1');
    type('quantity', '1');
    // Changed after typing and before the press. The body below carries 44, so the id is read when
    // the order is placed and not when the panel is made.
    panelProps.stockId = '44';
    await panel._handleTransaction('buy');
    expect(service.to(`${K}/buyStock`)[0]!.body).toBe(
      '{"user_id":7,"stock_id":"44","quantity":1,"price":1.0}',
    );
  });
});

describe('outcomes', () => {
  // Each row has the action, a name, the reply and the start of the expected notice. Three kinds
  // of failure are kept apart: a status of 500 is named in the notice, an answer that came but
  // cannot be read gives 'Failed to …', and a lost answer gives a NO_ANSWER text. A missing or
  // null message is no failure and gets the default text, but a message of 5 counts as unreadable.
  const order: [string, string, FakeAnswer | Error, string][] = [
    ['buy', 'a message', { json: null, body: '{"message":"Buy order filled."}' }, 'Buy order filled.'],
    ['buy', 'no message', { body: '{"status":"ok"}' }, 'Transaction successful.'],
    ['buy', 'a null message', { body: '{"message":null}' }, 'Transaction successful.'],
    ['sell', 'status 500', { status: 500, body: 'oops' }, 'Server error: 500'],
    // No answer: the order may have been placed, so the notice claims no failure.
    ['sell', 'a transport failure', new TypeError('Failed to fetch'), NO_ANSWER.order],
    [
      'buy',
      'bytes that are not UTF-8',
      { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      `Failed to buy. ${FAILURE_TEXTS.other}`,
    ],
    ['buy', 'a body that is not JSON', { body: '<html>' }, `Failed to buy. ${FAILURE_TEXTS.other}`],
    ['sell', 'a list for a body', { body: '[]' }, `Failed to sell. ${FAILURE_TEXTS.other}`],
    ['buy', 'a message that is not text', { body: '{"message":5}' }, `Failed to buy. ${FAILURE_TEXTS.other}`],
    [
      'cancel',
      'a message',
      { body: '{"message":"Your open order was cancelled."}' },
      'Your open order was cancelled.',
    ],
    ['cancel', 'no message', { body: '{}' }, 'Transaction cancelled.'],
    ['cancel', 'status 500', { status: 500 }, 'Server error: 500'],
    ['cancel', 'a transport failure', new TypeError('Failed to fetch'), NO_ANSWER.cancel],
  ];

  it.each(order)('%s with %s shows its notice, then reloads twice', async (action, _, reply, notice) => {
    const { panel, type, service, ports, paths } = setup();
    const path = `${K}/${action}Stock`;
    // `json` is blanked so that the raw body is what the service sends. The first row sets both,
    // and its notice comes from the body.
    if (reply instanceof Error) service.fail(path, reply);
    else service.answer(path, { ...reply, json: undefined });
    // Filled for the cancel rows too, where the texts must have no effect: the cancel body checked
    // at the end holds the two ids and nothing else.
    type('price', '25');
    type('quantity', '5');
    if (action === 'cancel') await panel._handleCancel();
    else await panel._handleTransaction(action as 'buy' | 'sell');
    expect(ports.notices.shown).toHaveLength(1);
    // Only the start is compared, so a notice may go on after the text in the row.
    expect(ports.notices.shown[0]!.startsWith(notice)).toBe(true);
    expect(ports.notices.clears).toBe(1);
    // The order, the host's reload, then the panel's own reload.
    expect(paths()[0]).toBe(`${action}Stock`);
    // Sorted on both sides because the loads of a reload have no fixed order here. The eight
    // entries are two full reloads, expected after failures as well as successes.
    expect(paths().slice(1).sort()).toEqual([...LOADS, ...LOADS].map((p) => p.slice(K.length + 1)).sort());
    if (action === 'cancel') expect(service.to(path)[0]!.body).toBe('{"user_id":7,"stock_id":"12"}');
  });

  it('logs why an answer could not be read and keeps it out of the notice', async () => {
    const { panel, type, service, ports } = setup();
    service.answer(`${K}/sellStock`, { body: '[]' });
    type('price', '25');
    type('quantity', '5');
    await panel._handleTransaction('sell');
    expect(ports.notices.shown).toEqual([`Failed to sell. ${FAILURE_TEXTS.other}`]);
    // The precise reason goes to the debug log, while the notice above is compared in full to show
    // that none of it leaks there. `toContain` leaves room for other log lines.
    expect(ports.log.lines).toContain('Failed to sell: The answer is a list, not an object');
  });

  it('starts the second reload only once the first has completed', async () => {
    const { panel, type, service } = setup();
    service.answer(`${K}/buyStock`, { body: '{}' });
    // Holds just the next request for the list, the one from the first reload. The second reload's
    // request falls back to the standing answer from the set-up.
    const firstList = service.hold(`${K}/getAllStocks`);
    type('price', '25');
    type('quantity', '5');
    const done = panel._handleTransaction('buy');
    await firstList.arrived;
    // A timer turn lets the promise callbacks already queued run first. If the second reload did
    // not wait for the first, its list request would have been recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.to(`${K}/getAllStocks`)).toHaveLength(1);
    firstList.release({ json: [] });
    await done;
    expect(service.to(`${K}/getAllStocks`)).toHaveLength(2);
  });
});

describe('one order at a time', () => {
  it('ignores Buy, Sell and Cancel while an order is under way and takes them after', async () => {
    const { panel, type, service } = setup();
    const first = service.hold(`${K}/buyStock`);
    service.answer(`${K}/sellStock`, { body: '{}' });
    service.answer(`${K}/cancelStock`, { body: '{}' });
    type('price', '25');
    type('quantity', '5');
    const placing = panel._handleTransaction('buy');
    // Checked straight after the call, with no await between. The flag has to be set
    // synchronously, or a second tap in the same turn could place a second order.
    expect(panel.pending).toBe('buy');
    await first.arrived;
    // These calls settle while the first order is still held, so refused presses return at once
    // and are not queued for later.
    await Promise.all([
      panel._handleTransaction('buy'),
      panel._handleTransaction('sell'),
      panel._handleCancel(),
    ]);
    // No loads are listed either, because the reloads wait for the order's answer.
    expect(service.requests.map((r) => r.path)).toEqual([`${K}/buyStock`]);
    // Typing goes on meanwhile.
    type('quantity', '0');
    expect(panel.quantityText).toBe('50');
    first.release({ body: '{"message":"Buy order filled."}' });
    await placing;
    expect(panel.pending).toBeNull();
    await panel._handleTransaction('sell');
    expect(service.to(`${K}/sellStock`).map((r) => r.body)).toEqual([
      '{"user_id":7,"stock_id":"12","quantity":50,"price":25.0}',
    ]);
  });

  it('stays blocked through the reloads and is released after a failure', async () => {
    const { panel, service } = setup();
    service.fail(`${K}/cancelStock`);
    // With the chart held, the cancel has already failed and the reload is half done. That is the
    // moment at which the panel must still be blocked.
    const reload = service.hold(`${K}/getStockChart`);
    const cancelling = panel._handleCancel();
    await reload.arrived;
    expect(panel.pending).toBe('cancel');
    await panel._handleCancel();
    expect(service.to(`${K}/cancelStock`)).toHaveLength(1);
    // The reload fails as well, which shows that neither a failed cancel nor a failed reload
    // leaves the panel blocked for good.
    reload.release({ status: 500 });
    await cancelling;
    expect(panel.pending).toBeNull();
  });
});

describe('an order whose answer is lost', () => {
  const BUY = `${K}/buyStock`;
  type Setup = ReturnType<typeof setup>;
  // Each press, what comes back, and whether it goes with a key never seen before or the last one.
  const presses: [string, (s: Setup) => unknown, 'lost' | 'answered', 'new' | 'same'][] = [
    ['the first press', () => {}, 'lost', 'new'],
    ['a retry', () => {}, 'lost', 'same'],
    ['a retry that is answered', () => {}, 'answered', 'same'],
    ['the same order once its answer was shown', () => {}, 'lost', 'new'],
    ['another quantity', ({ type }) => type('quantity', '6'), 'lost', 'new'],
    ['the first quantity again, a new attempt', ({ type }) => type('quantity', 'Delete'), 'lost', 'new'],
    [
      'the same order after a cancel of the asset',
      ({ panel, service }) => (service.failOnce(`${K}/cancelStock`), panel._handleCancel()),
      'lost',
      'new',
    ],
    [
      'a retry just under ten minutes on',
      ({ ports }) => (ports.clock.micros += KEEP_KEY_MICROS - 1),
      'lost',
      'same',
    ],
    ['a retry at ten minutes', ({ ports }) => (ports.clock.micros += 1), 'lost', 'new'],
  ];

  // The rows are steps of one story on one panel, so their order matters. An idempotency key lets
  // a service recognise a repeated order, which is why a retry after a lost answer must reuse it,
  // while an order meant as a new one must not.
  it('sends every retry with the first key until an answer comes, and a new key after it or for new values', async () => {
    const s = setup();
    const { panel, type, service, ports } = s;
    type('price', '25');
    type('quantity', '5');
    const keys: string[] = [];
    for (const [what, before, reply, expected] of presses) {
      // The step may return a promise, as the cancel does, or a plain value, and `await` takes
      // both. The cancel has to be finished first, or the panel would refuse the Buy that follows.
      await before(s);
      // A one-time reply, so each row settles the fate of its own press and leaves nothing behind
      // for the next.
      if (reply === 'lost') service.failOnce(BUY);
      else service.answerOnce(BUY, { body: '{"message":"Buy order filled."}' });
      await panel._handleTransaction('buy');
      const key = service.to(BUY).at(-1)!.headers['Idempotency-Key']!;
      // A repeated key is compared with the last one, a new key with all earlier ones, so going
      // back to an older key would fail too. The clock rows show that age counts from the key's
      // first use: a retry one microsecond short of the limit keeps the key, and one microsecond
      // later it is replaced, although the retry had just used it.
      if (expected === 'same') expect(key, what).toBe(keys.at(-1));
      else expect(keys, what).not.toContain(key);
      keys.push(key);
    }
    // The textual form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(
      keys.every((k) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(k)),
    ).toBe(true);
    // Nine presses, of which one is answered, leave eight notices about a lost order. The one
    // about a cancel comes from the cancel step.
    expect(ports.notices.shown.filter((n) => n === NO_ANSWER.order)).toHaveLength(presses.length - 1);
    expect(ports.notices.shown.filter((n) => n === NO_ANSWER.cancel)).toHaveLength(1);
  });

  it('holds every panel of the asset while an order is out, a reopened page included, and reloads it after', async () => {
    const { panel, type, service, ports, panelProps } = setup();
    const held = service.hold(BUY);
    type('price', '25');
    type('quantity', '5');
    const placing = panel._handleTransaction('buy');
    await held.arrived;

    // The page is left and opened again: a new panel on the same ports, first without the record.
    const reload = vi.fn(async () => {});
    // The props sit in a MobX box so that replacing them notifies the panel. With `deep: false`
    // the box tracks the reference alone and leaves the object and its callbacks unconverted.
    const again = observable.box<BuySellProps>(
      { ...panelProps, stockId: '0', onRefresh: reload },
      { deep: false },
    );
    // Shares no state with the first panel but the ports. The attempts object is how it learns of
    // the order that is out.
    const reopened = new BuySellState(() => again.get(), ports.notices, ports.attempts);
    const stop = reopened.watchElsewhere();
    // Under the id '0' there is no order out. Once the record arrives as '12', the pending buy
    // shows, so orders are matched by asset and looked up with the current props.
    expect(reopened.pending).toBeNull();
    runInAction(() => again.set({ ...again.get(), stockId: '12' }));
    expect(reopened.pending).toBe('buy');
    // Both fields are filled so that the presses below are refused because of the order that is
    // out, and not for an empty field.
    reopened._onFieldTap('price');
    reopened._onKeyboardTap('1');
    reopened._onFieldTap('quantity');
    reopened._onKeyboardTap('1');
    await Promise.all([
      reopened._handleTransaction('buy'),
      reopened._handleTransaction('sell'),
      reopened._handleCancel(),
    ]);
    expect(service.requests.filter((r) => !LOADS.includes(r.path)).map((r) => r.path)).toEqual([BUY]);
    // Another asset's panel is free.
    const other = new BuySellState(() => ({ ...panelProps, stockId: '13' }), ports.notices, ports.attempts);
    expect(other.pending).toBeNull();

    held.release({ body: '{"message":"Buy order filled."}' });
    await placing;
    expect(reopened.pending).toBeNull();
    // The reopened panel refreshes once although the order was placed from the other panel. This
    // relies on `watchElsewhere`, whose returned function ends the watching.
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('an order that never answers', () => {
  // Fake timers replace the global ones, so they are put back even when an assertion fails midway.
  // Otherwise later tests that wait on a real timer would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says it may have gone through at the time limit, frees the panel and reloads', async () => {
    // Switched on before the order is sent, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const { panel, type, service, ports, paths } = setup();
    // Never released, so the time limit is the one thing that can end this order.
    service.hold(`${K}/sellStock`);
    type('price', '25');
    type('quantity', '5');
    const selling = panel._handleTransaction('sell');
    // One millisecond short of the limit nothing has happened yet. The single millisecond that
    // follows reaches it, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS.moves - 1);
    expect([ports.notices.shown, panel.pending]).toEqual([[], 'sell']);
    await vi.advanceTimersByTimeAsync(1);
    // The reloads that follow run on timers of their own.
    while (panel.pending !== null) await vi.advanceTimersByTimeAsync(10);
    await selling;
    expect([ports.notices.shown, panel.pending]).toEqual([[NO_ANSWER.order], null]);
    expect(paths().filter((p) => p === 'getAllStocks')).toHaveLength(2);
  });
});
