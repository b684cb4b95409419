/*
 * Tests the state behind the portfolio list: loading it, asking before a removal, and taking
 * removed records out. Each test builds the state on a fake transport and fake ports, then checks
 * the request bodies, the two lists, the notices and the log. After a good load `products` and
 * `filteredProducts` are one and the same list, and they part only when a later load fails.
 * Answers that arrive after `answers.leave()` must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { ConfirmDialog } from '../src/components/confirm_dialog';
import { PortofolioScreenState } from '../src/screens/home/portofolio_screen';
import { textForm, type JsonObject } from '../src/wire';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';
import { FAILURE_TEXTS } from '../src/components/notice_texts';

const LIST = '/kesto/index.php/getUserStockProducts';
const REMOVE = '/kesto/index.php/removeWatchList';

/**
 * The id is inserted as raw JSON, so the caller chooses its type: `5` gives a number, `"7"` with
 * its quotes a text.
 */
const asset = (id: string, code: string) =>
  `{"id":${id},"stock_code":"${code}","stock_name":"${code} Ltd","user_shares":12,"finalchange":1.5}`;
/**
 * TEA and TEA2 share the id 5, which shows that a removal goes by id and not by record. TXT has a
 * text for an id and cannot be removed at all.
 */
const WATCHED = `[${asset('5', 'TEA')},${asset('6', 'BNK')},${asset('5', 'TEA2')},${asset('"7"', 'TXT')}]`;

/**
 * An Error stands for a request that gets no answer, anything else for the service's reply. The
 * default is the list of four above.
 */
function portfolio(answer: FakeAnswer | Error = { body: WATCHED }) {
  const transport = new FakeTransport();
  if (answer instanceof Error) transport.fail(LIST, answer);
  else transport.answer(LIST, answer);
  const ports = makeFakePorts(transport.transport);
  return { transport, ports, state: new PortofolioScreenState(7, ports, ports.navigator.topHandle) };
}

const codes = (list: JsonObject[]) => list.map((r) => textForm(r.get('stock_code')));
/**
 * Finds the first match and assumes there is one. A mistyped code gives undefined, which fails
 * later at the place where the record is used.
 */
const byCode = (list: JsonObject[], code: string) => list.find((r) => r.get('stock_code') === code)!;

describe('PortofolioScreenState.fetchProducts', () => {
  it('asks with the integer userID and shows the one list it keeps as decoded', async () => {
    const { transport, state } = portfolio();
    await state.fetchProducts();
    // The user id goes out as a number here, while the removal request sends it as text. Comparing
    // the raw body keeps that difference in view.
    expect(transport.to(LIST)[0]?.body).toBe('{"userID":7}');
    expect(codes(state.filteredProducts)).toEqual(['TEA', 'BNK', 'TEA2', 'TXT']);
    // `toBe` asks for the same array and not an equal copy.
    expect(state.products).toBe(state.filteredProducts);
    // Integers in the answer decode to bigint, so comparing with the plain number 12 would fail.
    expect(state.products[0]?.get('user_shares')).toBe(12n);
  });

  // Each pattern belongs to the one log line that a failure leaves. A single bad element fails the
  // whole list: in the third row the element at index 1 is the number 3, and the good record
  // before it is not shown either.
  it.each<[string, FakeAnswer | Error, RegExp]>([
    ['status 500', { status: 500, body: '[]' }, /^Failed to fetch: 500$/],
    ['an object instead of a list', { body: '{"data":[]}' }, /^Exception caught: Expected a list/],
    ['an element that is not an object', { body: `[${asset('1', 'A')},3]` }, /^Exception caught: Element 1/],
    ['a body that is not JSON', { body: '<html>' }, /^Exception caught: /],
    ['no answer', new TypeError('Failed to fetch'), /^Exception caught: Failed to fetch$/],
  ])('on %s logs one line, empties the shown list and keeps the full one', async (_, failure, line) => {
    const { transport, ports, state } = portfolio();
    // A good load comes first, so that there is a list to lose. The reply is then swapped and the
    // second load fails.
    await state.fetchProducts();
    const before = state.products;
    if (failure instanceof Error) transport.fail(LIST, failure);
    else transport.answer(LIST, failure);
    await state.fetchProducts();
    expect(state.filteredProducts).toEqual([]);
    // The full list is still the very array of the first load, while the shown one is empty.
    expect(state.products).toBe(before);
    expect(ports.log.lines).toHaveLength(1);
    expect(ports.log.lines[0]).toMatch(line);
    expect(ports.notices.shown).toEqual([]);
  });

  it('ignores an answer that arrives after the screen has gone', async () => {
    const { transport, ports, state } = portfolio();
    const held = transport.hold(LIST);
    const load = state.fetchProducts();
    await held.arrived;
    state.answers.leave();
    // The late answer is an error on purpose. Had the screen still been there it would have logged
    // a line, so the empty log proves that the answer was dropped.
    held.release({ status: 500 });
    await load;
    expect(ports.log.lines).toEqual([]);
    expect(state.filteredProducts).toEqual([]);
  });
});

