// The market journeys' steps, as a person takes them: the asset page opened from its card, the
// order panel's keypad, and what the service holds for the signed-in user.
import type { Locator, Page, Request } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures';

// Both projects trade at the same time on one database: each has a buyer and an asset of its
// own, both held by the market maker, so neither sees the other's orders or prices.
const TRADER: Record<string, { email: string; code: string }> = {
  chromium: { email: 'jean@tirpa.test', code: 'ISC' },
  'slow-4x': { email: 'eric@tirpa.test', code: 'UHC' },
};

export function trader() {
  const t = TRADER[test.info().project.name];
  if (!t) throw new Error(`no trader for the project ${test.info().project.name}`);
  return t;
}

/** Opens the asset page of the code from its card on the explore screen. */
export async function openAsset(page: Page, code: string): Promise<Locator> {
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
export async function band(asset: Locator): Promise<{ floor: number; ceiling: number }> {
  const [floor, ceiling] = await asset
    .locator('.buysell-limit')
    .allInnerTexts()
    .then((texts) => texts.map((t) => Math.trunc(Number(/Rwf ([\d.]+)/.exec(t)![1]))));
  return { floor: floor!, ceiling: ceiling! };
}

/** Types a text on the panel's keypad into a field, then closes the keypad. */
export async function typeInto(
  asset: Locator,
  field: 'Price' | 'Quantity',
  digits: string,
  typed: () => Promise<void> = async () => {},
) {
  await asset.getByLabel(field, { exact: true }).click();
  const keypad = asset.getByRole('group', { name: 'Keypad' });
  await expect(keypad).toBeVisible();
  await expect(asset.getByRole('button', { name: 'Buy', exact: true })).toHaveCount(0);
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click();
  await expect(asset.getByLabel(field, { exact: true })).toHaveValue(digits);
  await typed();
  await keypad.getByRole('button', { name: 'Enter' }).click();
  await expect(keypad).toHaveCount(0);
}

/** Clears a field with Delete. */
export async function clear(asset: Locator, field: 'Price' | 'Quantity') {
  const input = asset.getByLabel(field, { exact: true });
  await input.click();
  const keypad = asset.getByRole('group', { name: 'Keypad' });
  for (let n = (await input.inputValue()).length; n > 0; n--)
    await keypad.getByRole('button', { name: 'Delete digit' }).click();
  await expect(input).toHaveValue('');
  await keypad.getByRole('button', { name: 'Enter' }).click();
}

/** The signed-in user's shares of the code, as the service holds them. */
export async function sharesOf(page: Page, code: string): Promise<number> {
  const answer = await page.request.post('/kesto/index.php/getStockProducts', { data: { category: '19' } });
  const list = (await answer.json()) as { stock_code: string; user_shares: number }[];
  return list.find((a) => a.stock_code === code)!.user_shares;
}

/** Every request of the endpoint from now on. */
export function requestsTo(page: Page, endpoint: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/${endpoint}`)) seen.push(r);
  });
  return seen;
}

/** The text of the notice showing, or null. */
export async function noticeText(page: Page): Promise<string | null> {
  const toast = page.locator('ion-toast').last();
  if ((await toast.count()) === 0) return null;
  return toast.evaluate((t) => (t as HTMLElement & { message: string }).message);
}
