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
  // Each pass presses before it looks, so a control that already has the focus is left first and
  // must be reached again by key. Real key presses matter, because browsers may hide the
  // :focus-visible ring after a pointer click. Where the stops mirror each other, the forty
  // presses back undo the forty forward, which also brings a control at or just behind the
  // starting point into reach.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(i < 40 ? 'Tab' : 'Shift+Tab');
    const there = await control.evaluate((el) => {
      // The focus may sit inside a component's shadow, or the control inside the focused one's.
      let active = document.activeElement;
      // document.activeElement stops at the outermost shadow host, so this steps down root by root
      // to the element that really holds the focus. A closed root reads as null and ends the
      // descent at its host.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // The climb from the focused element crosses shadow borders: at the top of a shadow tree
      // parentElement is null and the root's host comes next. In the document itself the root has
      // no host, so the climb ends with null.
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
  // Giving up with the control's name keeps the callers from picturing a control that never had
  // the focus.
  throw new Error(`Tab never reached ${name}`);
}

/**
 * The control's ring: the area around it focused and again unfocused; enough pixels must change
 * by 3:1 to make a line of two pixels all around the control.
 */
async function expectRing(page: Page, control: Locator, name: string) {
  // The focus comes before any measuring, since focusing can scroll the page. The area is then
  // taken once and serves both pictures, which must show the same spot to be compared pixel by
  // pixel.
  await tabTo(page, control, name);
  const area = await around(control, 8);
  const box = (await control.boundingBox())!;
  const focused = await shotOf(page, area);
  // A blur by script takes the ring away without giving the focus to a neighbour, whose own ring
  // could reach into the second picture. It is called on the innermost element, as the host that
  // document.activeElement names need not be the one holding the focus.
  await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (active as HTMLElement | null)?.blur();
  });
  // With nothing focused, document.activeElement is the body. If something takes the focus back,
  // this fails here instead of comparing two focused pictures.
  await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
  const unfocused = await shotOf(page, area);
  const { contrasting } = await compareShots(page, focused, unfocused, 3);
  // Two pixels times the perimeter, 2 * (width + height): a control of 100 by 40 needs 2 * 2 * 140
  // = 560 changed pixels.
  const ring = 2 * 2 * (box.width + box.height);
  expect(contrasting, `pixels of the focus ring of ${name} at 3:1 (at least ${ring})`).toBeGreaterThanOrEqual(
    ring,
  );
}

async function openDrawer(page: Page): Promise<Locator> {
  // The locator below is resolved anew on each use and matches while the menu carries show-menu,
  // so it finds nothing once the drawer is closed.
  await visiblePage(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  await expect(drawer.getByText('Balance')).toBeVisible();
  return drawer;
}

async function closeDrawer(page: Page) {
  // The click lands beside the drawer, ten pixels from the right edge: x is 380 in a viewport 390
  // wide. viewportSize() is null without a fixed viewport, so the tests need one.
  await page.mouse.click(page.viewportSize()!.width - 10, 400);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

for (const theme of ['dark', 'light'] as const) {
  test(`the focus ring of the key controls stands out in the ${theme} theme`, async ({ page, demo }) => {
    await signIn(page, trader().email, demo.password);
    let drawer = await openDrawer(page);
    // The session is expected to start dark, so one click on the switch leads to light. The class
    // on the html element is awaited so that no picture is taken half way through the change.
    if (theme === 'light') {
      await drawer.getByRole('switch').click();
      await expect(page.locator('html')).toHaveClass(/theme-light/);
    }
    await expectRing(page, drawer.getByRole('button', { name: 'Edit profile' }), 'Edit profile');
    await expectRing(page, drawer.getByRole('switch'), 'the theme switch');
    await expectRing(page, drawer.getByRole('button', { name: /^Balance/ }), 'the balance row');
    await closeDrawer(page);

    const asset = await openAsset(page, trader().code);
    // A progress indicator still moving between the focused and the unfocused picture would count
    // as changed pixels, so loading must be over first.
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
    // The direction is one tab stop, the chosen radio: a keyboard user reaches Cash Out once it is chosen.
    const cashOut = money.getByRole('radio', { name: 'Cash Out' });
    await cashOut.click();
    await expect(cashOut).toHaveAttribute('aria-checked', 'true');
    // The click above can leave the focus on this radio; tabTo moves away before it looks, so the
    // ring pictured is one that the keyboard brought.
    await expectRing(page, cashOut, 'Cash Out');
    await waitOutNotices(page);
  });
}

test('the focus ring stands out on the welcome screen and on the search suggestions', async ({
  page,
  demo,
}) => {
  await page.goto('/');
  const welcome = visiblePage(page);
  // The first picture is a plain stand-in; the screen itself takes its place a moment later.
  await expect(welcome.locator('ion-button', { hasText: 'Become a customer' })).toBeVisible();
  await expect(page.locator('#welcome-shell')).toHaveCount(0);
  await expectRing(page, welcome.getByRole('button', { name: 'I am a customer' }), 'the white button');
  await expectRing(page, welcome.getByRole('button', { name: 'Become a customer' }), 'the blue button');

  const home = await signIn(page, trader().email, demo.password);
  await home.getByRole('button', { name: 'Search assets and symbols' }).click();
  const search = visiblePage(page);
  await expect(search.getByRole('list', { name: 'Assets' }).getByRole('listitem').first()).toBeVisible();
  await search.getByRole('searchbox', { name: 'Search' }).fill('umurage');
  const suggestion = search.getByRole('option', { name: 'stock_name:Umurage Savings Bank', exact: true });
  await expect(suggestion).toBeVisible();
  await expectRing(page, suggestion, 'a suggestion');
});

test('the focus ring shows from the first Tab, before the page has been idle', async ({ page }) => {
  // The toolkit marks its focused controls only from the page's first idle moment, which on a
  // slow phone comes seconds after start-up: here it never comes.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so code that asks for an idle moment meets this
    // version from the start. It hands back 0 as the handle and drops the callback.
    window.requestIdleCallback = () => 0;
  });
  await page.goto('/');
  const welcome = visiblePage(page);
  await expect(welcome.locator('ion-button', { hasText: 'Become a customer' })).toBeVisible();
  await expect(page.locator('#welcome-shell')).toHaveCount(0);
  await expectRing(page, welcome.getByRole('button', { name: 'I am a customer' }), 'the white button');
});

