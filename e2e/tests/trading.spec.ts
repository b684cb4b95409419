import type { Locator, Page, Request } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';

// Both projects trade at the same time on one database: each has a buyer and an asset of its
// own, both held by the market maker, so neither sees the other's orders or prices.
const TRADER: Record<string, { email: string; code: string }> = {
  chromium: { email: 'jean@tirpa.test', code: 'ISC' },
  'slow-4x': { email: 'eric@tirpa.test', code: 'UHC' },
};

// Each journey waits out several notices of 4 seconds.
test.beforeEach(({}, testInfo) => testInfo.setTimeout(testInfo.timeout * 2));

function trader() {
  const t = TRADER[test.info().project.name];
  if (!t) throw new Error(`no trader for the project ${test.info().project.name}`);
  return t;
}

/** Opens the asset page of the code from its card on the explore screen. */
async function openAsset(page: Page, code: string): Promise<Locator> {
  await visiblePage(page).getByRole('tab', { name: 'Explore' }).click();
  const home = visiblePage(page);
  await expect(home.getByText('Top Losers Today')).toBeVisible();
  const card = home.locator('.product-card').filter({ has: page.getByText(code, { exact: true }) });
  for (const row of await home.locator('.card-row').all()) {
    for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
      const before = await row.evaluate((el) => el.scrollLeft);
      await row.evaluate((el) => (el.scrollLeft += 150));
      if ((await row.evaluate((el) => el.scrollLeft)) === before) break;
    }
    if ((await card.count()) > 0) break;
  }
  await card.first().getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.locator('.buysell-limit').first()).not.toHaveText('Rwf 0');
  return asset;
}

/** The floor and the ceiling of the order panel, as whole francs. */
async function band(asset: Locator): Promise<{ floor: number; ceiling: number }> {
  const [floor, ceiling] = await asset
    .locator('.buysell-limit')
    .allInnerTexts()
    .then((texts) => texts.map((t) => Math.trunc(Number(/Rwf ([\d.]+)/.exec(t)![1]))));
  return { floor: floor!, ceiling: ceiling! };
}

/** Types a text on the panel's keypad into a field, then closes the keypad. */
async function typeInto(
  asset: Locator,
  field: 'Price' | 'Quantity',
  digits: string,
  typed: () => Promise<void> = async () => {},
) {
  await asset.getByLabel(field, { exact: true }).click();
  const keypad = asset.getByRole('group', { name: 'Keypad' });
  await expect(keypad).toBeVisible();
  await expect(asset.getByRole('button', { name: 'Buy' })).toHaveCount(0);
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click();
  await expect(asset.getByLabel(field, { exact: true })).toHaveValue(digits);
  await typed();
  await keypad.getByRole('button', { name: 'Enter' }).click();
  await expect(keypad).toHaveCount(0);
}

/** Clears a field with Delete. */
async function clear(asset: Locator, field: 'Price' | 'Quantity') {
  const input = asset.getByLabel(field, { exact: true });
  await input.click();
  const keypad = asset.getByRole('group', { name: 'Keypad' });
  for (let n = (await input.inputValue()).length; n > 0; n--)
    await keypad.getByRole('button', { name: 'Delete digit' }).click();
  await expect(input).toHaveValue('');
  await keypad.getByRole('button', { name: 'Enter' }).click();
}

/** The signed-in user's shares of the code, as the service holds them. */
async function sharesOf(page: Page, code: string): Promise<number> {
  const answer = await page.request.post('/kesto/index.php/getStockProducts', { data: { category: '19' } });
  const list = (await answer.json()) as { stock_code: string; user_shares: number }[];
  return list.find((a) => a.stock_code === code)!.user_shares;
}

