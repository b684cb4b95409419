// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { announce } from '../src/platform/announce';
import {
  focusOn,
  focusTopTitle,
  focusWhenDrawn,
  keepFocus,
  markKeyboardFocus,
  restoreFocus,
} from '../src/platform/focus';

let rects: { mockRestore(): void };
// The mock goes by inline style alone, so it also gives a rectangle to the covered screen of
// stack() and to a removed element. Those cases must be told apart by something other than
// rectangles.
beforeAll(() => {
  // jsdom lays nothing out: an element counts as drawn unless it or a parent is display: none.
  rects = vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    const hidden = this.closest('[style*="display: none"]');
    return (hidden ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList;
  });
});
afterAll(() => rects.mockRestore());
// Focus and markup are shared through the one document, so each test has to leave the body empty
// for the next.
afterEach(() => (document.body.innerHTML = ''));

/** Two screens on the stack, the lower one hidden, each with a title and a button. */
function stack() {
  document.body.innerHTML = `
    <ion-nav>
      <div class="ion-page ion-page-hidden"><ion-title>Home</ion-title><button>Search</button></div>
      <div class="ion-page"><ion-title>Asset</ion-title><button>Buy</button><div id="slot"></div></div>
    </ion-nav>`;
  // The match is on the whole text, so every title and button in a test's markup needs a text of
  // its own.
  const byText = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('ion-title, button, h2')].find((e) => e.textContent === text)!;
  return { byText };
}

/**
 * With nothing focused the active element is the body, whose text is that of the whole page, so it
 * does not pass for a single control.
 */
const focused = () => document.activeElement?.textContent;

describe('restoreFocus', () => {
  // Each case holds a function, not an element, because the saved control can only be looked up
  // once the test has built its page. The last string is the text of the element expected to hold
  // the focus.
  it.each<[string, (byText: (t: string) => HTMLElement) => HTMLElement | null, string]>([
    ['gives the focus back to a control still drawn', (byText) => byText('Buy'), 'Buy'],
    [
      'takes the title of the top screen when the control has gone',
      (byText) => {
        const gone = byText('Buy');
        gone.remove();
        return gone;
      },
      'Asset',
    ],
    ['takes the title when the control lies on a covered screen', (byText) => byText('Search'), 'Asset'],
    ['takes the title when nothing was saved', () => null, 'Asset'],
    [
      'finds the control a list has drawn again in its place',
      (byText) => {
        const gone = byText('Buy');
        const again = gone.cloneNode(true) as HTMLElement;
        // The saved node is now detached and cannot hold the focus, so an active element reading
        // Buy can only be the clone.
        gone.replaceWith(again);
        again.id = 'drawn-again';
        return gone;
      },
      'Buy',
    ],
  ])('%s', async (_, saved, expected) => {
    const { byText } = stack();
    // The argument is evaluated first, so any removal or replacement has already happened when
    // restoreFocus starts.
    restoreFocus(document, saved(byText));
    await vi.waitFor(() => expect(focused()).toBe(expected));
  });

  it('makes a title focusable from script only, so Tab still passes it by', () => {
    const { byText } = stack();
    focusTopTitle(document);
    expect(byText('Asset').getAttribute('tabindex')).toBe('-1');
  });

  it("starts in the open dialog's title rather than the screen behind it", () => {
    stack();
    // The dialog is added to the body beside the navigation stack, as no part of a screen, so
    // looking only through the pages would miss it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<ion-modal class="show-modal"><h2>Remove Stock</h2></ion-modal>',
    );
    focusTopTitle(document);
    // Checked without waiting: focusTopTitle has to move the focus before it returns.
    expect(focused()).toBe('Remove Stock');
  });
});

