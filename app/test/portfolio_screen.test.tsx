// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeToRemove } from '../src/components/swipe_to_remove';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { PortofolioScreen, PortofolioScreenState } from '../src/screens/home/portofolio_screen';
import { SearchScreen } from '../src/screens/home/search_screen';
import { obj } from '../src/wire';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const REMOVE = '/kesto/index.php/removeWatchList';
/**
 * Drag distances below are judged against this width: -200 is two thirds of it, -0.3 * WIDTH is
 * -90, and -60 is a fifth.
 */
const WIDTH = 300;
let widthSpy: { mockRestore(): void };

// The spy replaces a getter on the shared prototype, so every HTML element reports 300 until
// afterAll puts the real getter back.
beforeAll(() => {
  // jsdom lays nothing out; the frame reads its width to judge a swipe.
  widthSpy = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(WIDTH);
});
afterAll(() => widthSpy.mockRestore());
afterEach(cleanup);

/** One card in the swipe frame, wired to a loaded portfolio state as the screen wires it. */
async function swipeable(options: {
  dialog: boolean | undefined;
  removal?: FakeAnswer;
  id?: bigint | string;
}) {
  const transport = new FakeTransport().answer(REMOVE, options.removal ?? { body: '"Removed"' });
  const ports = makeFakePorts(transport.transport);
  // The answer is queued before any gesture, because the removal question takes it from here:
  // undefined is a dismissal, true is "Remove".
  ports.dialogs.answers.push(options.dialog);
  const state = new PortofolioScreenState(7, ports, ports.navigator.topHandle);
  const record = obj({ id: options.id ?? 5n, stock_code: 'TEA' });
  const tapped = vi.fn();
  // Starts out resolved, so settled() can be awaited even when no swipe has completed; onSwiped
  // puts the promise of the real removal in its place.
  let settled: Promise<boolean> = Promise.resolve(false);
  render(
    <SwipeToRemove
      enabled={state.canRemove(record)}
      onSwiped={() => (settled = state.confirmRemoval(record))}
      removeLabel="Remove TEA"
    >
      <button type="button" onClick={tapped}>
        TEA
      </button>
    </SwipeToRemove>,
  );
  const card = screen.getByRole('button', { name: 'TEA' });
  const frame = card.closest('.swipe-frame') as HTMLElement;
  // settled is handed out as a function because the variable is reassigned by a later swipe.
  // Returning the promise itself would pin the initial one, and a test would check the frame
  // before the removal had ended.
  return { transport, ports, card, frame, tapped, settled: () => settled };
}

/**
 * A drag from x = 250 by dx (and dy) in four moves `stepMs` apart, released where it ends,
 * then the click it causes. Event times come from the clock, which the tests hold.
 */
function drag(target: HTMLElement, dx: number, dy = 0, stepMs = 50) {
  // The clock advances before each move and before the release, so a whole drag lasts five steps:
  // 250 ms by default, 25 ms with stepMs = 5.
  const later = () => vi.setSystemTime(Date.now() + stepMs);
  fireEvent.pointerDown(target, { pointerId: 1, button: 0, clientX: 250, clientY: 20 });
  for (let i = 1; i <= 4; i++) {
    later();
    // With dx = -200 the four moves land at x = 200, 150, 100 and 50, and the release repeats the
    // last point.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 250 + (dx * i) / 4, clientY: 20 + (dy * i) / 4 });
  }
  later();
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 250 + dx, clientY: 20 + dy });
  // fireEvent sends just the event it is told to, while a browser follows a release with a click.
  // Sending it by hand lets the tests tell a swallowed click from a tap that goes through.
  fireEvent.click(target);
}

