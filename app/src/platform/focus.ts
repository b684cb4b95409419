// Where the focus goes when what held it goes away: a screen is pushed or popped, a dialog
// closes, a part of a screen is drawn anew. Left alone, the browser drops it on the page's body
// and a screen reader starts again from the top of the document.

const TOP_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
const OPEN_DIALOG = 'ion-modal.show-modal';
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The screen on top of the navigation stack. */
export function topPage(doc: Document): HTMLElement | undefined {
  const pages = doc.querySelectorAll<HTMLElement>(TOP_PAGE);
  return pages[pages.length - 1];
}

type FocusOwner = HTMLElement & { setFocus?: () => Promise<void> };

/** Focuses an element, making it focusable from script when it is not so already. */
export function focusOn(el: HTMLElement): void {
  // The toolkit's fields focus their inner input this way.
  const owner = el as FocusOwner;
  if (typeof owner.setFocus === 'function') {
    void owner.setFocus();
    return;
  }
  // A toolkit button or row keeps its native control in its shadow root. A tabindex on the
  // host would take that control out of the Tab order.
  const inner = el.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  if (inner) {
    inner.focus({ preventScroll: true });
    return;
  }
  if (!el.matches(FOCUSABLE)) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** The nearest element that matches, up through the toolkit's shadow roots. */
function closestAcross(el: Element, selector: string): Element | null {
  for (let at: Element | null = el; at;) {
    const found = at.closest(selector);
    if (found) return found;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** Drawn and not inside a hidden screen or an inert part. */
function isShown(el: Element): boolean {
  if (!el.isConnected || closestAcross(el, '.ion-page-hidden, [inert], [hidden]')) return false;
  return el.getClientRects().length > 0;
}

/** The heading of the open dialog, or else of the screen on top, and what holds it. */
function topTitle(doc: Document): { holder: HTMLElement | undefined; title: HTMLElement | undefined } {
  const dialogs = doc.querySelectorAll<HTMLElement>(OPEN_DIALOG);
  const holder = dialogs[dialogs.length - 1] ?? topPage(doc);
  if (!holder) return { holder, title: undefined };
  // A heading has a name to read; the toolkit's title bar is only a box around one.
  const first = (selector: string) => [...holder.querySelectorAll<HTMLElement>(selector)].find(isShown);
  return { holder, title: first('h1') ?? first('h2') ?? first('ion-title') };
}

/** The title of the screen on top (or of the open dialog), where a screen reader should start. */
export function focusTopTitle(doc: Document): void {
  const { holder, title } = topTitle(doc);
  const target = title ?? holder;
  if (target) focusOn(target);
}

/**
 * The title of a screen just shown. A screen whose code is still on its way draws a moment
 * later: its title is waited for over a few frames, unless the focus has gone somewhere meanwhile.
 */
export function focusNewTitle(doc: Document, frames = 60): void {
  const before = focusedElement(doc);
  const attempt = (left: number) => {
    const { holder, title } = topTitle(doc);
    // Somewhere else on the screen now, by a person's Tab or a tap: not by the old screen
    // hiding, nor by the toolkit, which puts it on the new screen's page as a last resort.
    const now = focusedElement(doc);
    const moved = now !== null && now !== before && now !== holder && isShown(now);
    if (title && !moved) focusOn(title);
    else if (left <= 0 && !moved) focusTopTitle(doc);
    else if (!moved) doc.defaultView?.requestAnimationFrame(() => attempt(left - 1));
  };
  attempt(frames);
}

/** True when the focus is on the element or inside it (its shadow root included). */
function holdsFocus(doc: Document, el: HTMLElement): boolean {
  const now = focusedElement(doc);
  return now !== null && (el === now || el.contains(now) || (el.shadowRoot?.contains(now) ?? false));
}

/** The element that has the focus now, to come back to later. */
export function focusedElement(doc: Document): HTMLElement | null {
  let el = doc.activeElement;
  // Inside a toolkit control the focus is on its own inner button or input.
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

/**
 * The element itself when it is still drawn; else one drawn in its place on the screen on top, as
 * a list does when it builds its rows again (same tag, class and text).
 */
function stillThere(doc: Document, saved: HTMLElement): HTMLElement | null {
  if (isShown(saved)) return saved;
  const page = topPage(doc);
  if (!page || saved.isConnected) return null;
  const twins = page.querySelectorAll<HTMLElement>(saved.tagName);
  return (
    [...twins].find(
      (el) => el.className === saved.className && el.textContent === saved.textContent && isShown(el),
    ) ?? null
  );
}

/** Back to `saved` when it is still on the screen (or drawn again); else to the title on top. */
export function restoreFocus(doc: Document, saved: HTMLElement | null | undefined): void {
  if (!saved) focusTopTitle(doc);
  else focusWhenDrawn(doc, () => stillThere(doc, saved), 30);
}

/**
 * Focuses what `find` gives once it is drawn (React draws a moment after the state changed);
 * tries for a few frames, then the title of what is on top.
 */
export function focusWhenDrawn(doc: Document, find: () => HTMLElement | null | undefined, tries = 10): void {
  const el = find();
  if (el && isShown(el)) {
    focusOn(el);
    // A toolkit control draws its inner button a frame after it is enabled again.
    if (holdsFocus(doc, el)) return;
  }
  if (tries <= 0) {
    if (!focusedElement(doc)) focusTopTitle(doc);
    return;
  }
  const view = doc.defaultView;
  if (view) view.requestAnimationFrame(() => focusWhenDrawn(doc, find, tries - 1));
}

/** The keys that move or use the focus: after one of them, focus is shown as by keyboard. */
const FOCUS_KEYS = new Set([
  'Tab',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  ' ',
  'Enter',
  'Escape',
  'Shift',
  'Home',
  'End',
]);

/**
 * Marks the root (`keyboard-focus`) from a key that moves the focus until the next touch or click,
 * so the toolkit's controls show their ring from the first key. The toolkit marks them the same
 * way itself, but only once the page has been idle after start-up: on a slow phone that is
 * seconds after the first Tab. Returns the stop.
 */
export function markKeyboardFocus(doc: Document): () => void {
  const root = doc.documentElement;
  const onKey = (e: KeyboardEvent) => {
    if (FOCUS_KEYS.has(e.key)) root.classList.add('keyboard-focus');
  };
  const onPointer = () => root.classList.remove('keyboard-focus');
  const pointers = ['pointerdown', 'touchstart', 'mousedown'] as const;
  doc.addEventListener('keydown', onKey, true);
  for (const type of pointers) doc.addEventListener(type, onPointer, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    for (const type of pointers) doc.removeEventListener(type, onPointer, { capture: true });
  };
}

/**
 * Once installed, a focused element that leaves the page (a row drawn anew, a stage replaced)
 * hands the focus to the heading of what is on top instead of dropping it. Returns the stop.
 */
export function keepFocus(doc: Document): () => void {
  let last: HTMLElement | null = null;
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement) last = e.target;
  };
  const observer = new MutationObserver(() => {
    if (last && !last.isConnected && !focusedElement(doc)) {
      last = null;
      // What replaced it (the next stage of a screen) may still be on its way.
      focusNewTitle(doc);
    }
  });
  doc.addEventListener('focusin', onFocus);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusin', onFocus);
    observer.disconnect();
  };
}
