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
  if (!el.matches(FOCUSABLE) && !el.shadowRoot?.delegatesFocus) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Drawn and not inside a hidden screen or an inert part. */
function isShown(el: Element): boolean {
  if (!el.isConnected || el.closest('.ion-page-hidden, [inert], [hidden]')) return false;
  return el.getClientRects().length > 0;
}

/** The title of the screen on top (or of the open dialog), where a screen reader should start. */
export function focusTopTitle(doc: Document): void {
  const dialogs = doc.querySelectorAll<HTMLElement>(OPEN_DIALOG);
  const holder = dialogs[dialogs.length - 1] ?? topPage(doc);
  if (!holder) return;
  const title = [...holder.querySelectorAll<HTMLElement>('ion-title, h1, h2')].find(isShown);
  focusOn(title ?? holder);
}

/** The element that has the focus now, to come back to later. */
export function focusedElement(doc: Document): HTMLElement | null {
  const el = doc.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

/** Back to `saved` when it is still on the screen; else to the title of what is on top. */
export function restoreFocus(doc: Document, saved: HTMLElement | null | undefined): void {
  if (saved && isShown(saved)) focusOn(saved);
  else focusTopTitle(doc);
}

/**
 * Focuses what `find` gives once it is drawn (React draws a moment after the state changed);
 * tries for a few frames, then the title of what is on top.
 */
export function focusWhenDrawn(doc: Document, find: () => HTMLElement | null | undefined, tries = 10): void {
  const el = find();
  if (el && isShown(el)) {
    focusOn(el);
    return;
  }
  if (tries <= 0) {
    if (!focusedElement(doc)) focusTopTitle(doc);
    return;
  }
  const view = doc.defaultView;
  if (view) view.requestAnimationFrame(() => focusWhenDrawn(doc, find, tries - 1));
}

/**
 * Once installed, a focused element that leaves the page (a row drawn anew, a stage replaced)
 * hands the focus to the title of what is on top instead of dropping it. Returns the stop.
 */
export function keepFocus(doc: Document): () => void {
  let last: HTMLElement | null = null;
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement) last = e.target;
  };
  const observer = new MutationObserver(() => {
    if (last && !last.isConnected && !focusedElement(doc)) {
      last = null;
      focusTopTitle(doc);
    }
  });
  doc.addEventListener('focusin', onFocus);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('focusin', onFocus);
    observer.disconnect();
  };
}
