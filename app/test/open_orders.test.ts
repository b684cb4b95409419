/*
 * Tests a person's open orders for one asset: the wording of a row, the strict reading of the
 * service's answer, and cancelling. panel builds the state on a fake transport with a reload
 * callback that counts its calls and loads the list again. A cancel runs from question to request
 * to notice to reload, and a "no" ends it at the question. Tests therefore load first, then script
 * the dialog and the cancel answer before calling cancelOrder.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../src/wire/client';
import { ConfirmDialog } from '../src/components/confirm_dialog';
import { NO_ANSWER } from '../src/components/notice_texts';
import { makeFakePorts } from '../src/platform/fakes';
import { heldText, orderTitle, readOpenOrders, type OpenOrder } from '../src/readers/open_orders';
import {
  CANCEL_ORDER_NOTICES,
  OpenOrdersState,
  cancelQuestion,
  spokenOrder,
} from '../src/screens/market/open_orders';
import { obj } from '../src/wire';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const OPEN = '/kesto/index.php/getOpenOrders';
const CANCEL = '/kesto/index.php/cancelOrder';

type Wire = Record<string, unknown>;
/**
 * An order as the service sends it. The types matter to the reader: price and held are texts,
 * quantity and filled are numbers.
 */
const wire = (id: string, over: Wire = {}): Wire => ({
  order_id: id,
  stock_id: '12',
  stock_name: 'Isoko Agro Processors',
  side: 'buy',
  price: '150.00',
  quantity: 3,
  filled: 0,
  held: '450.00',
  created_at: '2026-12-19 10:05:00',
  ...over,
});
const list = (orders: Wire[]) => JSON.stringify({ status: 'success', data: orders });

/**
 * The same order once read, with quantity and filled as bigints. Price and held stay texts exactly
 * as sent, so tests that compare with a loaded list override them with "150.00" and "450.00".
 */
const order = (over: Partial<OpenOrder> = {}): OpenOrder => ({
  orderId: 'o1',
  stockId: '12',
  stockName: 'Isoko Agro Processors',
  side: 'buy',
  price: '150',
  quantity: 3n,
  filled: 0n,
  held: '450',
  createdAt: '2026-12-19 10:05:00',
  ...over,
});

function panel(orders: FakeAnswer = { body: list([wire('o1')]) }) {
  const transport = new FakeTransport().answer(OPEN, orders);
  const ports = makeFakePorts(transport.transport);
  let reloads = 0;
  // The type is written out because the callback mentions state inside its own initialiser, where
  // TypeScript could not infer it. The callback runs later, when state has been assigned.
  const state: OpenOrdersState = new OpenOrdersState(7, 12, ports, async () => {
    reloads += 1;
    await state.load();
  });
  // reloads is handed out as a function, since a plain number would be copied now and stay at 0.
  return { transport, ports, state, reloads: () => reloads };
}

describe('what an order row says', () => {
  // A buy holds price times quantity in money: 3 at 150 is 450, and 10 at 1250.5 is 12505, shown
  // as RWF 12,505.00. A sell holds units, with the singular for one.
  it.each<[string, Partial<OpenOrder>, string, string]>([
    ['a buy holds money', {}, 'Buy 3 at RWF 150.00', 'RWF 450.00 held'],
    ['a sell holds units', { side: 'sell', held: '3' }, 'Sell 3 at RWF 150.00', '3 units held'],
    ['one unit', { side: 'sell', quantity: 1n, held: '1' }, 'Sell 1 at RWF 150.00', '1 unit held'],
    [
      'grouped',
      { quantity: 10n, price: '1250.5', held: '12505' },
      'Buy 10 at RWF 1,250.50',
      'RWF 12,505.00 held',
    ],
  ])('%s', (_, over, title, held) => {
    expect(orderTitle(order(over))).toBe(title);
    expect(heldText(order(over))).toBe(held);
  });

  // The seconds are cut from the time: 10:05:00 is read as 10:05.
  it('reads as one sentence, with what has filled', () => {
    expect(spokenOrder(order({ filled: 2n }))).toBe(
      'Buy 3 at RWF 150.00, RWF 450.00 held, 2 filled, placed 2026-12-19 10:05',
    );
  });
});

describe('readOpenOrders', () => {
  it('keeps the service order and reads each member', async () => {
    const { state } = panel({ body: list([wire('o2', { side: 'sell', held: '4', filled: 1 }), wire('o1')]) });
    await state.load();
    expect(state.orders).toEqual([
      order({ orderId: 'o2', side: 'sell', held: '4', filled: 1n, price: '150.00' }),
      order({ price: '150.00', held: '450.00' }),
    ]);
  });

  // Each change spoils one member of the second order only. undefined works as "missing" because
  // JSON.stringify leaves such members out.
  it.each<[string, Wire]>([
    ['a side of another kind', { side: 'short' }],
    ['a numeric price', { price: 150 }],
    ['a quantity as text', { quantity: '3' }],
    ['no held amount', { held: undefined }],
  ])('drops the whole list on %s and keeps what it had', async (_, over) => {
    const { state, transport, ports } = panel();
    await state.load();
    transport.answer(OPEN, { body: list([wire('o3'), wire('o4', over)]) });
    await state.load();
    // The valid o3 is not shown either: one bad row rejects the whole answer, the earlier o1
    // stays, and one line is logged.
    expect(state.orders.map((o) => o.orderId)).toEqual(['o1']);
    expect(ports.log.lines).toHaveLength(1);
  });

  // The result is undefined and not an empty list, so a refusal can be told apart from having no
  // orders.
  it('gives nothing for an answer that is no success', async () => {
    const fake = new FakeTransport().answer('/p', { body: '{"message":"Sign in again."}' });
    expect(
      readOpenOrders(await new ServiceClient('http://s', fake.transport).post('/p', obj({}))),
    ).toBeUndefined();
  });

  it('asks for this asset only, with its id as text', async () => {
    const { state, transport } = panel();
    await state.load();
    // The state was given the number 12, but the service gets it as the text "12", while user_id
    // stays a number.
    expect(transport.to(OPEN).map((r) => r.body)).toEqual(['{"user_id":7,"stock_id":"12"}']);
  });
});

