import { expect, test, visiblePage, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import {
  band,
  clear,
  noticeText,
  openAsset,
  requestsTo,
  sharesOf,
  trader,
  typeInto,
} from '../support/market';

// Each journey waits out several notices of 4 seconds.
test.beforeEach(({}, testInfo) => testInfo.setTimeout(testInfo.timeout * 2));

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
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect(asset.getByText('Required')).toHaveCount(1);
  await shot('order-required');
  await expectNoAxeViolations(page, 'order-required');

  // A buy at the ceiling fills at once at the market maker's ask, which becomes the price.
  await typeInto(asset, 'Quantity', '5', async () => {
    await shot('order-keypad');
    await expectNoAxeViolations(page, 'order-keypad');
  });
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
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
  await asset.getByRole('button', { name: 'Sell', exact: true }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Sell order filled: 2 for Rwf /);
  await expect.poll(() => lists.length).toBe(4);
  expect(await sharesOf(page, code)).toBe(before + 3);
  await shot('order-sold');
  await expectNoAxeViolations(page, 'order-sold');
  await waitOutNotices(page);
  await expect(asset.getByRole('button', { name: 'Sell', exact: true })).toBeEnabled();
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
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toBe('Buy order placed; it waits in the order book.');
  await shot('order-resting-light');
  await expectNoAxeViolations(page, 'order-resting-light');
  await waitOutNotices(page);

  await asset.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect.poll(() => noticeText(page)).toBe('Your open order was cancelled.');
  await shot('order-cancelled');
  await expectNoAxeViolations(page, 'order-cancelled');
  await waitOutNotices(page);
  // Nothing is left to cancel.
  await asset.getByRole('button', { name: 'Cancel', exact: true }).click();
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
  await asset.getByRole('button', { name: 'Buy', exact: true }).dblclick();
  for (const name of ['Sell', 'Cancel', 'Buy'])
    await expect(asset.getByRole('button', { name, exact: true })).toBeDisabled();
  await expect(asset.locator('.buysell-actions ion-spinner')).toHaveCount(1);
  await shot('order-in-flight');
  await expectNoAxeViolations(page, 'order-in-flight');
  // Typing goes on while the order is under way.
  await asset.getByLabel('Quantity', { exact: true }).click();
  await asset.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: 'Enter' }).click();
  release();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 1 for /);
  await expect(asset.getByRole('button', { name: 'Buy', exact: true })).toBeEnabled();
  expect(orders).toHaveLength(1);
  expect(await sharesOf(page, code)).toBe(before + 1);
  await waitOutNotices(page);
});
