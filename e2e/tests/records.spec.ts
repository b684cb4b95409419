// What a person needs to trust the numbers: resting orders and the money they hold, the history of
// trades and transfers with their receipts, and approvals that name who is paid how much.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import { band, noticeText, openAsset, requestsTo, trader, typeInto } from '../support/market';
import {
  answerPasswordDialog,
  drawerBalance,
  expectClosed,
  openMobileMoney,
  pair,
  prepare,
  requestRow,
} from '../support/money';
import { cutNextAnswer, dropNextRequest, keysTo, overlayCode } from '../support/network';

const NO_ANSWER_CANCEL =
  'No answer from the service. Your cancellation may have gone through: check your open orders before trying again.';

// Chromium logs each request that the journey cuts or sends offline.
test.use({
  allowedConsoleErrors: [/^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_RESET)$/],
});

// Each journey waits out several notices of 4 seconds, and signs in more than once.
test.beforeEach(({}, testInfo) => testInfo.setTimeout(testInfo.timeout * 3));

const money = (n: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

/** The drawer, opened from the home shell once it shows the present record. */
async function openDrawer(page: Page): Promise<Locator> {
  await drawerBalance(page);
  return page.locator('ion-menu.show-menu');
}

/** The money the drawer says resting orders hold: 0 while it says nothing. */
async function inOrders(drawer: Locator): Promise<number> {
  const line = drawer.getByText(/^In orders: RWF /);
  if ((await line.count()) === 0) return 0;
  return Number((await line.innerText()).replace('In orders: RWF ', '').replaceAll(',', ''));
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** The confirm dialog of a cancel, answered "Cancel order". */
async function confirmCancel(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Cancel this order?' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel order' }).click();
}

test('a resting buy shows under "Your open orders" and in the drawer; its cancel, offline, cut and retried, clears both once', async ({
  page,
  context,
  shot,
  demo,
  lockAccounts,
}) => {
  const { email, code } = trader();
  await lockAccounts(email);
  const overlays = overlayCode(page);
  await signIn(page, email, demo.password);
  let drawer = await openDrawer(page);
  const heldBefore = await inOrders(drawer);
  const balanceBefore = await drawerBalance(page);
  await closeDrawer(page);

  let asset = await openAsset(page, code);
  const { floor } = await band(asset);
  const title = `Buy 3 at RWF ${money(floor)}`;
  const held = 3 * floor;
  // At the floor a buy rests: it is below every ask.
  await typeInto(asset, 'Price', String(floor));
  await typeInto(asset, 'Quantity', '3');
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).not.toBeNull();
  await waitOutNotices(page);
  const section = asset.locator('section.open-orders');
  await expect(section.getByRole('heading', { name: 'Your open orders' })).toBeVisible();
  const row = section.getByRole('listitem').filter({ hasText: title });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`RWF ${money(held)} held`);
  await expect(row.getByRole('button', { name: `Cancel ${title}` })).toBeVisible();
  await row.scrollIntoViewIfNeeded();
  await shot('open-orders');
  await expectNoAxeViolations(page, 'open-orders');

  // The drawer loads the record as it opens: the balance and what the order holds are current.
  await asset.getByRole('button', { name: 'Back' }).click();
  drawer = await openDrawer(page);
  await expect.poll(() => inOrders(drawer)).toBeCloseTo(heldBefore + held, 2);
  expect(await drawerBalance(page)).toBeCloseTo(balanceBefore - held, 2);
  await shot('drawer-in-orders');
  await expectNoAxeViolations(page, 'drawer-in-orders');
  await closeDrawer(page);

  asset = await openAsset(page, code);
  const cancel = asset.getByRole('button', { name: `Cancel ${title}` });
  const keys = keysTo(page, 'cancelOrder');
  await overlays;

  // Offline: the cancel cannot go out; the notice claims nothing and the order stays listed.
  await context.setOffline(true);
  await cancel.click();
  await confirmCancel(page);
  await expect.poll(() => noticeText(page)).toBe(NO_ANSWER_CANCEL);
  await waitOutNotices(page);
  await expect(cancel).toBeVisible();
  await context.setOffline(false);

  // Online: the service cancels, the answer is lost, and so is the reload after it.
  await cutNextAnswer(page, 'cancelOrder');
  await dropNextRequest(page, 'getOpenOrders');
  await cancel.click();
  await confirmCancel(page);
  await expect.poll(() => noticeText(page)).toBe(NO_ANSWER_CANCEL);
  await waitOutNotices(page);
  await expect(cancel).toBeVisible();

  // The retry carries the same key and gets the first answer: the money came back once.
  await cancel.click();
  await confirmCancel(page);
  await expect.poll(() => noticeText(page)).toMatch(/^Order cancelled: Rwf .* is back in your balance\.$/);
  await expect(row).toHaveCount(0);
  await waitOutNotices(page);
  await expect(asset.getByRole('heading', { name: 'Key Stats' })).toBeVisible();
  await expect(row).toHaveCount(0);
  expect(keys).toHaveLength(3);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(new Set(keys)).toEqual(new Set([keys[0]]));

  await asset.getByRole('button', { name: 'Back' }).click();
  drawer = await openDrawer(page);
  await expect.poll(() => inOrders(drawer)).toBeCloseTo(heldBefore, 2);
  expect(await drawerBalance(page)).toBeCloseTo(balanceBefore, 2);
  if (heldBefore === 0) await expect(drawer.getByText(/^In orders/)).toHaveCount(0);
});

// Each project moves its own amount, so its rows are its own.
const AMOUNT: Record<string, number> = { chromium: 1357, 'slow-4x': 2468 };

