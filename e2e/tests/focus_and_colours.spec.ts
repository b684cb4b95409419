// What a keyboard user and a high-contrast user see, read from the screen's pixels: the focus
// ring of the key controls stands out (3:1 against what lies there without it) in both themes and
// in forced colours, and in forced colours every state stays visible.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { openAsset, trader } from '../support/market';
import { keypadOfVisitor } from '../support/visitor';
import { around, compareShots, shotOf } from '../support/pixels';

/** Tabs (forwards, then backwards) until the control has the focus, as a keyboard user would. */
async function tabTo(page: Page, control: Locator, name: string) {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(i < 40 ? 'Tab' : 'Shift+Tab');
    const there = await control.evaluate((el) => {
      // The focus may sit inside a component's shadow, or the control inside the focused one's.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      for (
        let e: Element | null = active;
        e;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      )
        if (e === el) return true;
      return active !== null && el.contains(active);
    });
    if (there) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/**
 * The control's ring: the area around it focused and again unfocused; enough pixels must change
 * by 3:1 to make a line of two pixels all around the control.
 */
async function expectRing(page: Page, control: Locator, name: string) {
  await tabTo(page, control, name);
  const area = await around(control, 8);
  const box = (await control.boundingBox())!;
  const focused = await shotOf(page, area);
  await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (active as HTMLElement | null)?.blur();
  });
  await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
  const unfocused = await shotOf(page, area);
  const { contrasting } = await compareShots(page, focused, unfocused, 3);
  const ring = 2 * 2 * (box.width + box.height);
  expect(contrasting, `pixels of the focus ring of ${name} at 3:1 (at least ${ring})`).toBeGreaterThanOrEqual(
    ring,
  );
}

async function openDrawer(page: Page): Promise<Locator> {
  await visiblePage(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  await expect(drawer.getByText('Balance')).toBeVisible();
  return drawer;
}

async function closeDrawer(page: Page) {
  await page.mouse.click(page.viewportSize()!.width - 10, 400);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the focus ring of the key controls stands out in the ${theme} theme`, async ({ page, demo }) => {
    await signIn(page, trader().email, demo.password);
    let drawer = await openDrawer(page);
    if (theme === 'light') {
      await drawer.getByRole('switch').click();
      await expect(page.locator('html')).toHaveClass(/theme-light/);
    }
    await expectRing(page, drawer.getByRole('button', { name: 'Edit profile' }), 'Edit profile');
    await expectRing(page, drawer.getByRole('switch'), 'the theme switch');
    await closeDrawer(page);

    const asset = await openAsset(page, trader().code);
    await expect(asset.getByRole('progressbar')).toHaveCount(0);
    await expectRing(page, asset.getByRole('button', { name: '1W', exact: true }), 'the window chip');
    await expectRing(page, asset.getByRole('button', { name: 'Sell', exact: true }), 'Sell');
    await expectRing(page, asset.getByRole('button', { name: 'Buy', exact: true }), 'Buy');
    await page.goBack();
    await expect(visiblePage(page).getByRole('tab', { name: 'Explore' })).toBeVisible();

    drawer = await openDrawer(page);
    await drawer.getByText('Balance').click();
    const money = visiblePage(page);
    await expect(money.getByText('Transfer Funds')).toBeVisible();
    await expectRing(page, money.getByRole('radio', { name: 'Cash Out' }), 'Cash Out');
    await waitOutNotices(page);
  });
}

test.describe('in forced colours', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
  });

  test('the switch, the chosen direction and the focus ring show', async ({ page, demo }) => {
    await signIn(page, trader().email, demo.password);
    const drawer = await openDrawer(page);
    const toggle = drawer.getByRole('switch');
    const track = toggle.locator('[part~="track"]');
    const trackArea = await around(track, 0);
    const on = await shotOf(page, trackArea);
    await toggle.click();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    const off = await shotOf(page, trackArea);
    const sw = await compareShots(page, on, off);
    expect(sw.contrasting, 'pixels that tell the switch on from off').toBeGreaterThan(sw.pixels * 0.1);
    await toggle.click();
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    await expectRing(page, drawer.getByRole('button', { name: 'Edit profile' }), 'Edit profile');
    await expectRing(page, toggle, 'the theme switch');

    await drawer.getByText('Balance').click();
    const money = visiblePage(page);
    await expect(money.getByText('Transfer Funds')).toBeVisible();
    const cashIn = money.getByRole('radio', { name: 'Cash in' });
    await expect(cashIn).toHaveAttribute('aria-checked', 'true');
    const chipArea = await around(cashIn, 0);
    const chosen = await shotOf(page, chipArea);
    await money.getByRole('radio', { name: 'Cash Out' }).click();
    await expect(cashIn).toHaveAttribute('aria-checked', 'false');
    const notChosen = await shotOf(page, chipArea);
    const chip = await compareShots(page, chosen, notChosen);
    expect(chip.contrasting, 'pixels that tell the chosen direction').toBeGreaterThan(chip.pixels * 0.2);
    await expectRing(page, cashIn, 'Cash in');
    await waitOutNotices(page);
  });

  test('the code cells and the keys keep their circles', async ({ page }) => {
    await page.goto('/');
    await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
    const form = visiblePage(page);
    const keypad = await keypadOfVisitor(form, 2);

    // Each part against the same area with the part hidden: its edge must show at 3:1.
    const shows = async (part: Locator, name: string) => {
      const area = await around(part, 4);
      const box = (await part.boundingBox())!;
      const drawn = await shotOf(page, area);
      const element = (await part.elementHandle())!;
      await element.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
      const gone = await shotOf(page, area);
      await element.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
      const { contrasting } = await compareShots(page, drawn, gone);
      expect(contrasting, `pixels of the edge of ${name}`).toBeGreaterThanOrEqual(Math.PI * box.width);
    };
    await shows(keypad.locator('.otp-cell').first(), 'an empty code cell');
    await shows(keypad.getByRole('button', { name: '5', exact: true }), 'the key 5');
    await expectRing(page, keypad.getByRole('button', { name: '5', exact: true }), 'the key 5');
  });
});
