import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';

// Both projects run at once against one database: each takes its own investor's watch list.
function investor(): { email: string; watched: string[] } {
  return test.info().project.name === 'chromium'
    ? { email: 'jean@tirpa.test', watched: ['USB', 'AKF', 'MHT', 'IMH', 'EUR'] }
    : { email: 'eric@tirpa.test', watched: ['VCG', 'RSF', 'INZ'] };
}

const portfolioCards = (home: Locator) => home.getByRole('list', { name: 'Portfolio' }).getByRole('listitem');

const cardOf = (list: Locator, code: string) =>
  list.filter({ has: list.page().getByText(code, { exact: true }) });

/** The first line of each card: its code. */
async function codesShown(cards: Locator): Promise<string[]> {
  return (await cards.allInnerTexts()).map((text) => text.trim().split('\n')[0]!.trim());
}

/** Flips the theme from the home shell's drawer and closes the drawer again. */
async function switchTheme(page: Page, to: 'light' | 'dark'): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'menu' }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(new RegExp(`theme-${to}`));
  // A tap beside the drawer closes it.
  await page.mouse.click(page.viewportSize()!.width - 10, 400);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/**
 * Drags the card from its middle towards the left edge by the share of its width. A finger
 * that rests before it lifts does not fling the card.
 */
async function swipeLeft(page: Page, card: Locator, share = 0.6, rest = false): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.7;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - box.width * share, y, { steps: 12 });
  // Longer than the stretch of the drag's end that gives its speed.
  if (rest) await page.waitForTimeout(250);
  await page.mouse.up();
}

test('the portfolio lists the watch list as wide cards with the shares held', async ({
  page,
  shot,
  demo,
}) => {
  const me = investor();
  const home = await signIn(page, me.email, demo.password);
  await expect(home.getByRole('heading', { name: 'Portfolio' })).toBeVisible();
  const cards = portfolioCards(home);
  await expect(cards).toHaveCount(me.watched.length);
  expect(await codesShown(cards)).toEqual(me.watched);
  for (const card of await cards.all()) {
    // The figures are text, read with their meaning; the card is one control, and its Remove
    // (the swipe's way for a keyboard or a screen reader) the other.
    await expect(card.getByRole('button')).toHaveCount(2);
    await expect(card.getByRole('button').first()).toHaveAccessibleName(
      /Shares held: \d+(\.\d+)? (up|down) \d+\.\d\d percent$/,
    );
    await expect(card.getByRole('button').nth(1)).toHaveAccessibleName(/^Remove \S/);
  }
  // Five times as wide as high.
  const box = (await cards.first().boundingBox())!;
  expect(box.width / box.height).toBeCloseTo(5, 1);
  await shot('portfolio-dark');
  await expectNoAxeViolations(page, 'portfolio-dark');
  await switchTheme(page, 'light');
  await shot('portfolio-light');
  await expectNoAxeViolations(page, 'portfolio-light');
  await switchTheme(page, 'dark');

  // A tap on a card opens the asset's page.
  await cardOf(cards, me.watched[0]!)
    .locator('.product-card1')
    .click({ position: { x: 200, y: 10 } });
  await expect(visiblePage(page).getByText('Key Stats')).toBeVisible();
});