// Only Date is faked. Time stands still unless drag moves it, while real timers keep running for
// whatever waits on them.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('the swipe-to-remove frame', () => {
  it('slides the card back and sends nothing when the dialog is dismissed', async () => {
    const { transport, ports, card, frame, tapped, settled } = await swipeable({ dialog: undefined });
    const shift = () =>
      frame.querySelector<HTMLElement>('.swipe-content')!.style.getPropertyValue('--swipe-shift');
    drag(card, -200);
    // Checked before the answer is awaited: the card is already out while the question is open.
    expect([frame.dataset.swiped, shift()]).toEqual(['out', '-100%']);
    // Awaiting inside act lets the state changes that follow the answer reach the DOM before the
    // next checks.
    await act(() => settled());
    expect(ports.dialogs.opened).toHaveLength(1);
    expect(transport.to(REMOVE)).toEqual([]);
    expect([frame.dataset.swiped, shift()]).toEqual(['in', '0px']);
    // The release of a drag is no tap on the card.
    expect(tapped).not.toHaveBeenCalled();
  });

  // Both rows send exactly one request. The service's answer alone decides whether the card stays
  // out, so agreeing to the dialog is not enough.
  it.each<[string, FakeAnswer, string]>([
    ['a failed removal slides the card back', { status: 500 }, 'in'],
    ['an accepted removal keeps it out', { body: '"Removed"' }, 'out'],
  ])('after "Remove", %s', async (_, removal, end) => {
    const { transport, frame, card, settled } = await swipeable({ dialog: true, removal });
    drag(card, -200);
    await act(() => settled());
    expect(transport.to(REMOVE)).toHaveLength(1);
    expect(frame.dataset.swiped).toBe(end);
  });

  // The first row moves 90 px in 250 ms, too short and too slow to count. The last goes 120 px
  // down against 20 px left, so it belongs to scrolling and not to the frame.
  it.each([
    ['a drag short of the threshold', -0.3 * WIDTH, 0],
    ['a drag to the right', 200, 0],
    ['an upright drag', -20, 120],
  ])('lets %s go without asking', async (_, dx, dy) => {
    const { ports, card, frame } = await swipeable({ dialog: true });
    drag(card, dx, dy);
    expect(frame.dataset.swiped).toBe('in');
    expect(ports.dialogs.opened).toEqual([]);
  });

  it('moves the card with the finger over the strip, and back when let go short', async () => {
    const { card, frame } = await swipeable({ dialog: true });
    const content = frame.querySelector<HTMLElement>('.swipe-content')!;
    const strip = frame.querySelector<HTMLElement>('.swipe-strip')!;
    const shift = () => content.style.getPropertyValue('--swipe-shift');
    // The events are sent singly, not through drag, because the shift is checked between them.
    // From x = 250, a move to 210 gives -40px and one to 190 gives -60px.
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 250, clientY: 20 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 210, clientY: 21 });
    expect([shift(), strip.hidden, frame.dataset.swiped]).toEqual(['-40px', false, 'moving']);
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 190, clientY: 21 });
    expect(shift()).toBe('-60px');
    // Back past where it started: the card stops at its place, it never moves right.
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 280, clientY: 21 });
    expect(shift()).toBe('0px');
    // This ends 50 px to the left, a sixth of the width, so the release brings the card home and
    // hides the strip again.
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 200, clientY: 21 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 200, clientY: 21 });
    expect([shift(), strip.hidden, frame.dataset.swiped]).toEqual(['0px', true, 'in']);
  });

  it('takes a quick flick short of the threshold as a completed swipe', async () => {
    const { ports, card, frame } = await swipeable({ dialog: undefined });
    // 60 px in 25 ms is 2.4 px per ms. The 90 px drag that is let go above runs at 0.36, so speed
    // can complete a swipe that distance would not.
    drag(card, -60, 0, 5);
    expect(frame.dataset.swiped).toBe('out');
    expect(ports.dialogs.opened).toHaveLength(1);
  });

  // Both ways to remove without a swipe must end in the same question. The second row finds its
  // button by label and ignores the card it is given.
  it.each<[string, (card: HTMLElement) => void]>([
    ['the Delete key on the card', (card) => fireEvent.keyDown(card, { key: 'Delete' })],
    ['its Remove button', () => fireEvent.click(screen.getByRole('button', { name: 'Remove TEA' }))],
  ])('takes %s as a completed swipe', async (_, remove) => {
    // false answers the question without agreeing to it, so the card must come back in, just as
    // after a dismissal.
    const { ports, card, frame, settled } = await swipeable({ dialog: false });
    remove(card);
    expect(frame.dataset.swiped).toBe('out');
    // A second press while the question is open asks nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Remove TEA' }));
    await act(() => settled());
    expect(ports.dialogs.opened).toHaveLength(1);
    expect(frame.dataset.swiped).toBe('in');
  });

  // The id here is the text '5', where the other tests use the bigint 5n. canRemove then leaves
  // the frame disabled, so a drag even longer than the completing -200 does nothing and the click
  // after it reaches the card.
  it('does not move a record whose id is not an integer, and lets its tap through', async () => {
    const { ports, card, frame, tapped } = await swipeable({ dialog: true, id: '5' });
    drag(card, -250);
    fireEvent.keyDown(card, { key: 'Delete' });
    expect(frame.dataset.swiped).toBe('in');
    expect(ports.dialogs.opened).toEqual([]);
    expect(tapped).toHaveBeenCalledTimes(1);
    // The pattern matches any label starting with "Remove", so no removal button may be offered at
    // all.
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });
});

describe('the list screens after a failed load', () => {
  // The path is answered before rendering, since the screen starts its load once mounted. The
  // ports come back so that a test can watch the log.
  function mount(ui: React.ReactElement, path: string, answer: FakeAnswer) {
    const transport = new FakeTransport().answer(path, answer);
    const ports = makeFakePorts(transport.transport);
    render(<PortsContext.Provider value={ports}>{ui}</PortsContext.Provider>);
    return ports;
  }

  it('the portfolio shows its heading alone after status 500', async () => {
    const ports = mount(<PortofolioScreen userId={7} />, '/kesto/index.php/getUserStockProducts', {
      status: 500,
    });
    // The log line marks the end of the load. Without this wait the missing list would prove
    // nothing, as it could be checked before the answer came.
    await vi.waitFor(() => expect(ports.log.lines).toEqual(['Failed to fetch: 500']));
    expect(screen.getByRole('heading', { name: 'Portfolio' })).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('the search screen shows "No asset found" after an object instead of a list', async () => {
    const ports = mount(<SearchScreen userId={7} />, '/kesto/index.php/getStockProducts', {
      body: '{"message":"success"}',
    });
    // Only the start of the line is matched; the rest is the text of the exception.
    await vi.waitFor(() => expect(ports.log.lines[0]).toMatch(/^Exception caught: /));
    expect(screen.getByText('No asset found')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search...')).toBeTruthy();
  });
});
