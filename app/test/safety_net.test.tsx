// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { closeDrawerOnEscape, closeTopOverlay } from '../src/platform/back';
import { ScreenFrame, useScreenHandle } from '../src/platform/screen_frame';

// Removes the rendered tree after each test. Elements that tests append to the body by hand are
// outside its reach and are cleared separately below.
afterEach(cleanup);

describe('a screen that fails to draw', () => {
  it('shows a way out, logs why, and draws anew on Reload', () => {
    // React reports errors thrown while rendering to the console; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ports = makeFakePorts();
    // Lives outside the component, so it survives the failed render and the test can switch the
    // failure off before drawing again.
    let fail = true;
    function Flaky({ label }: { label: string }) {
      // Read before the throw, so the later text "Asset on screen 3" shows that both the handle
      // and the props reach the screen again after Reload.
      const handle = useScreenHandle();
      if (fail) throw new Error('record is not a map');
      return <p>{`${label} on screen ${handle.id}`}</p>;
    }
    render(
      <PortsContext.Provider value={ports}>
        <ScreenFrame handle={{ id: 3 }} screen={Flaky as never} props={{ label: 'Asset' }} />
      </PortsContext.Provider>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(ports.log.lines).toEqual(['Render error: Error: record is not a map']);
    // Must change before the click, because Reload renders the same component again and would
    // otherwise run into the same error.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('Asset on screen 3')).toBeTruthy();
  });
});

describe('the back action', () => {
  // Makes a bare element with the tag of an Ionic overlay and a mocked `dismiss`. That is enough
  // because the back logic looks at tags, classes and methods. The `overlay-hidden` class marks
  // one that is in the page but closed.
  function overlay(tag: string, hidden = false) {
    const el = document.createElement(tag) as HTMLElement & { dismiss?: () => Promise<boolean> };
    if (hidden) el.classList.add('overlay-hidden');
    el.dismiss = vi.fn(async () => true);
    document.body.append(el);
    return el;
  }

  // The overlays are appended straight to the body, and a leftover one would be picked as the
  // topmost in the next test.
  afterEach(() => document.body.replaceChildren());

  it('goes to our dialog first', () => {
    const popover = overlay('ion-popover');
    // The second argument gets the first chance. When it returns true the back action is used up,
    // and the popover beneath stays open.
    expect(closeTopOverlay(document, () => true)).toBe(true);
    expect(popover.dismiss).not.toHaveBeenCalled();
  });

  it('then to the topmost open overlay, past hidden ones', () => {
    const below = overlay('ion-popover');
    // Appended last, so it would be the topmost by position; the search has to pass over it and
    // reach the popover below.
    const hidden = overlay('ion-alert', true);
    expect(closeTopOverlay(document, () => false)).toBe(true);
    expect(below.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(hidden.dismiss).not.toHaveBeenCalled();
  });

  it('then to the open drawer, and leaves the stack to the navigator when nothing is open', () => {
    const drawer = document.createElement('ion-menu') as HTMLElement & { close?: () => Promise<boolean> };
    drawer.close = vi.fn(async () => true);
    document.body.append(drawer);
    // A menu without `show-menu` counts as closed. The false result tells the caller that nothing
    // was closed here, so the navigator may pop a screen.
    expect(closeTopOverlay(document, () => false)).toBe(false);
    drawer.classList.add('show-menu');
    expect(closeTopOverlay(document, () => false)).toBe(true);
    expect(drawer.close).toHaveBeenCalled();
  });

  it('leaves the drawer of a covered screen to it, and lets Back close the screen on top', () => {
    const nav = document.createElement('ion-nav');
    const home = document.createElement('div');
    // This class marks a page covered by another. The drawer inside still has `show-menu`, since
    // opening a screen from it does not close it, so the class on the drawer alone cannot decide.
    home.className = 'ion-page ion-page-hidden';
    const drawer = document.createElement('ion-menu') as HTMLElement & { close?: () => Promise<boolean> };
    drawer.className = 'show-menu';
    drawer.close = vi.fn(async () => true);
    home.append(drawer);
    const money = document.createElement('div');
    money.className = 'ion-page';
    nav.append(home, money);
    document.body.append(nav);
    expect(closeTopOverlay(document, () => false)).toBe(false);
    expect(drawer.close).not.toHaveBeenCalled();
  });

  it('closes a drawer that is still opening once it lets itself be closed', async () => {
    const drawer = document.createElement('ion-menu') as HTMLElement & { close?: () => Promise<boolean> };
    drawer.classList.add('show-menu');
    // Ionic refuses while the opening animation runs.
    const answers = [false, false, true];
    // Each call takes the next answer: two refusals, then consent. The fallback of true only
    // matters if a fourth call came.
    drawer.close = vi.fn(async () => answers.shift() ?? true);
    document.body.append(drawer);
    // Returns true at once, before the drawer has agreed, so the same back press does not also pop
    // a screen. The retries go on afterwards.
    expect(closeTopOverlay(document, () => false)).toBe(true);
    // The third call is the one that succeeds, so the count of three covers both refusals and the
    // closing.
    await vi.waitFor(() => expect(drawer.close).toHaveBeenCalledTimes(3));
  });
});

describe('Escape', () => {
  afterEach(() => document.body.replaceChildren());

  /** The home shell with its drawer open, and perhaps a screen pushed over it. */
  function shell({ covered = false, overlay = '' } = {}) {
    const nav = document.createElement('ion-nav');
    const home = document.createElement('div');
    home.className = covered ? 'ion-page ion-page-hidden' : 'ion-page';
    const drawer = document.createElement('ion-menu') as HTMLElement & { close?: () => Promise<boolean> };
    drawer.className = 'show-menu';
    drawer.close = vi.fn(async () => true);
    const inDrawer = document.createElement('button');
    drawer.append(inDrawer);
    const onPage = document.createElement('button');
    home.append(drawer, onPage);
    nav.append(home);
    if (covered) nav.append(Object.assign(document.createElement('div'), { className: 'ion-page' }));
    document.body.append(nav);
    if (overlay) document.body.append(document.createElement(overlay));
    return { drawer, inDrawer, onPage };
  }

  const press = (target: EventTarget, key = 'Escape') => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true });
    let closed = false;
    // The check runs inside a listener so that the event has its real target, which tells whether
    // the focus was in the drawer. `once` matters for the body, which outlives each test: a
    // listener left there would run again for later key presses.
    target.addEventListener('keydown', () => (closed = closeDrawerOnEscape(document, event)), { once: true });
    // Dispatching is synchronous, so `closed` is already set when the function returns it.
    target.dispatchEvent(event);
    return closed;
  };

  // The last column says whether this handler closes the drawer. It holds back when the drawer can
  // handle the key itself, when a popover is open, when another page covers the home page, and on
  // any key other than Escape.
  it.each<[string, Parameters<typeof shell>[0], 'onPage' | 'inDrawer' | 'body', string, boolean]>([
    ['closes the drawer with the focus on the page', {}, 'onPage', 'Escape', true],
    ['closes the drawer with the focus nowhere', {}, 'body', 'Escape', true],
    ['leaves it to the drawer when the focus is inside it', {}, 'inDrawer', 'Escape', false],
    [
      'leaves the drawer under an open list, which it closes first',
      { overlay: 'ion-popover' },
      'onPage',
      'Escape',
      false,
    ],
    ['leaves the drawer under a screen pushed from it', { covered: true }, 'body', 'Escape', false],
    ['does nothing on another key', {}, 'onPage', 'Enter', false],
  ])('%s', (_name, setup, focus, key, closes) => {
    const parts = shell(setup);
    // With nothing focused, browsers send key events to the body, so that stands for focus
    // nowhere.
    const target = focus === 'body' ? document.body : parts[focus];
    expect(press(target, key)).toBe(closes);
    // Checks the drawer as well as the returned value, so a false result may not hide a call to
    // `close`.
    expect(parts.drawer.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