test('a swipe with "Cancel" keeps the card; with "Remove" the asset leaves the watch list', async ({
  page,
  shot,
  demo,
}) => {
  const me = investor();
  const home = await signIn(page, me.email, demo.password);
  const cards = portfolioCards(home);
  await expect(cards).toHaveCount(me.watched.length);
  const gone = me.watched.at(-1)!;
  const card = cardOf(cards, gone);

  await swipeLeft(page, card);
  const dialog = page.getByRole('alertdialog', { name: 'Remove Stock' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('Are you sure you want to remove this stock from your Portfolio?'),
  ).toBeVisible();
  await shot('portfolio-remove-dialog');
  await expectNoAxeViolations(page, 'portfolio-remove-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);
  await expect(card.locator('.swipe-frame')).toHaveAttribute('data-swiped', 'in');
  await expect(cards).toHaveCount(me.watched.length);
  // The page under the card was not opened by the drag.
  await expect(home.getByRole('heading', { name: 'Portfolio' })).toBeVisible();

  // A short drag springs back without asking.
  await swipeLeft(page, card, 0.15, true);
  await expect(card.locator('.swipe-frame')).toHaveAttribute('data-swiped', 'in');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // Mid-swipe: the red strip with its icon shows behind the card.
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 8 });
  await expect(card.locator('.swipe-frame')).toHaveAttribute('data-swiped', 'moving');
  await shot('portfolio-swiping');
  await expectNoAxeViolations(page, 'portfolio-swiping');
  await page.mouse.move(box.x, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await page
    .getByRole('alertdialog', { name: 'Remove Stock' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(page.locator('ion-toast')).toContainText('Removed from your watch list.');
  await expect(cards).toHaveCount(me.watched.length - 1);
  await waitOutNotices(page);
  expect(await codesShown(cards)).toEqual(me.watched.slice(0, -1));

  // The service no longer lists it: the tab built anew loads the list again.
  await home.getByRole('tab', { name: 'Explore' }).click();
  await expect(home.getByText('Top Gainers Today')).toBeVisible();
  await home.getByRole('tab', { name: 'Portfolio' }).click();
  await expect(cards).toHaveCount(me.watched.length - 1);
  expect(await codesShown(cards)).toEqual(me.watched.slice(0, -1));
});

test('the search screen narrows the market with a name chip and a price chip', async ({
  page,
  shot,
  demo,
}) => {
  const market = (await (
    await page.request.post(`${demo.baseUrl}/kesto/index.php/getStockProducts`, { data: { category: '19' } })
  ).json()) as { stock_code: string; stock_name: string; price: number }[];
  const home = await signIn(page, investor().email, demo.password);
  await home.getByRole('button', { name: 'Search assets and symbols' }).click();
  const search = visiblePage(page);
  await expect(search.locator('ion-title')).toHaveText('Search');
  const cards = search.getByRole('list', { name: 'Assets' }).getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  await shot('search-all');
  await expectNoAxeViolations(page, 'search-all');

  // Two name chips are alternatives; the price chip must hold as well.
  const [dear, cheap] = ['Umurage Savings Bank', 'Nyungwe Highland Tea'].map((name) =>
    market.find((a) => a.stock_name === name)!,
  );
  expect(dear!.price).toBeGreaterThan(cheap!.price);
  const field = search.getByRole('searchbox', { name: 'Search' });
  const suggestions = search.getByRole('listbox', { name: 'Suggestions' });
  for (const name of [dear!.stock_name, cheap!.stock_name]) {
    const typed = name.slice(0, 7).toLowerCase();
    await field.fill(typed);
    await expect(suggestions.getByRole('option').last()).toHaveText(`price:${typed}`);
    if (name === dear!.stock_name) {
      await shot('search-suggestions');
      await expectNoAxeViolations(page, 'search-suggestions');
    }
    await suggestions.getByRole('option', { name: `stock_name:${name}`, exact: true }).click();
    await expect(field).toHaveValue('');
    await expect(suggestions).toHaveCount(0);
  }
  await expect(cards).toHaveCount(2);
  expect(await codesShown(cards)).toEqual(
    market.filter((a) => a === dear || a === cheap).map((a) => a.stock_code),
  );

  const limit = Math.floor((dear!.price + cheap!.price) / 2);
  await field.fill(String(limit));
  await suggestions.getByRole('option', { name: `price:${limit}`, exact: true }).click();
  await expect(cards).toHaveCount(1);
  expect(await codesShown(cards)).toEqual([cheap!.stock_code]);
  await expect(search.getByRole('button', { name: /^Remove / })).toHaveCount(3);
  await shot('search-chips');
  await expectNoAxeViolations(page, 'search-chips');

  // Removing the chips one by one widens the list; without the last one every asset is back.
  const chips = search.getByRole('button', { name: /^Remove / });
  await chips.first().click();
  await expect(cards).toHaveCount(1);
  await chips.first().click();
  await expect(chips).toHaveCount(1);
  await chips.first().click();
  await expect(chips).toHaveCount(0);
  await expect(cards.first()).toBeVisible();
  const shown = await cards.count();
  expect(shown).toBeGreaterThan(2);
  await search.getByRole('list', { name: 'Assets' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(cardOf(cards, market.at(-1)!.stock_code)).toBeVisible();

  await search.getByRole('button', { name: 'Back' }).click();
  await expect(visiblePage(page).getByRole('heading', { name: 'Portfolio' })).toBeVisible();

  // The white field reads in the light theme too.
  await switchTheme(page, 'light');
  await visiblePage(page).getByRole('button', { name: 'Search assets and symbols' }).click();
  const again = visiblePage(page);
  // Suggestions come from the list as it stands when the text changes: a person types once it is there.
  await expect(again.getByRole('list', { name: 'Assets' }).getByRole('listitem').first()).toBeVisible();
  await again.getByRole('searchbox', { name: 'Search' }).fill('kig');
  await again.getByRole('option', { name: 'location:Kigali', exact: true }).click();
  await again.getByRole('searchbox', { name: 'Search' }).fill('b');
  await expect(again.getByRole('option').first()).toBeVisible();
  await shot('search-light');
  await expectNoAxeViolations(page, 'search-light');
});
