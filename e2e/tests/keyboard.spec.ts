// The tasks done with the keyboard alone, as a person with a hardware keyboard or a switch does
// them: Tab to move, Enter or Space to act, Escape to close. After each step the focus must be on
// a named element that makes sense, never dropped on the page.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { noticeText } from '../support/market';
import { openMobileMoney, pair, requestPayment, requestRow } from '../support/money';
import { openWithCodeHeld } from '../support/network';
import { textProblems } from '../support/text_boxes';

/** The element with the focus, inside the toolkit's controls where they hold it. */
const focused = (page: Page): Locator => page.locator('*:focus').last();

async function expectFocus(page: Page, name: string | RegExp): Promise<void> {
  await expect(focused(page), 'the focus').toHaveAccessibleName(name);
}

/**
 * A rough name of the focused element, good enough to know when to stop tabbing: its label, or
 * the text of the control it belongs to. The name itself is checked with toHaveAccessibleName.
 */
function roughName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return '';
    const root = el.getRootNode();
    const owner = root instanceof ShadowRoot ? root.host : el;
    // The text a reader hears: hidden parts left out, words kept apart.
    const spoken = (node: Node): string => {
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      return Array.from(node.childNodes, spoken).join(' ');
    };
    const label =
      el.getAttribute('aria-label') ??
      owner.getAttribute('aria-label') ??
      (el as HTMLInputElement).labels?.[0]?.textContent ??
      spoken(owner);
    return label.replace(/\s+/g, ' ').trim();
  });
}

/** Tab (or Shift+Tab) until the focus is on the named element; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, { back = false, max = 60 } = {}): Promise<void> {
  // A field's rough name runs on into its prefix ("PriceRwf:"); "Price chart" is another control.
  const matches = (text: string) =>
    typeof name === 'string'
      ? text === name || (text.startsWith(name) && /^\S/.test(text.slice(name.length)))
      : name.test(text);
  const seen: string[] = [];
  for (;;) {
    const current = await roughName(page);
    if (matches(current)) break;
    seen.push(current);
    if (seen.length > max) throw new Error(`Tab never reached ${String(name)}: ${seen.join(' | ')}`);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expectFocus(page, name);
}

/** Types on the order panel's keypad from the keyboard, the field it writes having the focus. */
async function typeDigits(page: Page, asset: Locator, field: 'Price' | 'Quantity', digits: string) {
  await tabTo(page, field);
  await page.keyboard.press(field === 'Price' ? 'Enter' : 'Space');
  await expect(asset.getByRole('group', { name: 'Keypad' })).toBeVisible();
  for (const d of digits) await page.keyboard.press(d);
  await expect(asset.getByLabel(field, { exact: true })).toHaveValue(digits);
  await page.keyboard.press(field === 'Price' ? 'Enter' : 'Escape');
  await expect(asset.getByRole('group', { name: 'Keypad' })).toHaveCount(0);
  await expectFocus(page, field);
}

// Both projects run at once: each takes an investor of its own, held for the journey.
const investor = () => (test.info().project.name === 'chromium' ? 'grace@tirpa.test' : 'aline@tirpa.test');

test('Tab from a fresh load passes over the start-up frame and lands on the welcome screen itself', async ({
  page,
}) => {
  const release = await openWithCodeHeld(page);
  const shell = page.locator('#welcome-shell');
  await expect(shell.getByRole('button', { name: 'I am a customer', includeHidden: true })).toBeVisible();
  const inShell = () => page.evaluate(() => !!document.activeElement?.closest('#welcome-shell, .rehearsal'));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await inShell(), 'the focus on the start-up frame').toBe(false);
  }
  // Nothing of the frame for a screen reader: its buttons would go from under it.
  await expect(page.getByRole('button', { name: 'I am a customer' })).toHaveCount(0);

  release();
  const welcome = visiblePage(page);
  await expect(welcome.getByRole('button', { name: 'I am a customer' })).toBeVisible();
  // The selector's code comes a moment after the screen.
  await expect(welcome.getByLabel(/^Language selector/)).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await inShell(), 'the focus on the start-up frame').toBe(false);
  await expectFocus(page, /^Language selector/);
  await page.keyboard.press('Tab');
  await expectFocus(page, 'I am a customer');
  // Read once: the frame, while it lingers over the drawn screen, is not read again.
  await expect(page.getByRole('button', { name: 'I am a customer' })).toHaveCount(1);
  await expect(shell).toHaveCount(0);
});

