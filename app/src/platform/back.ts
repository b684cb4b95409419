// The back action (Android's button, the browser's back) goes first to what lies over the
// screens: our dialogs, then the toolkit's own overlays (a select's list), then the drawer.
// Only when none is open does it pop the navigation stack.

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
type Closable = HTMLElement & { close?: () => Promise<boolean> };

const OVERLAYS = 'ion-popover, ion-alert, ion-action-sheet, ion-modal, ion-picker, ion-loading';

/** Ionic marks an overlay that is not presented with overlay-hidden. */
function openOverlays(doc: Document): Dismissable[] {
  return [...doc.querySelectorAll<Dismissable>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/**
 * Only the drawer of the screen on top: one left open under a screen pushed from it (mobile
 * money) must not take the Back that closes that screen.
 */
function openDrawer(doc: Document): Closable | undefined {
  const pages = doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return (pages[pages.length - 1] ?? doc).querySelector<Closable>('ion-menu.show-menu') ?? undefined;
}

/** Closes the topmost open overlay or drawer; true when there was one. */
export function closeTopOverlay(doc: Document, dismissDialog: () => boolean): boolean {
  if (dismissDialog()) return true;
  const top = openOverlays(doc).at(-1);
  if (top?.dismiss) {
    void top.dismiss(undefined, 'backdrop');
    return true;
  }
  const drawer = openDrawer(doc);
  const close = drawer?.close?.bind(drawer);
  if (drawer && close) {
    void closeDrawer(drawer, close);
    return true;
  }
  return false;
}

/**
 * Escape closes the open drawer wherever the focus is: the menu hears it only from inside
 * itself, and the focus is on the page after a screen pushed from the drawer has closed.
 * Overlays close themselves on Escape, so an open one keeps the drawer under it.
 */
export function closeDrawerOnEscape(doc: Document, event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || event.defaultPrevented || openOverlays(doc).length > 0) return false;
  const drawer = openDrawer(doc);
  const close = drawer?.close?.bind(drawer);
  if (!drawer || !close || (event.target instanceof Node && drawer.contains(event.target))) return false;
  void closeDrawer(drawer, close);
  return true;
}

/** The menu refuses to close while it is still opening; Back then closes it once it is open. */
async function closeDrawer(drawer: HTMLElement, close: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    if ((await close()) || !drawer.classList.contains('show-menu')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