test.describe('in forced colours', () => {
  test.beforeEach(async ({ page }) => {
    // Set before each test navigates, so the page is drawn in forced colours from its first frame.
    await page.emulateMedia({ forcedColors: 'active' });
  });

  test('the switch, the chosen direction and the focus ring show', async ({ page, demo }) => {
    await signIn(page, trader().email, demo.password);
    const drawer = await openDrawer(page);
    const toggle = drawer.getByRole('switch');
    // The ~= form matches "track" as one word among several part names, and Playwright's CSS
    // locators reach through open shadow roots to find it.
    const track = toggle.locator('[part~="track"]');
    const trackArea = await around(track, 0);
    const on = await shotOf(page, trackArea);
    await toggle.click();
    await expect(page.locator('html')).toHaveClass(/theme-light/);
    const off = await shotOf(page, trackArea);
    const sw = await compareShots(page, on, off);
    // The bar is a share of the area, so it holds for any size: of a track of 50 by 30, which is
    // 1500 pixels, more than 150 must differ.
    expect(sw.contrasting, 'pixels that tell the switch on from off').toBeGreaterThan(sw.pixels * 0.1);
    // Switching back restores the dark theme, so the rings below are pictured in the state the
    // test began with.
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
    // The other radio is clicked while the pictured area stays on Cash in, so its look changes
    // because it lost the choice, not because the pointer went to it.
    await money.getByRole('radio', { name: 'Cash Out' }).click();
    await expect(cashIn).toHaveAttribute('aria-checked', 'false');
    const notChosen = await shotOf(page, chipArea);
    const chip = await compareShots(page, chosen, notChosen);
    expect(chip.contrasting, 'pixels that tell the chosen direction').toBeGreaterThan(chip.pixels * 0.2);
    await cashIn.click();
    await expect(cashIn).toHaveAttribute('aria-checked', 'true');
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
      // The handle pins the DOM node. Hiding a part takes it out of the accessibility tree, so a
      // locator by role would no longer find it to show it again.
      const element = (await part.elementHandle())!;
      // visibility keeps the part's place in the layout; removing the box could shift its
      // neighbours into the area and count them as edge.
      await element.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
      const gone = await shotOf(page, area);
      await element.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
      const { contrasting } = await compareShots(page, drawn, gone);
      // Pi times the width is the circumference of a circle, so this asks for an edge about one
      // pixel thick: a part 64 wide needs at least 202 pixels. The measure fits round parts.
      expect(contrasting, `pixels of the edge of ${name}`).toBeGreaterThanOrEqual(Math.PI * box.width);
    };
    await shows(keypad.locator('.otp-cell').first(), 'an empty code cell');
    await shows(keypad.getByRole('button', { name: '5', exact: true }), 'the key 5');
    await expectRing(page, keypad.getByRole('button', { name: '5', exact: true }), 'the key 5');
  });
});