/** Every request of the endpoint from now on. */
function requestsTo(page: Page, endpoint: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}`)) seen.push(r);
  });
  return seen;
}

/** The text of the notice showing, or null. */
async function noticeText(page: Page): Promise<string | null> {
  const toast = page.locator('ion-toast').last();
  if ((await toast.count()) === 0) return null;
  return toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
}

test('buys at the asking price, then sells', async ({ page, shot, demo, lockAccounts }) => {
  const { email, code } = trader();
  // The money journeys check the same users' balances.
  await lockAccounts(email);
  await signIn(page, email, demo.password);
  const asset = await openAsset(page, code);
  // A tap on a field never brings up the system keyboard.
  for (const field of ['Price', 'Quantity']) {
    await expect(asset.getByLabel(field, { exact: true })).toHaveAttribute('readonly', '');
    await expect(asset.getByLabel(field, { exact: true })).toHaveAttribute('inputmode', 'none');
  }
  await shot('order-panel');
  await expectNoAxeViolations(page, 'order-panel');
  const { floor, ceiling } = await band(asset);
  const before = await sharesOf(page, code);
  const lists = requestsTo(page, 'getAllStocks');

  // Nothing is sent without a quantity.
  await typeInto(asset, 'Price', String(ceiling));
  await asset.getByRole('button', { name: 'Buy' }).click();
  await expect(asset.getByText('Required')).toHaveCount(1);
  await shot('order-required');
  await expectNoAxeViolations(page, 'order-required');

  // A buy at the ceiling fills at once at the market maker's ask, which becomes the price.
  await typeInto(asset, 'Quantity', '5', async () => {
    await shot('order-keypad');
    await expectNoAxeViolations(page, 'order-keypad');
  });
  await asset.getByRole('button', { name: 'Buy' }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 5 for Rwf /);
  await expect(asset.getByText('Required')).toHaveCount(0);
  const paid = Number(/Rwf ([\d,.]+) in all/.exec((await noticeText(page))!)![1]!.replace(/,/g, ''));
  await shot('order-bought');
  await expectNoAxeViolations(page, 'order-bought');
  // Two reloads, one after the other, show the new price.
  await expect.poll(() => lists.length).toBe(2);
  await expect(asset.locator('.headline-price')).toHaveText(`RWF ${(paid / 5).toFixed(2)}`);
  expect(await sharesOf(page, code)).toBe(before + 5);
  await waitOutNotices(page);
  // The texts stay for the next order.
  await expect(asset.getByLabel('Price', { exact: true })).toHaveValue(String(ceiling));
  await expect(asset.getByLabel('Quantity', { exact: true })).toHaveValue('5');

  // A sell at the floor fills against the market maker's bid.
  await clear(asset, 'Price');
  await typeInto(asset, 'Price', String(floor));
  await clear(asset, 'Quantity');
  await typeInto(asset, 'Quantity', '2');
  await asset.getByRole('button', { name: 'Sell' }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Sell order filled: 2 for Rwf /);
  await expect.poll(() => lists.length).toBe(4);
  expect(await sharesOf(page, code)).toBe(before + 3);
  await shot('order-sold');
  await expectNoAxeViolations(page, 'order-sold');
  await waitOutNotices(page);
  await expect(asset.getByRole('button', { name: 'Sell' })).toBeEnabled();
});

test('a resting order far from the market is cancelled, in the light theme', async ({
  page,
  shot,
  demo,
  lockAccounts,
}) => {
  const { email, code } = trader();
  // The money journeys check the same users' balances.
  await lockAccounts(email);
  await signIn(page, email, demo.password);
  await visiblePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
  const asset = await openAsset(page, code);
  const { floor } = await band(asset);
  await typeInto(asset, 'Price', String(floor));
  await typeInto(asset, 'Quantity', '1', async () => {
    await shot('order-keypad-light');
    await expectNoAxeViolations(page, 'order-keypad-light');
  });
  await asset.getByRole('button', { name: 'Buy' }).click();
  await expect.poll(() => noticeText(page)).toBe('Buy order placed; it waits in the order book.');
  await shot('order-resting-light');
  await expectNoAxeViolations(page, 'order-resting-light');
  await waitOutNotices(page);

  await asset.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => noticeText(page)).toBe('Your open order was cancelled.');
  await shot('order-cancelled');
  await expectNoAxeViolations(page, 'order-cancelled');
  await waitOutNotices(page);
  // Nothing is left to cancel.
  await asset.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => noticeText(page)).toBe('You have no open orders on this asset.');
  await waitOutNotices(page);
});

test('a double tap on Buy sends one order', async ({ page, shot, demo, lockAccounts }) => {
  const { email, code } = trader();
  // The money journeys check the same users' balances.
  await lockAccounts(email);
  await signIn(page, email, demo.password);
  const asset = await openAsset(page, code);
  const { ceiling } = await band(asset);
  const before = await sharesOf(page, code);
  await typeInto(asset, 'Price', String(ceiling));
  await typeInto(asset, 'Quantity', '1');

  // The order is held on its way until the panel has been seen waiting.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/buyStock', async (route) => {
    await held;
    await route.continue();
  });
  const orders = requestsTo(page, 'buyStock');
  await asset.getByRole('button', { name: 'Buy' }).dblclick();
  for (const name of ['Sell', 'Cancel', 'Buy'])
    await expect(asset.getByRole('button', { name })).toBeDisabled();
  await expect(asset.locator('.buysell-actions ion-spinner')).toHaveCount(1);
  await shot('order-in-flight');
  await expectNoAxeViolations(page, 'order-in-flight');
  // Typing goes on while the order is under way.
  await asset.getByLabel('Quantity', { exact: true }).click();
  await asset.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: 'Enter' }).click();
  release();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 1 for /);
  await expect(asset.getByRole('button', { name: 'Buy' })).toBeEnabled();
  expect(orders).toHaveLength(1);
  expect(await sharesOf(page, code)).toBe(before + 1);
  await waitOutNotices(page);
});
