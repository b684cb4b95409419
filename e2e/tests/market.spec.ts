/*
 * Walks the market screens in a browser, from the cards of the explore screen to an asset page
 * with its chart, statistics, profile and report. A journey signs in, goes through openExplore,
 * notes what a card says, taps Trade and holds the asset page to it. The service's own answers are
 * used unless a route stands in between: rewrite changes their text and holdAnswers delays them,
 * and both must be in place before the request they are meant for. Prices are read from the screen
 * first and compared later, so the assertions do not depend on what the market's figures are.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import { around, compareShots, shotOf } from '../support/pixels';
import { findCard } from '../support/market';

// Aline owns several assets of the demo market; the journeys sign in as her.
const OWNER = 'aline@tirpa.test';

/**
 * The visible page is looked up again after the tap, since the tab can bring another page to the
 * front. Both headings are awaited before the locator is returned, so callers can look for cards
 * at once.
 */
async function openExplore(page: Page): Promise<Locator> {
  await visiblePage(page).getByRole('tab', { name: 'Explore' }).click();
  const home = visiblePage(page);
  await expect(home.getByText('Top Gainers Today')).toBeVisible();
  await expect(home.getByText('Top Losers Today')).toBeVisible();
  return home;
}

/**
 * A locator finds its element anew at each use, so the same helper reads the headline before and
 * after a touch, a change of chart or a change of window.
 */
const headlinePrice = (asset: Locator) => asset.locator('.headline-price');
const headlineTime = (asset: Locator) => asset.locator('.headline-time');

