/*
 * Checks the account history from the wire up to the screen: how a body becomes entries, how an
 * entry is titled, toned, spoken and grouped by day, and how the screen state pages, filters and
 * shares receipts. Wire-shaped records are serialised to body text and go through the real service
 * client over a fake transport, so the JSON kinds matter in the reading tests. The row tests skip
 * the wire and build entries directly. The screen tests queue their answers before the state is
 * built, then look at the requests sent, the entries kept, and the files and notices the fake
 * ports recorded.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../src/wire/client';
import { makeFakePorts } from '../src/platform/fakes';
import {
  dayHeading,
  entryAmountLine,
  entryTitle,
  entryTone,
  readHistory,
  type HistoryEntry,
} from '../src/readers/account_history';
import {
  HistoryScreenState,
  PAGE_SIZE,
  RECEIPT_NOTICES,
  rowsByDay,
  spokenEntry,
} from '../src/screens/history/history_screen';
import { obj } from '../src/wire';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';
import { historyEntry } from './support/history_entry';

const HISTORY = '/kesto/index.php/getHistory';
const RECEIPT = '/kesto/index.php/getReceipt';

/**
 * Values are unknown so that a test can put a wrong kind in any member.
 */
type Wire = Record<string, unknown>;
/**
 * The overrides are spread last, so they win over the defaults. An override of undefined still
 * replaces the default, and JSON.stringify then drops the member, which is how the missing entry
 * id case is made.
 */
const wire = (id: string, over: Wire = {}): Wire => ({
  entry_id: id,
  kind: 'buy',
  at: '2026-12-19 10:05:00',
  stock_id: '12',
  stock_name: 'Isoko Agro Processors',
  quantity: 5,
  price: '183.00',
  amount: '915.00',
  counterparty: 'Desk Market',
  counterparty_email: 'desk@tirpa.test',
  status: 'done',
  ...over,
});
const page = (entries: Wire[]) => JSON.stringify({ status: 'success', data: entries });

/**
 * The path is arbitrary; it only has to match between the queued answer and the post.
 */
async function read(a: FakeAnswer): Promise<HistoryEntry[] | undefined> {
  const fake = new FakeTransport().answer('/p', a);
  return readHistory(await new ServiceClient('http://s.test', fake.transport).post('/p', obj({})));
}

describe('readHistory', () => {
  it('reads every member, a trade and a transfer', async () => {
    const entries = await read({
      body: page([
        wire('e2'),
        wire('e1', { kind: 'received', stock_id: '0', stock_name: 'RWF', quantity: null, price: null }),
      ]),
    });
    // The quantity 5 is a JSON integer and so arrives as the bigint 5n, while price and amount
    // stay texts with their two decimals. toEqual ignores members that are undefined, so an entry
    // without a stock code passes here.
    expect(entries).toEqual([
      {
        entryId: 'e2',
        kind: 'buy',
        at: '2026-12-19 10:05:00',
        stockId: '12',
        stockName: 'Isoko Agro Processors',
        quantity: 5n,
        price: '183.00',
        amount: '915.00',
        counterparty: 'Desk Market',
        counterpartyEmail: 'desk@tirpa.test',
        status: 'done',
      },
      expect.objectContaining({ entryId: 'e1', kind: 'received', quantity: null, price: null }),
    ]);
  });

  it("keeps the asset's code when the service sends it", async () => {
    const [entry] = (await read({ body: page([wire('e3', { stock_code: 'ISA' })]) }))!;
    expect(entry!.stockCode).toBe('ISA');
  });

  it.each<[string, FakeAnswer]>([
    ['another status', { status: 500, body: page([wire('e1')]) }],
    ['no success', { body: '{"status":"error","message":"No."}' }],
  ])('gives nothing for %s', async (_, answer) => {
    // The 500 answer carries a perfectly good page, so the status alone must turn it down. An
    // unsuccessful answer gives undefined, unlike a malformed entry in a successful one, which
    // throws.
    expect(await read(answer)).toBeUndefined();
  });

  // One bad element spoils the whole page: the list is replaced whole or not at all.
  it.each<[string, Wire]>([
    ['an unknown kind', { kind: 'gift' }],
    ['a numeric amount', { amount: 915 }],
    ['a fractional quantity', { quantity: 5.5 }],
    ['a quantity as text', { quantity: '5' }],
    ['a numeric price', { price: 183 }],
    ['a missing entry id', { entry_id: undefined }],
    ['a null counterparty', { counterparty: null }],
  ])('throws on %s', async (_, over) => {
    // A valid entry comes first, so a reader that returned the entries converted before the fault
    // would fail here.
    await expect(read({ body: page([wire('ok'), wire('bad', over)]) })).rejects.toThrow(TypeError);
  });
});