test('an order placed, and an asset opened from the portfolio, with the keyboard alone', async ({
  page,
  demo,
  lockAccounts,
  shot,
}) => {
  test.slow();
  const email = investor();
  await lockAccounts(email);
  const home = await signIn(page, email, demo.password);
  const cards = home.getByRole('list', { name: 'Portfolio' }).getByRole('button', { name: /Shares held/ });
  await expect(cards.first()).toBeVisible();
  const first = (await cards.first().innerText()).split('\n')[0]!.trim();

  await tabTo(page, /Shares held/);
  await page.keyboard.press('Enter');
  const asset = visiblePage(page);
  await expect(asset.getByText('Key Stats')).toBeVisible();
  // The new screen starts at its title.
  await expect(focused(page)).toHaveRole('heading');
  await expect(asset.locator('.buysell-limit').first()).not.toHaveText('Rwf 0');
  const ceiling = await asset.locator('.buysell-limit').nth(1).innerText();
  const price = String(Math.ceil(Number(/Rwf ([\d.]+)/.exec(ceiling)![1])));

  await typeDigits(page, asset, 'Price', price);
  await typeDigits(page, asset, 'Quantity', '1');
  await shot('keyboard-order-filled');
  await tabTo(page, 'Buy');
  await page.keyboard.press('Enter');
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order/);
  await waitOutNotices(page);
  // After the notice and the reloads the focus is still on the panel's action.
  await expectFocus(page, 'Buy');

  // Back returns to the card that opened the page.
  await tabTo(page, 'Back', { back: true });
  await page.keyboard.press('Enter');
  await expect(home.getByRole('heading', { name: 'Portfolio' })).toBeVisible();
  await expectFocus(page, new RegExp(`^${first}`));
});

test('an asset opened from search with the keyboard alone, and Back returns to its card', async ({
  page,
  demo,
}) => {
  await signIn(page, demo.emails[0]!, demo.password);
  await tabTo(page, 'Search assets and symbols', { back: true });
  await page.keyboard.press('Enter');
  const search = visiblePage(page);
  await expect(search.getByRole('heading', { name: 'Search' })).toBeVisible();
  await expectFocus(page, 'Search');
  const results = search.getByRole('list', { name: 'Assets' }).getByRole('button');
  await expect(results.first()).toBeVisible();
  await tabTo(page, /Shares held/);
  const card = (await focused(page).innerText()).split('\n')[0]!.trim();
  await page.keyboard.press('Space');
  const asset = visiblePage(page);
  await expect(asset.getByText('Key Stats')).toBeVisible();
  await expect(focused(page)).toHaveRole('heading');
  await tabTo(page, 'Back', { back: true });
  await page.keyboard.press('Enter');
  await expect(search.getByRole('heading', { name: 'Search' })).toBeVisible();
  await expectFocus(page, new RegExp(`^${card}`));
});

test('a watch-list card removed with the keyboard alone, the focus going to the next card', async ({
  page,
  demo,
  lockAccounts,
  shot,
}) => {
  const email = investor();
  await lockAccounts(email);
  const home = await signIn(page, email, demo.password);
  const list = home.getByRole('list', { name: 'Portfolio' });
  const cards = list.getByRole('button', { name: /Shares held/ });
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  expect(count).toBeGreaterThan(1);
  const first = (await cards.nth(0).innerText()).split('\n')[0]!.trim();
  const second = (await cards.nth(1).innerText()).split('\n')[0]!.trim();
  const firstName = (await cards.nth(0).innerText()).split('\n')[1]!.trim();

  await tabTo(page, /Shares held/);
  // The card's Remove shows once the card has the focus.
  const remove = list.getByRole('button', { name: `Remove ${firstName}` });
  await expect(remove).toBeVisible();
  // Shown, it keeps clear of the card's texts (the change badge beside it).
  expect(await textProblems(page, ['.card-name', '.card-shares-count'])).toEqual([]);
  await shot('keyboard-remove-shown');
  await page.keyboard.press('Tab');
  await expectFocus(page, `Remove ${firstName}`);

  // "Cancel" keeps the card and gives the focus back to its Remove.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Remove Stock' });
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'Cancel');
  await page.keyboard.press('Enter');
  await waitOutNotices(page);
  await expect(cards).toHaveCount(count);
  await expectFocus(page, `Remove ${firstName}`);

  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expectFocus(page, 'Cancel');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'Remove');
  await page.keyboard.press('Enter');
  await expect.poll(() => noticeText(page)).not.toBeNull();
  await waitOutNotices(page);
  await expect(cards).toHaveCount(count - 1);
  await expect(list.getByText(first, { exact: true })).toHaveCount(0);
  await expectFocus(page, new RegExp(`^${second}`));

  // The watch list as it was, for the other journeys.
  const stock = await page.request.post('/kesto/index.php/getStockProducts', { data: { category: '19' } });
  const all = (await stock.json()) as { id: number; stock_code: string }[];
  const login = await page.request.post('/kesto/index.php/login', {
    data: { email, password: demo.password },
  });
  const { user_id } = (await login.json()) as { user_id: number };
  await page.request.post('/kesto/index.php/addWatchList', {
    data: { user_id, stock_id: all.find((a) => a.stock_code === first)!.id },
  });
});

