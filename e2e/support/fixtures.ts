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
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export type Demo = { password: string; emails: string[]; baseUrl: string };

/** The screen on top of the navigation stack (covered screens stay in the DOM, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export const test = base.extend<{
  demo: Demo;
  /** Saves a screenshot of the page as a test artefact and attaches it to the report. */
  shot: (name: string) => Promise<void>;
}>({
  baseURL: async ({}, use) => {
    const url = process.env.TIRPA_BASE_URL;
    if (!url) throw new Error('TIRPA_BASE_URL is not set: run the journeys through playwright.config.ts');
    await use(url);
  },
  page: async ({ page }, use) => {
    // Chromium reports what the service's Content-Security-Policy blocks as console errors.
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await page.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
    });
    await use(page);
    expect(blocked, 'Content-Security-Policy violations').toEqual([]);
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