describe('cancelling one order', () => {
  it('asks first, and sends nothing when the person keeps the order', async () => {
    const { state, ports, transport, reloads } = panel();
    await state.load();
    // One entry answers one dialog; false stands for "Keep it".
    ports.dialogs.answers = [false];
    await state.cancelOrder(state.orders[0]!);
    expect(ports.dialogs.opened).toEqual([
      {
        content: ConfirmDialog,
        props: {
          title: 'Cancel this order?',
          text: 'Buy 3 at RWF 150.00: the RWF 450.00 it holds goes back to your balance.',
          cancelLabel: 'Keep it',
          confirmLabel: 'Cancel order',
        },
      },
    ]);
    expect(transport.to(CANCEL)).toEqual([]);
    expect(reloads()).toBe(0);
  });

  it('cancels that order with a key, says so and reloads, which clears the row', async () => {
    const { state, ports, transport, reloads } = panel();
    await state.load();
    transport.answer(CANCEL, { body: '{"status":"success"}' });
    // Set after the first load, so the reload that follows the cancel reads an empty list.
    transport.answer(OPEN, { body: list([]) });
    ports.dialogs.answers = [true];
    await state.cancelOrder(state.orders[0]!);
    const sent = transport.to(CANCEL);
    expect(sent.map((r) => r.body)).toEqual(['{"user_id":7,"order_id":"o1"}']);
    // The key has the shape of a UUID: 36 characters, hex digits and dashes.
    expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(ports.notices.shown).toEqual([CANCEL_ORDER_NOTICES.cancelled]);
    expect(reloads()).toBe(1);
    expect(state.orders).toEqual([]);
  });

  it('retries a cancel whose answer was lost with the same key, so it acts once', async () => {
    const { state, ports, transport } = panel();
    await state.load();
    transport.failOnce(CANCEL);
    transport.answer(CANCEL, { body: '{"message":"Order cancelled."}' });
    // Two entries, because the retry asks the question again.
    ports.dialogs.answers = [true, true];
    await state.cancelOrder(state.orders[0]!);
    expect(ports.notices.shown).toEqual([NO_ANSWER.cancel]);
    // Still listed: the reload found it resting (or the service has not said).
    await state.cancelOrder(state.orders[0]!);
    const keys = transport.to(CANCEL).map((r) => r.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    // The service can recognise the second request as the same cancel only if the key is
    // unchanged.
    expect(keys[1]).toBe(keys[0]);
    expect(ports.notices.shown).toEqual([NO_ANSWER.cancel, 'Order cancelled.']);
  });

  // A message that can be read is shown as it is; otherwise the notice names the status. Both rows
  // reload, so the list shows what the service now holds.
  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with its sentence',
      { status: 409, body: '{"message":"This order is no longer open."}' },
      'This order is no longer open.',
    ],
    ['a failure without one', { status: 500, body: 'oops' }, 'Server error: 500'],
  ])('shows %s and reloads', async (_, answer, notice) => {
    const { state, ports, transport, reloads } = panel();
    await state.load();
    transport.answer(CANCEL, answer);
    ports.dialogs.answers = [true];
    await state.cancelOrder(state.orders[0]!);
    expect(ports.notices.shown).toEqual([notice]);
    expect(reloads()).toBe(1);
  });

  it('sends one cancel while one is out, and shows that order as cancelling', async () => {
    const { state, ports, transport } = panel();
    await state.load();
    const held = transport.hold(CANCEL);
    // The second "yes" is there on purpose: if the second press did reach the dialog it would be
    // confirmed, and the count of requests would show it.
    ports.dialogs.answers = [true, true];
    const first = state.cancelOrder(state.orders[0]!);
    await held.arrived;
    expect(state.cancelling(state.orders[0]!)).toBe(true);
    // Has to return while the first cancel is still held, because the release comes after it.
    await state.cancelOrder(state.orders[0]!);
    held.release({ body: '{}' });
    await first;
    expect(transport.to(CANCEL)).toHaveLength(1);
    expect(state.cancelling(order())).toBe(false);
  });

  // A sell gives back units, so the question names a count of shares and not an amount of money.
  it('asks a sell the units back', () => {
    expect(cancelQuestion(order({ side: 'sell', held: '3' }))).toBe(
      'Sell 3 at RWF 150.00: the units it holds (3) go back to your shares.',
    );
  });
});
