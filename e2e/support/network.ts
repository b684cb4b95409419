// A network that loses answers, as the money journeys meet it: the keys each request carried, an
// answer cut after the service acted, and the overlay code fetched before the phone goes offline.
import type { Page } from '@playwright/test';

/** The Idempotency-Key of every request to the endpoint from now on, those that never got out included. */
export function keysTo(page: Page, endpoint: string): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}`)) keys.push(r.headers()['idempotency-key']);
  });
  return keys;
}

/** The next request to the endpoint reaches the service, which acts; its answer is lost on the way back. */
export async function cutNextAnswer(page: Page, endpoint: string): Promise<void> {
  let cut = false;
  await page.route(`**/${endpoint}`, async (route) => {
    if (cut) return route.fallback();
    cut = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/** The next request to the endpoint is lost on its way: the service never sees it. */
export async function dropNextRequest(page: Page, endpoint: string): Promise<void> {
  let dropped = false;
  await page.route(`**/${endpoint}`, async (route) => {
    if (dropped) return route.fallback();
    dropped = true;
    await route.abort('connectionreset');
  });
}

/**
 * The code of the notices and of the dialogs, which the home shell fetches in its idle time. A
 * journey goes offline faster than a person would: it waits for that code first.
 */
export function overlayCode(page: Page): Promise<unknown> {
  const fetched = (name: string) =>
    page.waitForResponse((r) => new URL(r.url()).pathname.split('/').pop()!.startsWith(`${name}-`));
  return Promise.all([fetched('notice_toast'), fetched('dialogs')]);
}

/**
 * Holds the app's code back until the function it gives is called, then opens the app: meanwhile
 * only the start-up frame of index.html is drawn (the held script keeps the page from loading,
 * so only the navigation's first bytes are waited for).
 */
export async function openWithCodeHeld(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  return release;
}