describe('focusOn', () => {
  it('asks a toolkit field to focus its own input', () => {
    const field = document.createElement('ion-input') as HTMLElement & { setFocus: () => Promise<void> };
    field.setFocus = vi.fn(async () => {});
    document.body.append(field);
    focusOn(field);
    expect(field.setFocus).toHaveBeenCalledOnce();
    // A tabindex on the host would make the field itself focusable, beside the input within it.
    expect(field.hasAttribute('tabindex')).toBe(false);
  });
});

describe('focusWhenDrawn', () => {
  it('waits for the element to be drawn, then focuses it', async () => {
    stack();
    let target: HTMLElement | null = null;
    // The getter gives null at this point and is asked again later. Passing the element itself
    // would not work, because the button does not exist yet.
    focusWhenDrawn(document, () => target);
    const button = document.createElement('button');
    button.textContent = 'Approve';
    document.getElementById('slot')!.append(button);
    target = button;
    await vi.waitFor(() => expect(focused()).toBe('Approve'));
  });
});

describe('keepFocus', () => {
  it('hands the focus of a control that leaves the page to the title of the top screen', async () => {
    const { byText } = stack();
    // Watching starts before the button takes the focus, and the returned function has to be
    // called at the end so that the watch does not reach into later tests.
    const stop = keepFocus(document);
    byText('Buy').focus();
    byText('Buy').remove();
    await vi.waitFor(() => expect(focused()).toBe('Asset'));
    stop();
  });

  it('leaves the focus alone when it has already moved on', async () => {
    const { byText } = stack();
    const stop = keepFocus(document);
    const slot = document.getElementById('slot')!;
    slot.innerHTML = '<button>One</button><button>Two</button>';
    const [one, two] = slot.querySelectorAll('button');
    one!.focus();
    two!.focus();
    one!.remove();
    // Something that must not happen cannot be polled for, since the check would pass at once. One
    // timer turn gives a reaction to the removal time to run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(focused()).toBe('Two');
    // Focusing a title leaves a tabindex on it, so its absence shows that the title was not
    // focused even for a moment.
    expect(byText('Asset').hasAttribute('tabindex')).toBe(false);
    stop();
  });
});

describe('markKeyboardFocus', () => {
  it('marks the root from a key that moves the focus until the next touch or click', () => {
    const stop = markKeyboardFocus(document);
    const marked = () => document.documentElement.classList.contains('keyboard-focus');
    // The event starts at the body and has to bubble to reach a listener higher up.
    const key = (key: string) =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    key('a');
    expect(marked()).toBe(false);
    // The steps run in order on one document, each starting from the mark the previous one left.
    // Tab sets it, a pointer clears it, an arrow sets it, a touch clears it and the space key sets
    // it again.
    for (const [event, expected] of [
      [() => key('Tab'), true],
      [() => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })), false],
      [() => key('ArrowRight'), true],
      [() => document.body.dispatchEvent(new Event('touchstart', { bubbles: true })), false],
      [() => key(' '), true],
    ] as const) {
      event();
      expect(marked()).toBe(expected);
    }
    stop();
    // The space key left the mark on. It is taken off by hand so that the last check can tell
    // whether Tab still sets it.
    document.documentElement.classList.remove('keyboard-focus');
    key('Tab');
    expect(marked()).toBe(false);
  });
});

describe('announce', () => {
  it('says each text in one polite region, the same text again too', async () => {
    const region = () => document.querySelectorAll('[aria-live="polite"]');
    announce('3 suggestions');
    await vi.waitFor(() => expect(region()[0]?.textContent).toBe('3 suggestions'));
    announce('3 suggestions');
    // Emptied first, so a reader hears the repeated text as news.
    expect(region()[0]?.textContent).toBe('');
    await vi.waitFor(() => expect(region()[0]?.textContent).toBe('3 suggestions'));
    announce('Known account');
    await vi.waitFor(() => expect(region()[0]?.textContent).toBe('Known account'));
    // Three announcements have been made by now, and they must share one region instead of adding
    // one each.
    expect(region()).toHaveLength(1);
  });
});