describe('PortofolioScreenState.removeWatchList', () => {
  // The service's text is the message, and `removed` says whether the record may go. JSON null
  // counts as agreement with a default message, but an object does not, even when it contains a
  // message.
  it.each<[string, FakeAnswer | Error, string | RegExp, boolean]>([
    ['a JSON text', { body: '"Removed from your watch list."' }, 'Removed from your watch list.', true],
    ['JSON null', { body: 'null' }, 'No message', true],
    ['a JSON object', { body: '{"message":"Removed"}' }, `Exception: ${FAILURE_TEXTS.other}`, false],
    ['a body that is not JSON', { body: 'Removed' }, `Exception: ${FAILURE_TEXTS.other}`, false],
    ['status 500', { status: 500, body: '"Removed"' }, 'Server error: 500', false],
    ['no answer', new TypeError('Failed to fetch'), `Exception: ${FAILURE_TEXTS.unreachable}`, false],
  ])('turns %s into its message', async (_, answer, message, removed) => {
    const { transport, state } = portfolio();
    if (answer instanceof Error) transport.fail(REMOVE, answer);
    else transport.answer(REMOVE, answer);
    const result = await state.removeWatchList(5n);
    // Both ids travel as text, although the state holds a number and the call passes a bigint.
    expect(transport.to(REMOVE)[0]?.body).toBe('{"user_id":"7","stock_id":"5"}');
    expect(result.message).toMatch(message);
    expect(result.removed).toBe(removed);
  });
});

