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

/**
 * The card of the code on the explore screen: each row (in the order given, else top to bottom)
 * is scrolled from its start half a screen at a time until the card is built.
 */
export async function findCard(home: Locator, code: string, rows?: Locator[]): Promise<Locator> {
  const card = home.locator('.product-card').filter({ has: home.page().getByText(code, { exact: true }) });
  for (const row of rows ?? (await home.locator('.card-row').all())) {
    await scrollRow(row, 'start');
    while ((await card.count()) === 0 && (await scrollRow(row, 'on'))) {
      // Half a screen further on, until the row ends.
    }
    if ((await card.count()) > 0) {
      await card.first().scrollIntoViewIfNeeded();
      return card.first();
    }
  }
  throw new Error(`no card of ${code} in the explore rows`);
}

/**
 * Scrolls the row to its start or half a screen on, and says whether it moved, a frame later: the
 * scroll event, and with it the cards of the new offset, come with the next frame, so a look
 * before it sees the cards of the last offset.
 */
async function scrollRow(row: Locator, to: 'start' | 'on'): Promise<boolean> {
  return row.evaluate(
    (el, to) =>
      new Promise<boolean>((done) => {
        const before = el.scrollLeft;
        el.scrollLeft = to === 'start' ? 0 : before + el.clientWidth / 2;
        const moved = el.scrollLeft !== before;
        requestAnimationFrame(() => requestAnimationFrame(() => done(moved)));
      }),
    to,
  );
}

/** Opens the asset page of the code from its card on the explore screen. */
export async function openAsset(page: Page, code: string): Promise<Locator> {
  await visiblePage(page).getByRole('tab', { name: 'Explore' }).click();
  const home = visiblePage(page);
  await expect(home.getByText('Top Losers Today')).toBeVisible();
  const card = await findCard(home, code);
  await card.getByRole('button', { name: 'Trade' }).click();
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