test('a request approved with the keyboard alone, the password typed in its dialog', async ({
  page,
  demo,
  lockAccounts,
  shot,
}) => {
  const { payer, payee } = pair();
  await lockAccounts(payer.email, payee.email);
  await requestPayment(page, payer.email, payee.email, '12.5', demo.password);

  await signIn(page, payee.email, demo.password);
  await tabTo(page, 'menu', { back: true });
  await page.keyboard.press('Enter');
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  await tabTo(page, /^Balance [\d,.]+ Rwandan francs$/);
  await page.keyboard.press('Enter');
  const screen = visiblePage(page);
  await expect(screen.getByRole('heading', { name: 'Transfer Funds' })).toBeVisible();
  await expectFocus(page, 'Transfer Funds');
  const approve = `Approve the request of RWF 12.50 with ${payer.name}`;
  await expect(
    requestRow(screen, payer.name, '+12.50 RWF').getByRole('button', { name: approve }),
  ).toBeVisible();
  await tabTo(page, approve);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expect(dialog).toBeVisible();
  // The dialog starts in its field, and Enter there is OK.
  await expectFocus(page, 'Password');
  await shot('keyboard-password');
  await page.keyboard.type(demo.password);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Request approved.');
  await waitOutNotices(page);
  // The screen has closed; the drawer's balance row that opened it has the focus again.
  await expect(page.getByText('Transfer Funds')).toHaveCount(0);
  await expectFocus(page, /^Balance [\d,.]+ Rwandan francs$/);
  // Escape closes the drawer and gives the focus to the button that opens it.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expectFocus(page, 'menu');
});

test('the chart read point by point with the arrow keys, Home and End, and a window chosen with Enter', async ({
  page,
  demo,
}) => {
  const home = await signIn(page, demo.emails[0]!, demo.password);
  await home
    .getByRole('list', { name: 'Portfolio' })
    .getByRole('button', { name: /Shares held/ })
    .first()
    .focus();
  await page.keyboard.press('Enter');
  const asset = visiblePage(page);
  const price = asset.locator('.headline-price');
  const time = asset.locator('.headline-time');
  await expect(price).toHaveText(/^RWF \d+\.\d\d$/);
  await tabTo(page, '1W');
  await page.keyboard.press('Enter');
  // The new window's summary is said without moving the focus.
  await expect(page.locator('#tirpa-announcer')).toHaveText(/^Price chart, 1W: from /);
  await expectFocus(page, '1W');
  await expect(time).toHaveText(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d$/);
  const latest = { price: await price.innerText(), time: await time.innerText() };

  await tabTo(page, 'Price chart');
  const marker = asset.locator('.chart-marker');
  await expect(marker).toBeHidden();
  await page.keyboard.press('End');
  await expect(marker).toBeVisible();
  await expect(price).toHaveText(latest.price);
  const end = (await marker.boundingBox())!;
  await page.keyboard.press('Home');
  await expect(time).not.toHaveText(latest.time);
  await expect.poll(async () => (await marker.boundingBox())!.x).toBeLessThan(end.x - 100);
  const start = (await marker.boundingBox())!;
  const first = await time.innerText();
  // The polite reading follows the point.
  await expect(asset.locator('.chart-area [aria-live="polite"]')).toContainText(`Rwandan francs at ${first}`);
  await page.keyboard.press('ArrowRight');
  // Two points may fall in one minute: the point's place tells the move, and the reading follows it.
  await expect.poll(async () => (await marker.boundingBox())!.x).toBeGreaterThan(start.x);
  await expect(asset.locator('.chart-area [aria-live="polite"]')).toContainText(
    `Rwandan francs at ${await time.innerText()}`,
  );

  // Leaving the chart lets go of the point, as lifting a finger does.
  await page.keyboard.press('Tab');
  await expect(marker).toBeHidden();
  await expect(price).toHaveText(latest.price);
  await expect(time).toHaveText(latest.time);
});

