// The back action (Android's button, the browser's back) goes first to what lies over the
// screens: our dialogs, then the toolkit's own overlays (a select's list), then the drawer.
// Only when none is open does it pop the navigation stack.

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };
type Closable = HTMLElement & { close?: () => Promise<boolean> };

const OVERLAYS = 'ion-popover, ion-alert, ion-action-sheet, ion-modal, ion-picker, ion-loading';

/** Closes the topmost open overlay or drawer; true when there was one. */
export function closeTopOverlay(doc: Document, dismissDialog: () => boolean): boolean {
  if (dismissDialog()) return true;
  // Ionic marks an overlay that is not presented with overlay-hidden.
  const open = [...doc.querySelectorAll<Dismissable>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  const top = open[open.length - 1];
  if (top?.dismiss) {
    void top.dismiss(undefined, 'backdrop');
    return true;
  }
  // Only the drawer of the screen on top: one left open under a screen pushed from it (mobile
  // money) must not take the Back that closes that screen.
  const pages = doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const drawer = (pages[pages.length - 1] ?? doc).querySelector<Closable>('ion-menu.show-menu');
  const close = drawer?.close?.bind(drawer);
  if (drawer && close) {
    void closeDrawer(drawer, close);
    return true;
  }
  return false;
}

/** The menu refuses to close while it is still opening; Back then closes it once it is open. */
async function closeDrawer(drawer: HTMLElement, close: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    if ((await close()) || !drawer.classList.contains('show-menu')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
