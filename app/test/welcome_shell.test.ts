// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SHELL_ID,
  recordShellTaps,
  takeOverShell,
  welcomeShellHtml,
  type ShellTap,
} from '../src/screens/accounts/welcome_shell';

// One page for the file: the recorder listens on the document for the page's whole life.
document.body.innerHTML = welcomeShellHtml();
recordShellTaps(window);

/**
 * Moves the clock on by 100 ms and lets waiting promises run. It needs vi.useFakeTimers() first.
 */
const frames = () => vi.advanceTimersByTimeAsync(100);
/**
 * Finds a button by its exact text or by the start of its label, so "Language selector" matches
 * "Language selector, EN". A name that fits no button throws at the click.
 */
const tapShell = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(`#${SHELL_ID} button`)]
    .find((b) => b.textContent === name || b.getAttribute('aria-label')?.startsWith(name))!
    .click();

// Puts back a shell that a test removed. The new buttons are still recorded, because the recorder
// listens on the document and not on the buttons.
afterEach(() => {
  vi.useRealTimers();
  if (!document.getElementById(SHELL_ID)) document.body.innerHTML = welcomeShellHtml();
});

describe('the start-up shell', () => {
  it('draws the welcome screen with named buttons that say what they ask for', () => {
    const taps = [...document.querySelectorAll(`#${SHELL_ID} [data-shell-tap]`)].map((b) => [
      b.getAttribute('aria-label') ?? b.textContent,
      b.getAttribute('data-shell-tap'),
    ]);
    expect(taps).toEqual([
      ['Language selector, EN', 'language'],
      ['I am a customer', 'login'],
      ['Become a customer', 'register'],
    ]);
    expect(document.querySelector(`#${SHELL_ID} img`)?.getAttribute('alt')).toBe('Tirpa logo');
  });

  it('is hidden from screen readers and out of the Tab order, and a press on it takes no focus', () => {
    const shell = document.getElementById(SHELL_ID)!;
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    const buttons = [...shell.querySelectorAll('button')];
    expect(buttons.map((b) => b.tabIndex)).toEqual(buttons.map(() => -1));
    // The event must be cancelable, or defaultPrevented would stay false whatever a handler did.
    // Cancelling a mousedown is what keeps the browser from moving the focus.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    buttons[1]!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('replays the first tap made before the app took over, then passes later taps straight on', async () => {
    vi.useFakeTimers();
    tapShell('I am a customer');
    // Made while nobody has taken over, this second tap is dropped: only "login" is replayed
    // below.
    tapShell('Become a customer');
    const acted: ShellTap[] = [];
    let drawn = false;
    const cleanup = takeOverShell(
      window,
      (tap) => acted.push(tap),
      () => drawn,
    );
    expect(acted).toEqual(['login']);
    tapShell('Language selector');
    expect(acted).toEqual(['login', 'language']);

    // The shell stays until the screen beneath is drawn, and goes a frame after.
    await frames();
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    drawn = true;
    await frames();
    expect(document.getElementById(SHELL_ID)).toBeNull();
    cleanup();
  });

  it('keeps taps made between a cleanup and the next take-over (a remount) for the next one', async () => {
    vi.useFakeTimers();
    const first: ShellTap[] = [];
    // The call at the end runs the cleanup at once, so the shell is still there and the next tap
    // falls between two owners.
    takeOverShell(
      window,
      (tap) => first.push(tap),
      () => false,
    )();
    tapShell('Become a customer');
    const second: ShellTap[] = [];
    // The last argument is a wait of 50 ms, which the 100 ms of frames() outlasts although this
    // screen never counts as drawn.
    takeOverShell(
      window,
      (tap) => second.push(tap),
      () => false,
      50,
    );
    expect([first, second]).toEqual([[], ['register']]);
    // A screen that never reports itself drawn still loses the shell after the wait.
    await frames();
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('does nothing where there is no shell', () => {
    document.getElementById(SHELL_ID)?.remove();
    const act = vi.fn();
    // A cleanup comes back even without a shell, so the caller can run it unchecked.
    takeOverShell(window, act, () => true)();
    expect(act).not.toHaveBeenCalled();
  });
});