test('suggestions chosen and chips removed with the keyboard, each said politely', async ({ page, demo }) => {
  const home = await signIn(page, demo.emails[0]!, demo.password);
  await home.getByRole('button', { name: 'Search assets and symbols' }).focus();
  await page.keyboard.press('Enter');
  const search = visiblePage(page);
  const field = search.getByRole('searchbox', { name: 'Search' });
  const said = page.locator('#tirpa-announcer');
  await expect(search.getByRole('list', { name: 'Assets' }).getByRole('button').first()).toBeVisible();
  // From the screen's heading the next stop is the field.
  await expectFocus(page, 'Search');
  await page.keyboard.press('Tab');
  await expect(field).toBeFocused();

  for (const typed of ['umurage', 'nyungwe']) {
    await page.keyboard.type(typed);
    await expect(said).toHaveText(/^\d+ suggestions?$/);
    // ArrowDown enters the list, ArrowDown again moves on, ArrowUp comes back; Enter chooses.
    await page.keyboard.press('ArrowDown');
    const options = search.getByRole('listbox', { name: 'Suggestions' }).getByRole('option');
    await expect(options.first()).toBeFocused();
    const chosen = await options.first().innerText();
    await page.keyboard.press('ArrowDown');
    await expect(options.nth(1)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(said).toHaveText(`Added ${chosen}`);
    // The list has gone with the choice; typing goes on in the field.
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('');
  }
  const chips = search.getByRole('button', { name: /^Remove / });
  await expect(chips).toHaveCount(2);
  const [one, two] = await chips.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));

  // Removing the first chip hands the focus to the one that takes its place, the last to the field.
  await tabTo(page, one!);
  await page.keyboard.press('Enter');
  await expect(said).toHaveText(one!.replace(/^Remove/, 'Removed'));
  await expect(chips).toHaveCount(1);
  await expectFocus(page, two!);
  await page.keyboard.press('Enter');
  await expect(chips).toHaveCount(0);
  await expect(field).toBeFocused();
});

test('a transfer prepared and sent with the keyboard alone', async ({ page, demo, lockAccounts }) => {
  test.slow();
  const { payer, payee } = pair();
  await lockAccounts(payer.email, payee.email);
  await signIn(page, payer.email, demo.password);
  const screen = await openMobileMoney(page);
  const said = page.locator('#tirpa-announcer');
  await expectFocus(page, 'Transfer Funds');

  // The direction is one Tab stop; the arrows move the choice.
  await tabTo(page, 'Cash in');
  await page.keyboard.press('Space');
  await expect(screen.getByRole('radio', { name: 'Cash in' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'Cash Out');
  await expect(screen.getByRole('radio', { name: 'Cash Out' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Tab');
  await expect(screen.getByRole('radio', { name: 'Cash in' })).not.toBeFocused();

  await tabTo(page, /^Select Currency/);
  await page.keyboard.press('Enter');
  const popover = page.locator('ion-popover');
  await expect(popover).toBeVisible();
  await tabTo(page, 'RWANDAN FRANCS');
  await page.keyboard.press('Space');
  await expect(popover).toHaveCount(0);

  await tabTo(page, 'Reference (Email/account no)');
  await page.keyboard.type('nobody@tirpa.test');
  await expect(said).toHaveText('Unknown account');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(payee.email);
  await expect(said).toHaveText('Known account');
  await page.keyboard.press('Tab');
  await page.keyboard.type('3.5');
  await tabTo(page, 'Confirm Transfer');
  await page.keyboard.press('Enter');
  // The form turns into the confirmation: its heading has the focus.
  await expect(screen.getByText('TRANSFER DETAILS')).toBeVisible();
  await expectFocus(page, 'Confirm Transfer');
  await expect(focused(page)).toHaveRole('heading');
  await tabTo(page, 'Password');
  await page.keyboard.type(demo.password);
  // Enter in the field sends, as the button does.
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await waitOutNotices(page);
  await expect(page.getByText('Transfer Funds')).toHaveCount(0);
  await expectFocus(page, /^Balance [\d,.]+ Rwandan francs$/);

  // The request goes again, so the balances stay as the other journeys expect them.
  const payeeScreen = await (async () => {
    await signIn(page, payee.email, demo.password);
    return openMobileMoney(page);
  })();
  const row = requestRow(payeeScreen, payer.name, '+3.50 RWF');
  await row.getByRole('button', { name: /^Cancel the request/ }).click();
  await page
    .getByRole('dialog', { name: 'Enter Password' })
    .getByRole('textbox', { name: 'Password' })
    .fill(demo.password);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast')).toContainText('Request cancelled.');
  await waitOutNotices(page);
});