describe('PortofolioScreenState.confirmRemoval', () => {
  // Loads the four records first. The reply for a removal is registered only if given, and the
  // tests without it either send nothing or hold the request themselves.
  async function loaded(removal?: FakeAnswer) {
    const p = portfolio();
    if (removal) p.transport.answer(REMOVE, removal);
    await p.state.fetchProducts();
    return p;
  }

  it('asks first, then removes every record with the same id once the service agrees', async () => {
    const { ports, state } = await loaded({ body: '"Removed from your watch list."' });
    // Queued before the dialog opens; the fake gives it as the user's answer. `true` stands for
    // the confirm button.
    ports.dialogs.answers.push(true);
    expect(await state.confirmRemoval(byCode(state.filteredProducts, 'TEA'))).toBe(true);
    expect(ports.dialogs.opened).toEqual([
      {
        content: ConfirmDialog,
        props: {
          title: 'Remove Stock',
          text: 'Are you sure you want to remove this stock from your Portfolio?',
          cancelLabel: 'Cancel',
          confirmLabel: 'Remove',
        },
      },
    ]);
    expect(ports.notices.shown).toEqual(['Removed from your watch list.']);
    // Two records are gone after one request, because TEA and TEA2 both have the id 5.
    expect(codes(state.filteredProducts)).toEqual(['BNK', 'TXT']);
    expect(state.products).toBe(state.filteredProducts);
  });

  it.each<[string, FakeAnswer, string]>([
    ['status 500', { status: 500 }, 'Server error: 500'],
    ['an object answer', { body: '{"message":"Removed"}' }, `Exception: ${FAILURE_TEXTS.other}`],
  ])('keeps the card after %s and says why', async (_, answer, notice) => {
    const { ports, state } = await loaded(answer);
    ports.dialogs.answers.push(true);
    expect(await state.confirmRemoval(byCode(state.filteredProducts, 'BNK'))).toBe(false);
    expect(ports.notices.shown).toHaveLength(1);
    expect(ports.notices.shown[0]).toMatch(notice);
    // All four remain in their order: a record leaves the list only after the service has agreed,
    // so there is nothing to put back.
    expect(codes(state.filteredProducts)).toEqual(['TEA', 'BNK', 'TEA2', 'TXT']);
  });

  // Closing the dialog in another way gives undefined and must count as a no, just like the cancel
  // button.
  it.each([
    ['"Cancel"', false],
    ['a dismissal', undefined],
  ])('after %s sends nothing and keeps the card', async (_, answer) => {
    const { transport, ports, state } = await loaded();
    ports.dialogs.answers.push(answer);
    expect(await state.confirmRemoval(byCode(state.filteredProducts, 'BNK'))).toBe(false);
    expect(transport.to(REMOVE)).toEqual([]);
    expect(ports.notices.shown).toEqual([]);
    expect(state.filteredProducts).toHaveLength(4);
  });

  it('cannot remove a record whose id is not a JSON integer', async () => {
    const { transport, ports, state } = await loaded();
    const txt = byCode(state.filteredProducts, 'TXT');
    expect(state.canRemove(txt)).toBe(false);
    expect(state.canRemove(byCode(state.filteredProducts, 'BNK'))).toBe(true);
    expect(await state.confirmRemoval(txt)).toBe(false);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot be done.
    expect(ports.dialogs.opened).toEqual([]);
    expect(transport.to(REMOVE)).toEqual([]);
  });

  it('applies each of two overlapping removals when its own answer arrives', async () => {
    const { transport, ports, state } = await loaded();
    // Each hold takes one request, in the order they are sent: the first belongs to TEA, the
    // second to BNK.
    const first = transport.hold(REMOVE);
    const second = transport.hold(REMOVE);
    ports.dialogs.answers.push(true, true);
    const a = state.confirmRemoval(byCode(state.filteredProducts, 'TEA'));
    const b = state.confirmRemoval(byCode(state.filteredProducts, 'BNK'));
    await Promise.all([first.arrived, second.arrived]);
    // Answered in reverse order. BNK goes at once, and the later 503 for TEA leaves its records
    // alone. Each removal must work on the list as it is when its answer arrives, since one that
    // put back its own earlier copy would bring BNK back.
    second.release({ body: '"B gone"' });
    expect(await b).toBe(true);
    expect(codes(state.filteredProducts)).toEqual(['TEA', 'TEA2', 'TXT']);
    first.release({ status: 503 });
    expect(await a).toBe(false);
    expect(codes(state.filteredProducts)).toEqual(['TEA', 'TEA2', 'TXT']);
    expect(ports.notices.shown).toEqual(['B gone', 'Server error: 503']);
  });

  it('changes nothing when the answer arrives after the screen has gone', async () => {
    const { transport, ports, state } = await loaded();
    const held = transport.hold(REMOVE);
    ports.dialogs.answers.push(true);
    const removal = state.confirmRemoval(byCode(state.filteredProducts, 'BNK'));
    await held.arrived;
    state.answers.leave();
    held.release({ body: '"Removed"' });
    // False although the service agreed, because the screen was left in the meantime. With no
    // screen to update, neither the notice nor the list may change.
    expect(await removal).toBe(false);
    expect(ports.notices.shown).toEqual([]);
    expect(state.filteredProducts).toHaveLength(4);
  });
});