// The steps build on one another: the latest price and the touched point are saved on the way and
// compared after the chart type, the window and the notice have changed the page. Moving a step
// can leave a later comparison without its starting state.
test('explore to an asset page: line and bar chart, touch, windows, watch list', async ({
  page,
  shot,
  demo,
}) => {
  await signIn(page, OWNER, demo.password);
  const home = await openExplore(page);
  await expect(home.locator('.product-card').first()).toBeVisible();
  await expect(home.getByText('What is a share?')).toBeVisible();
  await shot('explore');
  await expectNoAxeViolations(page, 'explore');

  // The name is the third div inside the card, counted from 0 in document order, so a change to
  // the card's markup can shift it. It is read before Trade is tapped, while the card is still in
  // front.
  const first = home.locator('.card-row').first().locator('.product-card').first();
  const name = await first.locator('div').nth(2).innerText();
  await first.getByRole('button', { name: 'Trade' }).click();

  const asset = visiblePage(page);
  await expect(asset.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(asset.locator('.uplot canvas').first()).toBeVisible();
  await expect(asset.getByText('Key Stats')).toBeVisible();
  await expect(asset.getByText('Company Profile')).toBeVisible();
  await expect(headlinePrice(asset)).toHaveText(/^RWF \d+\.\d\d$/);
  // The first window shows a bare time of day; the 1W window further down puts a date before it.
  // The two patterns tell the windows apart.
  await expect(headlineTime(asset)).toHaveText(/^\d\d:\d\d$/);
  // Kept as the present price: the headline must come back to it once the touched point is
  // cleared.
  const latest = await headlinePrice(asset).innerText();
  await shot('asset-line');
  await expectNoAxeViolations(page, 'asset-line');

  // A touch in the middle of the day picks a point about twelve hours back.
  const latestTime = await headlineTime(asset).innerText();
  // The click needs page coordinates, so the middle is worked out from the box: a plot at x 20 and
  // 350 wide is touched at x 195. The box is null for an element that is not visible, hence the
  // wait for the canvas above.
  const box = (await asset.locator('.uplot .u-over').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // This retries until the headline has moved to the touched point. Without it the two readings
  // below could still be those of the latest point.
  await expect(headlineTime(asset)).not.toHaveText(latestTime);
  const touchedPrice = await headlinePrice(asset).innerText();
  const touchedTime = await headlineTime(asset).innerText();
  await expect(asset.getByRole('tooltip')).toBeVisible();

  // The chart type switch keeps the touched point in the headline, and draws on the same chart.
  const canvas = (await asset.locator('.uplot canvas').first().elementHandle())!;
  // The handle taken above stays bound to one canvas node, where a locator would find a
  // replacement just as well. If the switch built a new chart, the old node would be out of the
  // document and isConnected false.
  await asset.getByRole('button', { name: 'Switch to Bar Chart' }).click();
  await expect(asset.locator('.uplot-box[data-kind="bar"]')).toBeVisible();
  expect(await canvas.evaluate((c) => c.isConnected)).toBe(true);
  await expect(headlinePrice(asset)).toHaveText(touchedPrice);
  await expect(headlineTime(asset)).toHaveText(touchedTime);
  await shot('asset-bar');
  await expectNoAxeViolations(page, 'asset-bar');

  // A bar touch sets the point; a touch beside every bar clears it.
  const bars = (await asset.locator('.uplot .u-over').boundingBox())!;
  await page.mouse.click(bars.x + bars.width - 2, bars.y + bars.height - 5);
  await expect(headlineTime(asset)).not.toHaveText(touchedTime);

  // Choosing a window clears the touched point: the headline shows the present again.
  await asset.getByRole('button', { name: 'Switch to Line Chart' }).click();
  await asset.locator('ion-chip', { hasText: '1W' }).click();
  await expect(headlinePrice(asset)).toHaveText(latest);
  // The week's headline holds a date, two blanks and a time. The pattern spells out both blanks
  // because a regular expression is matched against the text as it stands.
  await expect(headlineTime(asset)).toHaveText(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d$/);
  await shot('asset-week');
  await expectNoAxeViolations(page, 'asset-week');

  // Both messages are accepted below, so the journey passes whether or not an earlier run has
  // already put this asset on the owner's list.
  await asset.getByRole('button', { name: 'Add to watch list' }).click();
  // The answer object is shown in its text form.
  await expect(page.locator('ion-toast').last()).toHaveText(
    /^\{message: (Added to your watch list|This asset is already on your watch list)\.\}$/,
  );
  await shot('watch-list-notice');
  await expectNoAxeViolations(page, 'watch-list-notice');
  // The page stays drawn and usable after the notice has gone.
  await waitOutNotices(page);
  await expect(headlinePrice(asset)).toHaveText(latest);
  await asset.locator('ion-chip', { hasText: '1M' }).click();

  // Back leaves the page for the explore screen underneath.
  await asset.getByRole('button', { name: 'Back' }).click();
  await expect(visiblePage(page).getByText('Top Gainers Today')).toBeVisible();
});

// The report button is tied to the signed-in user: the owner gets it on IMH here, and the next
// journey opens the same asset as someone else.
test('the owner downloads the investor report', async ({ page, shot, demo, context }) => {
  await context.grantPermissions(['notifications']);
  await signIn(page, OWNER, demo.password);
  const home = await openExplore(page);
  const card = await findCard(home, 'IMH');
  await card.getByRole('button', { name: 'Trade' }).click();

  const asset = visiblePage(page);
  const download = asset.getByRole('button', { name: 'Download investor report' });
  await expect(download).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // download that begins at once, and the test would hang until its time limit.
  const saved = page.waitForEvent('download');
  await download.click();
  const file = await saved;
  // The name is the asset's code, at least eight digits, six more digits and the ending:
  // IMH_12345678_123456.pdf would pass, IMH_1234567_123456.pdf would not.
  expect(file.suggestedFilename()).toMatch(/^IMH_\d{4,}\d{4}_\d{6}\.pdf$/);
  // The stream's chunks are joined before the first five bytes are taken, as a chunk may be of any
  // length. A PDF file starts with these bytes, so an error page saved under the right name fails
  // here.
  const bytes = await (await file.createReadStream()).toArray();
  expect(Buffer.concat(bytes).subarray(0, 5).toString()).toBe('%PDF-');
  // The message is read as a property of the toast element because it holds a line break, which a
  // comparison of the shown text would fold into a blank.
  await expect(page.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    `Report saved at:\n/storage/emulated/0/Download/${file.suggestedFilename()}`,
  );
  await shot('report-downloaded');
  await expectNoAxeViolations(page, 'report-downloaded');
  await waitOutNotices(page);

  // Her own record fills the company profile.
  await asset.getByText('Company Profile').scrollIntoViewIfNeeded();
  const ceo = asset.locator('.info-row', { hasText: 'CEO' });
  await ceo.scrollIntoViewIfNeeded();
  await expect(ceo).toContainText('Aline Uwase');
  await expect(asset.locator('.info-row', { hasText: 'Email' })).toContainText(OWNER);
  await shot('asset-profile');
  await expectNoAxeViolations(page, 'asset-profile');
});

test('another user sees no report button', async ({ page, demo }) => {
  // Any demo user but the owner will do; the list must hold at least one, or the sign-in gets no
  // address.
  const other = demo.emails.find((e) => e !== OWNER)!;
  await signIn(page, other, demo.password);
  const home = await openExplore(page);
  const card = await findCard(home, 'IMH');
  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  // The headline and the statistics are awaited first. A count of 0 also holds on a page that is
  // not drawn yet, so the missing button means something only after them.
  await expect(asset.locator('.chart-headline')).toBeVisible();
  await expect(asset.getByText('Key Stats')).toBeVisible();
  await expect(asset.getByRole('button', { name: 'Download investor report' })).toHaveCount(0);
});

test('the market in the light theme', async ({ page, shot, demo }) => {
  await signIn(page, OWNER, demo.password);
  await visiblePage(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  // The menu is closed through its own method, and evaluate waits for the promise that it returns.
  // The drawer is thus out of the way before openExplore taps the tab.
  await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
  const home = await openExplore(page);
  await expect(home.locator('.product-card').first()).toBeVisible();
  await shot('explore-light');
  await expectNoAxeViolations(page, 'explore-light');
  await home.locator('.product-card').first().getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.locator('.uplot canvas').first()).toBeVisible();
  await shot('asset-light');
  await expectNoAxeViolations(page, 'asset-light');
  await asset.locator('.info-row', { hasText: 'Sector' }).scrollIntoViewIfNeeded();
  await shot('asset-light-profile');
  await expectNoAxeViolations(page, 'asset-light-profile');
});

/** Rewrites the JSON text of every answer of an endpoint before the app reads it. */
async function rewrite(page: Page, endpoint: string, edit: (body: string) => string) {
  // The request really goes to the service; passing its response on keeps the status and headers
  // while the body is replaced. An edit that matches nothing gives the text back unchanged, so a
  // renamed field shows up as a failure further on, not here.
  await page.route(`**/${endpoint}`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: edit(await response.text()) });
  });
}