describe('what a row shows', () => {
  // Maps stock id to code. Only 12 is known, so a row with stock 99 has to fall back on the
  // entry's own code or name.
  const codes = new Map([['12', 'ISA']]);
  const e = (over: Partial<HistoryEntry>) =>
    historyEntry({
      amount: '915',
      counterparty: 'Grace Ingabire',
      counterpartyEmail: 'grace@tirpa.test',
      ...over,
    });

  it.each<[Partial<HistoryEntry>, string, string, string]>([
    [{}, 'Bought 5 ISA', '-915.00 RWF', 'debit'],
    [{ kind: 'sell', quantity: 2n, amount: '366' }, 'Sold 2 ISA', '+366.00 RWF', 'credit'],
    [{ kind: 'sent', stockId: '0', amount: '1500' }, 'Sent to Grace Ingabire', '-1,500.00 RWF', 'debit'],
    [
      { kind: 'received', stockId: '0', amount: '1500', status: 'cancelled' },
      'Received from Grace Ingabire',
      '+1,500.00 RWF',
      'credit',
    ],
    [{ kind: 'sent', stockId: '0', status: 'pending' }, 'Sent to Grace Ingabire', '-915.00 RWF', 'pending'],
    // An asset the list does not know goes by its name; a transfer in a currency by its code.
    [{ stockId: '99' }, 'Bought 5 Isoko Agro Processors', '-915.00 RWF', 'debit'],
    // The service's own code wins over the list's.
    [{ stockId: '99', stockCode: 'IAP' }, 'Bought 5 IAP', '-915.00 RWF', 'debit'],
    [{ kind: 'received', stockId: '12', amount: '3' }, 'Received from Grace Ingabire', '+3.00 ISA', 'credit'],
  ])('%#: %s, %s, %s', (over, title, amount, tone) => {
    expect(entryTitle(e(over), codes)).toBe(title);
    // Amounts carry no sign of their own: buy and sent give a minus, sell and received a plus.
    // Stock id 0 is written as RWF, so a sent 1500 becomes -1,500.00 RWF.
    expect(entryAmountLine(e(over), codes)).toBe(amount);
    // Pending replaces the debit or credit tone, whereas a cancelled transfer keeps the tone of
    // its kind.
    expect(entryTone(e(over))).toBe(tone);
  });

  it('reads a row as one sentence', () => {
    expect(spokenEntry(e({ kind: 'sent', stockId: '0', amount: '1500' }), codes)).toBe(
      'Sent to Grace Ingabire, minus 1,500.00 Rwandan francs, done, at 10:05',
    );
  });

  it('groups by day under a heading, newest first as they came', () => {
    const rows = rowsByDay([
      e({ entryId: 'c', at: '2026-12-19 18:00:00' }),
      e({ entryId: 'b', at: '2026-12-19 09:00:00' }),
      e({ entryId: 'a', at: '2026-12-17 23:59:59' }),
    ]);
    // Headings and entries share one flat list, so three entries over two days give five rows.
    expect(rows.map((r) => (r.kind === 'day' ? r.heading : r.entry.entryId))).toEqual([
      'Saturday, December 19, 2026',
      'c',
      'b',
      'Thursday, December 17, 2026',
      'a',
    ]);
  });

  it('keeps a date it cannot read as it came', () => {
    expect(dayHeading('soon')).toBe('soon');
  });
});

/**
 * Each page answers one history request, in the order given, so a test must queue as many as it
 * expects to be fetched.
 */
function screen(pages: FakeAnswer[] = []) {
  const transport = new FakeTransport();
  for (const p of pages) transport.answerOnce(HISTORY, p);
  const ports = makeFakePorts(transport.transport);
  const state = new HistoryScreenState(
    7,
    [{ id: '12', stock_code: 'ISA' }],
    ports,
    ports.navigator.topHandle,
  );
  return { transport, ports, state };
}

/**
 * A page of exactly PAGE_SIZE entries with falling ids: full(100) runs from e100 down to e51.
 * Being full, it leaves hasMore true.
 */
const full = (from: number) => Array.from({ length: PAGE_SIZE }, (_, i) => wire(`e${from - i}`));