/**
 * A finger 23 pixels above, below (and, where asked, beside) the control's centre still lands on
 * the control: its touch area is at least 48 by 48, whatever is drawn.
 */
async function expectTouchArea(control: Locator, name: string, sideways = false) {
  // A 48 pixel area reaches 24 from its centre, so a probe at 23 falls just inside the edge.
  const offsets = [
    [0, -23],
    [0, 23],
    ...(sideways
      ? [
          [-23, 0],
          [23, 0],
        ]
      : []),
  ];
  const missed = await control.evaluate((el, offsets) => {
    // The component a control's inner part belongs to counts as the control.
    const root = el.getRootNode();
    const target = root instanceof ShadowRoot ? root.host : el;
    const r = target.getBoundingClientRect();
    return offsets.filter(([dx, dy]) => {
      const x = r.left + r.width / 2 + dx!;
      const y = r.top + r.height / 2 + dy!;
      // Both the rectangle and elementFromPoint use viewport coordinates, and nothing here
      // scrolls. A point outside the viewport gives null, skips both loops and counts as a miss.
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        // Without this stop a root that answers with nothing, or with its own host, would end the
        // search on null or keep it going for ever.
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // A hit on something inside the control counts too, so the climb goes from the element hit
      // up to the target. The filter keeps the misses, hence false on success.
      for (
        let e: Element | null = hit;
        e;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      )
        if (e === target) return false;
      return true;
    });
  }, offsets);
  // Comparing with an empty list makes a failure print the offsets that missed, such as [0, -23]
  // for a finger above the centre.
  expect(missed, `touches that miss ${name}`).toEqual([]);
}

test('the small controls take a touch over 48 by 48', async ({ page, demo }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  await expectTouchArea(visiblePage(page).getByRole('button', { name: 'Forgot your password?' }), 'Forgot');
  await page.goBack();

  const home = await signIn(page, trader().email, demo.password);
  const drawer = await openDrawer(page);
  await expectTouchArea(drawer.getByRole('button', { name: 'Edit profile' }), 'Edit profile', true);
  await drawer.getByText('Balance').click();
  const money = visiblePage(page);
  const requests = money.getByRole('list', { name: 'Transactions' });
  // The trader needs at least one request that can still be cancelled; with none, the check waits
  // for the button until it times out.
  const cancel = requests.getByRole('button', { name: /^Cancel/ }).first();
  await expectTouchArea(cancel, 'a request row\u2019s Cancel');
  // The password dialog's buttons; Cancel there sends nothing.
  await cancel.click();
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expectTouchArea(dialog.getByRole('button', { name: 'OK' }), 'the dialog\u2019s OK');
  await expectTouchArea(dialog.getByRole('button', { name: 'Cancel' }), 'the dialog\u2019s Cancel');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);
  await page.goBack();
  // Going back from the money screen finds the drawer still open, and it must be closed before the
  // home screen's tabs can be clicked.
  await expect(page.locator('ion-menu.show-menu').getByText('Balance')).toBeVisible();
  await closeDrawer(page);

  await home.getByRole('tab', { name: 'Explore' }).click();
  await expect(home.locator('.product-card').first()).toBeVisible();
  await expectTouchArea(home.getByRole('button', { name: /^Trade/ }).first(), 'Trade');
  const asset = await openAsset(page, trader().code);
  await expect(asset.getByRole('progressbar')).toHaveCount(0);
  await expectTouchArea(asset.getByRole('button', { name: '1W', exact: true }), 'the window chip');
  await expectTouchArea(asset.getByRole('button', { name: /^Switch to/ }), 'the chart type', true);
  await page.goBack();

  await visiblePage(page).getByRole('button', { name: 'Search assets and symbols' }).click();
  const search = visiblePage(page);
  // Suggestions come from the list, so the typing waits for it.
  await expect(search.getByRole('list', { name: 'Assets' }).getByRole('listitem').first()).toBeVisible();
  await search.getByRole('searchbox', { name: 'Search' }).fill('umurage');
  // Picking the suggestion adds the chip whose cross is probed next. The locator for the cross
  // must match exactly one button, so a second chip would make it fail.
  await search.getByRole('option', { name: 'stock_name:Umurage Savings Bank', exact: true }).click();
  await expectTouchArea(
    search.getByRole('button', { name: /^Remove / }),
    'the chip\u2019s remove cross',
    true,
  );
});