test('long names and large figures stay inside the cards and the screen', async ({ page, shot, demo }) => {
  const longName = 'Muhabura Textiles and Garments Cooperative of the Northern Province Limited';
  // Both patterns include their quotes, so they match whole JSON values and not parts of longer
  // ones. A text pattern replaces its first match alone, and JSON.stringify puts the quotes back
  // around the long name.
  await rewrite(page, 'getAllStocks', (b) =>
    b.replace('"Muhabura Textiles"', JSON.stringify(longName)).replace('"MHT"', '"MHTXYZWVUTSRQ"'),
  );
  // Prices in the hundreds of trillions: figures with no blank to break at.
  await rewrite(page, 'getStockChart', (b) => b.replace(/"price":(\d+)/g, '"price":$1123456789012'));
  await rewrite(page, 'getUserData', (b) =>
    b.replace(/"email":"[^"]*"/, '"email":"a.very.long.mailbox.name.for.the.owner@subdomain.tirpa.test"'),
  );
  await signIn(page, OWNER, demo.password);
  const home = await openExplore(page);
  // The card is found by the rewritten code, which also proves that the edited answer has reached
  // the app.
  const card = await findCard(home, 'MHTXYZWVUTSRQ');
  const cardBox = (await card.boundingBox())!;
  // The name is cut with an ellipsis and the card keeps its width.
  const name = card.getByText(longName);
  // The text's full width exceeds the width of its box, so part of it is cut off. The next line
  // then checks that the box itself has not grown past the card.
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  expect((await name.boundingBox())!.width).toBeLessThanOrEqual(cardBox.width);
  await shot('explore-long-name');
  await expectNoAxeViolations(page, 'explore-long-name');

  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.getByRole('heading', { level: 1 })).toHaveText(longName);
  // The pattern has one group, so the replacement is read as that group followed by 123456789012:
  // a price of 251 turns into 251123456789012. That is 15 digits, the least that this pattern
  // accepts.
  await expect(asset.getByText(/^RWF \d{15,}\.0$/).first()).toBeVisible();
  // The title leaves room for the watch-list button.
  const add = (await asset.getByRole('button', { name: 'Add to watch list' }).boundingBox())!;
  // The left edge plus the width gives the right edge. The same limit of 390 is applied to the
  // statistics and the email below.
  expect(add.x + add.width).toBeLessThanOrEqual(390);
  // No row of statistics runs into its neighbour or past the edge.
  for (const row of await asset.locator('.stat-row').all()) {
    // The edges are copied into plain objects because a DOMRect has them as getters of its
    // prototype, which do not survive the way from the browser to the test.
    const boxes = await row
      .locator('.stat-column')
      .evaluateAll((cols) =>
        cols.map((c) => c.getBoundingClientRect()).map(({ left, right }) => ({ left, right })),
      );
    // The first column has no neighbour on its left, so it is held to the right limit alone. The
    // comparison is strict: a column ending at 130 needs the next one to start beyond 130,
    // touching is not enough.
    boxes.forEach((box, i) => {
      expect(box.right).toBeLessThanOrEqual(390);
      if (i > 0) expect(box.left).toBeGreaterThan(boxes[i - 1]!.right);
    });
    // The last div of a column holds its figure. Columns can stand apart while a figure spills out
    // of its own, so each figure's text is measured against its box too.
    for (const value of await row.locator('.stat-column > div:last-child').all())
      expect(await value.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  const email = asset.locator('.info-row', { hasText: 'Email' });
  await email.scrollIntoViewIfNeeded();
  const emailBox = (await email.boundingBox())!;
  expect(emailBox.x + emailBox.width).toBeLessThanOrEqual(390);
  await shot('asset-long-figures');
  await expectNoAxeViolations(page, 'asset-long-figures');
});

/** Holds every answer of an endpoint until the returned function is called. */
async function holdAnswers(page: Page, endpoint: string): Promise<() => void> {
  // The promise runs its function at once, so release is already the real resolver when it is
  // returned; the empty function just gives the variable a value until then.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // The request itself waits here, so the service sees it after the release. All requests share
  // one promise: once it is resolved, later ones pass straight through.
  await page.route(`**/${endpoint}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('first loads show progress, not an empty list or a price of 0', async ({ page, shot, demo }) => {
  await signIn(page, OWNER, demo.password);
  // The hold comes after the sign-in, so as not to stall it, and before the tap that opens the
  // list.
  const releaseList = await holdAnswers(page, 'getAllStocks');
  await visiblePage(page).getByRole('tab', { name: 'Explore' }).click();
  const home = visiblePage(page);
  await expect(home.getByLabel('Loading assets')).toBeVisible();
  await expect(home.getByText('No products found')).toHaveCount(0);
  await shot('explore-loading');
  await expectNoAxeViolations(page, 'explore-loading');
  releaseList();
  await expect(home.getByText('Top Gainers Today')).toBeVisible();
  await expect(home.getByLabel('Loading assets')).toHaveCount(0);

  const releaseChart = await holdAnswers(page, 'getStockChart');
  // The first hold on this endpoint has been released and lets requests through. A newer route is
  // tried before an older one, so this one holds the record again.
  const releaseRecord = await holdAnswers(page, 'getAllStocks');
  const card = home.locator('.product-card').first();
  const name = await card.locator('div').nth(2).innerText();
  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  // Progress in the place of every figure; nothing that reads like a real one.
  for (const label of [
    'Loading the asset',
    'Loading the logo',
    'Loading the name',
    'Loading the price',
    'Loading the change',
    'Loading the order panel',
  ])
    await expect(asset.getByLabel(label)).toBeVisible();
  // These absences are checked while both answers are still held, after the progress labels have
  // shown that the page is drawn. A broken logo, an empty chart or a price would be a false
  // statement at this point.
  await expect(asset.getByTestId('logo-broken')).toHaveCount(0);
  await expect(asset.getByText('No data available')).toHaveCount(0);
  await expect(asset.locator('.headline-price')).not.toContainText('RWF');
  await expect(asset.locator('.change-badge')).not.toContainText('RWF');
  await expect(asset.getByText(/^(stockname|Stock Name)$/).filter({ visible: true })).toHaveCount(0);
  await expect(asset.locator('.buysell-limit').filter({ visible: true })).toHaveCount(0);
  await expect(asset.getByRole('button', { name: 'Buy', exact: true })).toBeHidden();
  await shot('asset-loading');
  await expectNoAxeViolations(page, 'asset-loading');
  // The two answers are released one by one to show which figure waits for which: the chart brings
  // the price and the change, while the name still shows progress until the record arrives.
  releaseChart();
  await expect(asset.locator('.headline-price')).toHaveText(/^RWF \d+\.\d\d$/);
  await expect(asset.locator('.change-badge')).toContainText(/^RWF -?\d/);
  await expect(asset.getByLabel('Loading the price')).toHaveCount(0);
  await expect(asset.getByLabel('Loading the name')).toBeVisible();
  releaseRecord();
  await expect(asset.getByRole('heading', { level: 1 })).toHaveText(name);
  await expect(asset.locator('.chart-headline')).toContainText(name);
  await expect(asset.locator('.buysell-limit').first()).toHaveText(/^Rwf \d+(\.\d+)?$/);
  // The pattern above would accept a limit of 0, so that value is ruled out separately.
  await expect(asset.locator('.buysell-limit').first()).not.toHaveText('Rwf 0');
  await expect(asset.getByLabel('Loading the order panel')).toHaveCount(0);
});

// The latest price is noted untouched, then the plot is clicked near its top and near its bottom.
// The same result at both heights shows that the height has no say.
test('a touch picks the price by time: the right edge is the latest price', async ({ page, demo }) => {
  await signIn(page, OWNER, demo.password);
  const home = await openExplore(page);
  // The trading journeys move their own two assets meanwhile; any other card holds still.
  const card = home
    .locator('.product-card')
    .filter({ hasNot: page.getByText(/^(ISC|UHC)$/) })
    .first();
  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.locator('.uplot canvas').first()).toBeVisible();
  await expect(headlinePrice(asset)).toHaveText(/^RWF \d+\.\d\d$/);
  const latest = await headlinePrice(asset).innerText();
  const box = (await asset.locator('.uplot .u-over').boundingBox())!;
  // Far above or below the line: only the time under the finger counts. The right edge lies
  // just past the plot, where the latest point is drawn.
  for (const y of [box.y + 2, box.y + box.height - 2]) {
    // A touch in the middle comes first and its tooltip is awaited. Otherwise the headline would
    // show the latest price already, and the touch at the edge would prove nothing.
    await page.mouse.click(box.x + box.width / 2, y);
    await expect(asset.getByRole('tooltip')).toBeVisible();
    await page.mouse.click(box.x + box.width + 2, y);
    await expect(headlinePrice(asset)).toHaveText(latest);
  }
});

test('a card and its page show the same change: a top gainer opens green, a top loser red', async ({
  page,
  demo,
}) => {
  await signIn(page, OWNER, demo.password);
  for (const [row, gain] of [
    ['Top Gainers Today', true],
    ['Top Losers Today', false],
  ] as const) {
    // The explore screen is opened afresh in each round, since the round before ended with Back
    // from an asset page.
    const home = await openExplore(page);
    // The trading journeys move their own two assets meanwhile; any other card holds still.
    const card = home
      .getByRole('list', { name: row })
      .locator('.product-card')
      .filter({ hasNot: page.getByText(/^(ISC|UHC)$/) })
      .first();
    await expect(card.locator('.change-button')).toHaveAttribute('data-gain', String(gain));
    const label = await card.locator('.change-label').innerText();
    await card.getByRole('button', { name: 'Trade' }).click();
    const asset = visiblePage(page);
    const badge = asset.locator('.change-badge');
    await expect(asset.locator('.headline-price')).toHaveText(/^RWF \d/);
    // The percentage may be written with an exponent, as in (1.2e-7%), so the pattern allows one.
    // Waiting for it here makes the plain read below find a finished badge.
    await expect(badge).toContainText(/\(-?\d+(\.\d+)?(e-?\d+)?%\)/);
    const percent = Number(/\((\S+)%\)/.exec(await badge.innerText())![1]);
    // The page gives more decimals than the card, so its figure is rounded to two: (-1.2367%)
    // becomes -1.24%, which must be the card's label.
    expect(`${percent.toFixed(2)}%`).toBe(label.trim());
    // A change of exactly 0 counts as a gain.
    expect(percent >= 0).toBe(gain);
    await asset.getByRole('button', { name: 'Back' }).click();
  }
});

test('a row swiped, then left for an asset page, still draws its cards on the way back', async ({
  page,
  shot,
  demo,
}) => {
  await signIn(page, OWNER, demo.password);
  const home = await openExplore(page);
  const row = home.getByRole('list', { name: 'Top Gainers Today' });
  // The browser limits the offset to the furthest possible one, so the full width is a simple way
  // to reach the end of the row.
  await row.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  // The last card, whole in view, so that its Trade does not scroll the row.
  const card = row.locator('.product-card').last();
  await expect(card).toBeInViewport({ ratio: 1 });
  // One area serves both pictures, so they have the same size and place and can be compared pixel
  // by pixel.
  const area = await around(row, 0);
  const before = await shotOf(page, area);
  // The handle keeps hold of this very row while the asset page covers it, so that the scroll
  // event below can still be sent to it.
  const covered = await row.elementHandle();

  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.locator('.headline-price')).toHaveText(/^RWF \d/);
  // A covered row reads an offset of 0; a late reading of its scroll (one comes 150 ms after a
  // swipe) must not move what it draws.
  await covered!.evaluate((el) => el.dispatchEvent(new Event('scroll')));
  // Time for that reading, and the one after it, to be drawn.
  await page.waitForTimeout(400);
  await asset.getByRole('button', { name: 'Back' }).click();
  await expect(card).toBeInViewport({ ratio: 1 });
  const after = await shotOf(page, area);
  await shot('explore-row-after-back');
  // The same cards where they were; only the focus ring on the Trade it came back to is new.
  const { pixels, contrasting } = await compareShots(page, before, after);
  // A share is compared, not a number of pixels: in an area of 100,000 pixels, 4,999 may contrast
  // and 5,000 may not. Cards left blank or moved would be expected to go well past that.
  expect(contrasting / pixels).toBeLessThan(0.05);
});
