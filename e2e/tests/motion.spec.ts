// Less motion: with the phone's "remove animations" on, a push, a pop, the drawer, a notice and
// the chart's window change go from the old picture to the new one with no frame in between.
// The same steps with motion allowed must show frames in between, or the sampling saw nothing.
import type { Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { openAsset, trader } from '../support/market';

type Motion = 'reduce' | 'no-preference';

/** The part whose frames are sampled. */
type Sampled = 'pages' | 'drawer' | 'notice' | 'chart';

/** The sampler in the page: the states seen, and its end some frames on. */
type Frames = { states: Map<Element, string[]>; done: Promise<void>; finish: (frames: number) => void };

/**
 * Runs the step while every frame is sampled, then 30 frames more, and gives the in-between
 * states seen: for each moving element, the states it went through other than its first and its
 * last (position and opacity; for the chart, the pictures drawn).
 */
async function framesDuring(page: Page, what: Sampled, step: () => Promise<void>): Promise<string[]> {
  await page.evaluate((what) => {
    const states = new Map<Element, string[]>();
    const note = (el: Element, state: string) => {
      const seen = states.get(el) ?? [];
      if (seen[seen.length - 1] !== state) seen.push(state);
      states.set(el, seen);
    };
    const motion = (el: Element) => {
      const s = getComputedStyle(el);
      note(el, `${s.transform} ${s.opacity}`);
    };
    const sample = () => {
      if (what === 'pages') Array.from(document.querySelectorAll('ion-nav > .ion-page')).forEach(motion);
      const inner = (host: string, part: string) =>
        document.querySelector(host)?.shadowRoot?.querySelector(part) ?? null;
      if (what === 'drawer') {
        const el = inner('ion-menu', '.menu-inner');
        if (el) motion(el);
      }
      if (what === 'notice') {
        const el = inner('ion-toast', '.toast-wrapper');
        if (el) motion(el);
      }
      if (what === 'chart') {
        const canvas = document.querySelector<HTMLCanvasElement>(
          'ion-nav > .ion-page:not(.ion-page-hidden):last-of-type .uplot canvas',
        );
        if (canvas) note(canvas, canvas.toDataURL());
      }
    };
    let stop = Infinity;
    let frame = 0;
    const done = new Promise<void>((resolve) => {
      const tick = () => {
        sample();
        frame += 1;
        if (frame >= stop) return resolve();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    (window as unknown as { __frames: Frames }).__frames = {
      states,
      done,
      finish: (frames) => (stop = frame + frames),
    };
  }, what);
  await step();
  return page.evaluate(async () => {
    const w = window as unknown as { __frames: Frames };
    w.__frames.finish(30);
    await w.__frames.done;
    return Array.from(w.__frames.states.values()).flatMap((seen) =>
      seen.slice(1, -1).map((state) => state.slice(0, 60)),
    );
  });
}

for (const motion of ['reduce', 'no-preference'] as Motion[]) {
  const moves = motion === 'no-preference';
  test.describe(`with motion ${motion}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion });
      // The journeys turn the toolkit's animations off for speed; here the app alone decides.
      await page.addInitScript(() => {
        delete (window as unknown as { Ionic: { config: { animated?: boolean } } }).Ionic.config.animated;
      });
    });

    test(`a push and a pop ${moves ? 'move' : 'change at once'}`, async ({ page }) => {
      await page.goto('/');
      await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
      const push = await framesDuring(page, 'pages', async () => {
        await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
        await expect(visiblePage(page).getByLabel('Username')).toBeVisible();
      });
      const pop = await framesDuring(page, 'pages', async () => {
        await page.goBack();
        await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
      });
      if (moves) {
        expect(push.length, 'frames between the two screens of a push').toBeGreaterThan(0);
        expect(pop.length, 'frames between the two screens of a pop').toBeGreaterThan(0);
      } else {
        expect(push, 'frames between the two screens of a push').toEqual([]);
        expect(pop, 'frames between the two screens of a pop').toEqual([]);
      }
    });

    test(`the drawer and a notice ${moves ? 'move' : 'change at once'}`, async ({ page, demo }) => {
      const home = await signIn(page, trader().email, demo.password);
      const drawerFrames = await framesDuring(page, 'drawer', async () => {
        await home.locator('ion-menu-button').click();
        await expect(page.locator('ion-menu.show-menu').getByText('Balance')).toBeVisible();
      });
      await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Edit profile' }).click();
      const dialog = page.locator('ion-modal');
      await expect(dialog.getByText('Edit Profile')).toBeVisible();
      await dialog.getByLabel('Phone').fill('12345');
      // A refused save: a notice and nothing changed.
      const noticeFrames = await framesDuring(page, 'notice', async () => {
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(page.locator('ion-toast')).toContainText('Enter a valid 9-digit phone number.');
      });
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await waitOutNotices(page);
      if (moves) {
        expect(drawerFrames.length, 'frames of the drawer sliding in').toBeGreaterThan(0);
        expect(noticeFrames.length, 'frames of the notice fading in').toBeGreaterThan(0);
      } else {
        expect(drawerFrames, 'frames of the drawer sliding in').toEqual([]);
        expect(noticeFrames, 'frames of the notice fading in').toEqual([]);
      }
      await expect(page.locator('ion-menu.show-menu').getByText('Balance')).toBeVisible();
    });

    test(`the chart's window change ${moves ? 'moves' : 'is drawn at once'}`, async ({ page, demo }) => {
      await signIn(page, trader().email, demo.password);
      const asset = await openAsset(page, trader().code);
      await expect(asset.getByRole('progressbar')).toHaveCount(0);
      const pictures = await framesDuring(page, 'chart', async () => {
        await asset.getByRole('button', { name: '1Y', exact: true }).click();
        await expect(asset.getByRole('button', { name: '1Y', exact: true })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
      });
      if (moves) expect(pictures.length, 'pictures between two windows').toBeGreaterThan(0);
      else expect(pictures, 'pictures between two windows').toEqual([]);
    });
  });
}