describe('HistoryScreenState', () => {
  it('asks for older pages before the last entry until a short page ends the list', async () => {
    const { transport, state } = screen([
      { body: page(full(100)) },
      // The newest of this page was shown already: an entry arrived in between.
      { body: page([wire('e51'), wire('e50'), wire('e49')]) },
    ]);
    await state.load();
    expect(state.hasMore).toBe(true);
    await state.loadMore();
    // The first request names no starting point; the second passes the id of the last entry held,
    // e51.
    expect(transport.to(HISTORY).map((r) => r.body)).toEqual([
      '{"user_id":7,"limit":50}',
      '{"user_id":7,"before":"e51","limit":50}',
    ]);
    expect(state.entries.map((e) => e.entryId).slice(-3)).toEqual(['e51', 'e50', 'e49']);
    // 50 entries, then 3 more of which e51 is already held: 50 + 3 - 1 = 52.
    expect(state.entries).toHaveLength(52);
    expect(state.hasMore).toBe(false);
    // Once a short page has ended the list, another call sends nothing, so the request count stays
    // at two.
    await state.loadMore();
    expect(transport.to(HISTORY)).toHaveLength(2);
  });

  it('keeps what it has when a later page fails, and says so', async () => {
    const { transport, state, ports } = screen([{ body: page(full(100)) }]);
    await state.load();
    transport.failOnce(HISTORY);
    await state.loadMore();
    expect(state.entries).toHaveLength(PAGE_SIZE);
    expect(state.failed).toBe(true);
    expect(ports.log.lines).toEqual(['An error occurred: Failed to fetch']);
  });

  it('is empty, not failed, when the user has no history', async () => {
    const { state } = screen([{ body: page([]) }]);
    await state.load();
    // An empty page is also a short one, so it ends the list.
    expect([state.loading, state.failed, state.entries, state.hasMore]).toEqual([false, false, [], false]);
  });

  it('removing a chip brings back the rows it hid', async () => {
    const { state } = screen([
      { body: page([wire('b'), wire('t', { kind: 'sent', stock_id: '0', quantity: null, price: null })]) },
    ]);
    await state.load();
    // A function, so that the rows are read afresh after each change of chips; day headings are
    // left out.
    const shown = () => state.rows.flatMap((r) => (r.kind === 'entry' ? [r.entry.entryId] : []));
    state.setChips(['type:sent']);
    expect(shown()).toEqual(['t']);
    state.setChips([]);
    expect(shown()).toEqual(['b', 't']);
  });

  it('saves the receipt where reports go and offers it to the share sheet', async () => {
    // The slash in the id would split the file name, so it becomes an underscore there, while the
    // request and the share title keep the id as it is.
    const { transport, state, ports } = screen([{ body: page([wire('e/7')]) }]);
    await state.load();
    const pdf = new TextEncoder().encode('%PDF-1.7 receipt');
    transport.answer(RECEIPT, { contentType: 'application/pdf', body: pdf });
    await state.shareReceipt(state.entries[0]!);
    expect(transport.to(RECEIPT).map((r) => r.body)).toEqual(['{"user_id":7,"entry_id":"e/7"}']);
    const path = '/storage/emulated/0/Download/receipt_e_7.pdf';
    expect([...ports.files.written.entries()]).toEqual([[path, pdf]]);
    expect(ports.files.shared).toEqual([{ path, title: 'Receipt e/7' }]);
    expect(ports.notices.shown).toEqual([RECEIPT_NOTICES.saved(path)]);
    // The mark of a receipt in progress is cleared once sharing ends.
    expect(state.sharing).toBeUndefined();
  });

  it.each<[string, FakeAnswer | Error]>([
    ['another status', { status: 404, body: '{"message":"No such entry."}' }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('writes and shares nothing on %s, and says so', async (_, reply) => {
    const { transport, state, ports } = screen([{ body: page([wire('e1')]) }]);
    await state.load();
    // An Error makes the request itself fail, while the other case is answered with a 404; both
    // must end in the same notice.
    if (reply instanceof Error) transport.fail(RECEIPT, reply);
    else transport.answer(RECEIPT, reply);
    await state.shareReceipt(state.entries[0]!);
    expect(ports.files.written.size).toBe(0);
    expect(ports.files.shared).toEqual([]);
    expect(ports.notices.shown).toEqual([RECEIPT_NOTICES.failed]);
  });
});