test('after a buy and an approved transfer the history shows both; a chip narrows it and its removal restores it', async ({
  page,
  shot,
  demo,
  lockAccounts,
}) => {
  const { payer, payee } = pair();
  const { code } = trader();
  const amount = AMOUNT[test.info().project.name]!;
  await lockAccounts(payer.email, payee.email);
  await signIn(page, payer.email, demo.password);

  // A buy at the ceiling fills at once.
  const asset = await openAsset(page, code);
  const { ceiling } = await band(asset);
  await typeInto(asset, 'Price', String(ceiling));
  await typeInto(asset, 'Quantity', '1');
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 1 for /);
  await waitOutNotices(page);
  await asset.getByRole('button', { name: 'Back' }).click();

  // The confirmation says who is paid how much above its button.
  let screen = await openMobileMoney(page);
  await prepare(screen, 'Cash Out', payee.email, String(amount));
  await expect(screen.getByText(`You will pay RWF ${money(amount)} to ${payee.name}`)).toBeVisible();
  await screen.getByLabel('Password', { exact: true }).fill(demo.password);
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await expectClosed(page);
  await waitOutNotices(page);

  // The payee reads whom the password approves, and how much, before typing it.
  await signIn(page, payee.email, demo.password);
  screen = await openMobileMoney(page);
  const request = requestRow(screen, payer.name, `+${money(amount)} RWF`);
  await request.getByRole('button', { name: 'Approve' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expect(dialog.getByText(`You will receive RWF ${money(amount)} from ${payer.name}`)).toBeVisible();
  await shot('approval-sentence');
  await expectNoAxeViolations(page, 'approval-sentence');
  await answerPasswordDialog(page, demo.password);
  await expect(page.locator('ion-toast')).toContainText('Request approved.');
  await expectClosed(page);
  await waitOutNotices(page);

  // The payer's history holds both, newest first.
  await signIn(page, payer.email, demo.password);
  const drawer = await openDrawer(page);
  await drawer.getByText('History', { exact: true }).click();
  const history = visiblePage(page);
  await expect(history.locator('ion-title')).toHaveText('History');
  const list = history.getByRole('list', { name: 'History' });
  const sent = list.getByRole('button', {
    name: new RegExp(`^Sent to ${payee.name}, minus ${money(amount)} Rwandan francs, done`),
  });
  const bought = list.getByRole('button', { name: new RegExp(`^Bought 1 ${code}, minus `) });
  await expect(sent.first()).toBeVisible();
  await expect(bought.first()).toBeVisible();
  await expect(sent.first()).toContainText(`-${money(amount)} RWF`);
  await shot('history');
  await expectNoAxeViolations(page, 'history');

  // "type:" offers the kinds; a chip narrows the list to transfers sent.
  const field = history.getByRole('searchbox', { name: 'Search' });
  await field.fill('type:');
  await history.getByRole('option', { name: 'type:sent' }).click();
  await expect(history.getByRole('button', { name: 'Remove type:sent' })).toBeVisible();
  await expect(sent.first()).toBeVisible();
  await expect(bought).toHaveCount(0);
  await expect(list.getByRole('button', { name: /^(Bought|Sold|Received)/ })).toHaveCount(0);
  await shot('history-type-sent');
  await expectNoAxeViolations(page, 'history-type-sent');

  // Removing the chip brings back every row it hid.
  await history.getByRole('button', { name: 'Remove type:sent' }).click();
  await expect(bought.first()).toBeVisible();
  await expect(sent.first()).toBeVisible();

  // A row's details; closing them leaves the list as it was.
  await sent.first().click();
  const details = page.getByRole('dialog', { name: `Sent to ${payee.name}` });
  await expect(details).toContainText(`${payee.name} (${payee.email})`);
  await expect(details).toContainText(`-${money(amount)} RWF`);
  await expect(details).toContainText('Done');
  await shot('history-entry');
  await expectNoAxeViolations(page, 'history-entry');
  await details.getByRole('button', { name: 'Close' }).click();
  await waitOutNotices(page);
  await expect(sent.first()).toBeVisible();
});

test('a history entry shares its receipt: in a browser a PDF download', async ({ page, shot, demo }) => {
  const { payer } = pair();
  await signIn(page, payer.email, demo.password);
  const drawer = await openDrawer(page);
  await drawer.getByText('History', { exact: true }).click();
  const history = visiblePage(page);
  const list = history.getByRole('list', { name: 'History' });
  // The demo's requests give every user some history; the newest transfer sent is taken.
  const row = list.getByRole('button', { name: /^Sent to / }).first();
  await expect(row).toBeVisible();
  const name = (await row.getAttribute('aria-label'))!.split(',')[0]!;
  await row.click();
  const details = page.getByRole('dialog', { name });
  const entryId = (
    await details.locator('.history-detail', { hasText: 'Entry' }).locator('dd').innerText()
  ).trim();
  const receipts = requestsTo(page, 'getReceipt');
  const saved = page.waitForEvent('download');
  await details.getByRole('button', { name: `Share receipt of ${name}` }).click();
  const file = await saved;
  expect(file.suggestedFilename()).toMatch(/^receipt_[\w-]+\.pdf$/);
  const bytes = Buffer.concat(await (await file.createReadStream()).toArray());
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  expect(receipts.map((r) => r.postDataJSON() as unknown)).toEqual([
    { user_id: expect.any(Number), entry_id: entryId },
  ]);
  await expect(page.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    `Receipt saved at:\n/storage/emulated/0/Download/${file.suggestedFilename()}`,
  );
  await shot('receipt-saved');
  await expectNoAxeViolations(page, 'receipt-saved');
  await expect(details.getByRole('button', { name: `Share receipt of ${name}` })).toBeEnabled();
  await details.getByRole('button', { name: 'Close' }).click();
  await waitOutNotices(page);
  await expect(row).toBeVisible();
});
