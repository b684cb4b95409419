// Fixtures for the browser journeys. Use them in place of @playwright/test's own:
//
//   import { test, expect, visiblePage } from '../support/fixtures';
//
//   test('signs in', async ({ page, shot, demo }) => {
//     await page.goto('/');                              // the service started for this run
//     const welcome = visiblePage(page);                 // the screen on top of the stack
//     await welcome.getByRole('button', { name: 'I am a customer' }).click();
//     await visiblePage(page).getByLabel('Email').fill(demo.emails[0]!);
//     await shot('login-filled');                        // test-results/<test>/login-filled.png
//   });
//
// - The service runs once for the whole run (support/global-setup.ts) on a fresh database with
//   the demo data; `demo.password` signs in every `demo.emails` user. Tests share that database,
//   so a test that changes data should use data of its own or tolerate others' changes.
// - Ionic keeps covered screens in the DOM: find things inside visiblePage(page), by role,
//   label and text. Toasts and modals live outside the stack: use page.locator('ion-toast') etc.
// - A journey fails when the page breaks the service's Content-Security-Policy.
// - Animations are off (Ionic's `animated: false`, and reduced motion for our own transitions).
// - Every journey fails on an uncaught page error or an error logged to the console (a refused
//   request's status aside: list more with `test.use({ allowedConsoleErrors: [/.../] })`), and at
//   its end the app must still be drawn. After a notice or a dialog, `waitOutNotices(page)` waits
//   until it has gone and checks the screen beneath.
// - The "slow-4x" project runs every journey again with the CPU throttled 4x, as on a mid-range phone.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { lockRoot, LOCK_WAIT_MS, takeLock } from './locks';

export type Demo = { password: string; emails: string[]; baseUrl: string };

/** Chromium logs a refused request as a console error; the journeys expect some of those. */
const NETWORK_STATUS = /^Failed to load resource: the server responded with a status of \d{3}/;

/** From the welcome screen through the login screen to the home shell, which it gives back. */
export async function signIn(page: Page, email: string, password: string): Promise<Locator> {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
  await login.getByLabel('Username').fill(email);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Search assets and symbols' })).toBeVisible();
  return home;
}

/** Fails unless the app shows a screen on top of its stack, and not the error screen. */
export async function expectAppDrawn(page: Page): Promise<void> {
  const top = visiblePage(page);
  await expect(top, 'the app is still drawn').toBeVisible();
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
}

/** Waits until every notice and dialog has gone (a notice lasts 4 s), then checks the screen beneath. */
export async function waitOutNotices(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('ion-modal, ion-alert, ion-popover')).toHaveCount(0, { timeout: 10_000 });
  await expectAppDrawn(page);
}

/** The screen on top of the navigation stack (covered screens stay in the DOM, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Holds the demo accounts for this journey alone, across the workers of both projects, so that
 * a journey that checks a balance sees only the moves it made: `await lockAccounts(a, b)` at the
 * start. The locks go when the journey ends.
 */
export type LockAccounts = (...emails: string[]) => Promise<void>;

export const test = base.extend<{
  lockAccounts: LockAccounts;
  demo: Demo;
  /** Saves a screenshot of the page as a test artefact and attaches it to the report. */
  shot: (name: string) => Promise<void>;
  /** Console errors a journey expects beside refused requests. */
  allowedConsoleErrors: RegExp[];
  /** CPU slowdown for the journey (1: none); set per project. */
  cpuThrottle: number;
}>({
  allowedConsoleErrors: [[], { option: true }],
  lockAccounts: async ({ baseURL }, use, testInfo) => {
    const held: (() => void)[] = [];
    const root = lockRoot(baseURL ?? 'http://x:0');
    await use(async (...emails) => {
      // The wait for another journey's accounts is not this journey's own time: the limit makes
      // room for the longest wait, then keeps only the wait there was.
      const own = testInfo.timeout;
      const asked = Date.now();
      if (own > 0) testInfo.setTimeout(own + LOCK_WAIT_MS);
      // Always in one order, so two journeys never wait for each other.
      for (const email of [...new Set(emails)].sort()) held.push(await takeLock(root, email));
      const waited = Date.now() - asked;
      if (own > 0) testInfo.setTimeout(own + waited);
      testInfo.annotations.push({
        type: 'waited for accounts',
        description: `${Math.round(waited / 1000)} s`,
      });
    });
    for (const release of held.reverse()) release();
  },
  cpuThrottle: [1, { option: true }],
  baseURL: async ({}, use) => {
    const url = process.env.TIRPA_BASE_URL;
    if (!url) throw new Error('TIRPA_BASE_URL is not set: run the journeys through playwright.config.ts');
    await use(url);
  },
  page: async ({ page, allowedConsoleErrors, cpuThrottle }, use, testInfo) => {
    await page.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
    });
    if (cpuThrottle > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    // What the service's Content-Security-Policy blocks is reported as a console error too.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (NETWORK_STATUS.test(text) || allowedConsoleErrors.some((allowed) => allowed.test(text))) return;
      errors.push(`console error: ${text}`);
    });
    await use(page);
    // A journey that failed already says why; one that passed must also leave the app drawn.
    if (testInfo.status === testInfo.expectedStatus && page.url().startsWith('http'))
      await expectAppDrawn(page);
    expect(errors, 'page and console errors during the journey').toEqual([]);
  },
  demo: async ({}, use) => {
    await use({
      password: process.env.TIRPA_DEMO_PASSWORD ?? '',
      emails: (process.env.TIRPA_DEMO_EMAILS ?? '').split(',').filter(Boolean),
      baseUrl: process.env.TIRPA_BASE_URL ?? '',
    });
  },
  shot: async ({ page }, use, testInfo) => {
    await use(async (name: string) => {
      const path = testInfo.outputPath(`${name}.png`);
      await page.screenshot({ path });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});

export { expect };
