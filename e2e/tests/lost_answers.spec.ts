// Money actions on a network that loses answers: the phone goes offline, an answer is cut after
// the service has acted, a request never answers. Each action is tried again by a tap and must
// change the service's books once, its retries carrying the key of its first try.
import type { Page, Route } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import { band, noticeText, openAsset, sharesOf, trader, typeInto } from '../support/market';
import { cutNextAnswer, keysTo, overlayCode } from '../support/network';
import {
  answerPasswordDialog,
  drawerBalance,
  expectClosed,
  openMobileMoney,
  pair,
  prepare,
  requestRow,
} from '../support/money';

const NO_ANSWER = {
  order:
    'No answer from the service. Your order may have gone through: check your open orders before trying again.',
  transfer:
    'No answer from the service. Your transfer may have gone through: check the requests list before trying again.',
  decision:
    'No answer from the service. Your decision may have gone through: check the requests list before trying again.',
};

// Chromium logs each request that the journey cuts or sends offline.
test.use({
  allowedConsoleErrors: [/^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_RESET)$/],
});

// Each journey waits out several notices of 4 seconds.
test.beforeEach(({}, testInfo) => testInfo.setTimeout(testInfo.timeout * 3));

/** Signs the page's session in as the user, outside the app; gives the user's id. */
async function serviceSignIn(page: Page, email: string, password: string): Promise<number> {
  const answer = await page.request.post('/kesto/index.php/login', { data: { email, password } });
  return ((await answer.json()) as { user_id: number }).user_id;
}

async function userIdOf(page: Page, email: string): Promise<number> {
  const answer = await page.request.post('/kesto/index.php/getUsers', { data: {} });
  const { users } = (await answer.json()) as { users: { email: string; id: number }[] };
  return users.find((u) => u.email === email)!.id;
}

test('an order sent offline, then with its answer cut, then once more, is placed once', async ({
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
  const asset = await openAsset(page, code);
  const { ceiling } = await band(asset);
  const before = await sharesOf(page, code);
  const keys = keysTo(page, 'buyStock');
  await typeInto(asset, 'Price', String(ceiling));
  await typeInto(asset, 'Quantity', '2');
  await overlays;

  // Offline, the first failure of the run still shows its notice, and claims nothing.
  await context.setOffline(true);
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toBe(NO_ANSWER.order);
  await shot('order-no-answer');
  await expectNoAxeViolations(page, 'order-no-answer');
  await waitOutNotices(page);
  await expect(asset.getByRole('button', { name: 'Buy', exact: true })).toBeEnabled();
  await context.setOffline(false);

  // Online again: the service buys, the answer is lost.
  await cutNextAnswer(page, 'buyStock');
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toBe(NO_ANSWER.order);
  await waitOutNotices(page);
  expect(await sharesOf(page, code)).toBe(before + 2);

  // The retry gets the answer of the order placed, and buys nothing more.
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 2 for Rwf /);
  await waitOutNotices(page);
  expect(await sharesOf(page, code)).toBe(before + 2);
  expect(keys).toHaveLength(3);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(new Set(keys)).toEqual(new Set([keys[0]]));
  await expect(asset.getByLabel('Quantity', { exact: true })).toHaveValue('2');
});

test('an order that never answers says so at the time limit, and its asset waits for it on every page', async ({
  page,
  shot,
  demo,
  lockAccounts,
}) => {
  // The order's time limit is 15 seconds.
  test.setTimeout(test.info().timeout + 60_000);
  const { email, code } = trader();
  await lockAccounts(email);
  await signIn(page, email, demo.password);
  let asset = await openAsset(page, code);
  const { ceiling } = await band(asset);
  const before = await sharesOf(page, code);
  const keys = keysTo(page, 'buyStock');
  await typeInto(asset, 'Price', String(ceiling));
  await typeInto(asset, 'Quantity', '1');

  // The first order hangs on its way; the service never sees it.
  const hung: Route[] = [];
  await page.route('**/buyStock', async (route) => {
    if (hung.length > 0) return route.fallback();
    hung.push(route);
  });
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect(asset.locator('.buysell-actions ion-spinner')).toHaveCount(1);

  // Leaving the page and opening it again does not let a second order through.
  await asset.getByRole('button', { name: 'Back' }).click();
  asset = await openAsset(page, code);
  for (const name of ['Sell', 'Cancel', 'Buy'])
    await expect(asset.getByRole('button', { name, exact: true })).toBeDisabled();
  await expect(asset.locator('.buysell-actions ion-spinner')).toHaveCount(1);
  await shot('order-under-way-elsewhere');
  await expectNoAxeViolations(page, 'order-under-way-elsewhere');

  await expect.poll(() => noticeText(page), { timeout: 30_000 }).toBe(NO_ANSWER.order);
  await expect(asset.getByRole('button', { name: 'Buy', exact: true })).toBeEnabled();
  await waitOutNotices(page);
  expect(await sharesOf(page, code)).toBe(before);

  // The page opened again has its own fields; the same order keeps its key.
  await typeInto(asset, 'Price', String(ceiling));
  await typeInto(asset, 'Quantity', '1');
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  await expect.poll(() => noticeText(page)).toMatch(/^Buy order filled: 1 for /);
  await waitOutNotices(page);
  expect(await sharesOf(page, code)).toBe(before + 1);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  await Promise.all(hung.map((route) => route.abort().catch(() => undefined)));
});

test('a transfer sent offline, then with its answer cut, then once more, is requested once', async ({
  page,
  context,
  shot,
  demo,
  lockAccounts,
}) => {
  const { payer, payee } = pair();
  await lockAccounts(payer.email, payee.email);
  const overlays = overlayCode(page);
  await signIn(page, payer.email, demo.password);
  let screen = await openMobileMoney(page);
  await prepare(screen, 'Cash Out', payee.email, '4321.50');
  await expect(
    screen.locator('.mm-detail-row', { hasText: 'To' }).filter({ hasNotText: 'From' }),
  ).toContainText(payee.name);
  await screen.getByLabel('Password', { exact: true }).fill(demo.password);
  const keys = keysTo(page, 'accountTransact');
  await overlays;

  await context.setOffline(true);
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText(NO_ANSWER.transfer);
  await waitOutNotices(page);
  await context.setOffline(false);
  // The view stays, with the names it had.
  await expect(screen.locator('.mm-detail-row', { hasText: 'From A/C' })).toContainText(payer.name);

  await cutNextAnswer(page, 'accountTransact');
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText(NO_ANSWER.transfer);
  await shot('transfer-no-answer');
  await expectNoAxeViolations(page, 'transfer-no-answer');
  await waitOutNotices(page);
  await expect(screen.getByText('TRANSFER DETAILS')).toBeVisible();

  // The retry gets the first answer: the request was made.
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await expectClosed(page);
  await waitOutNotices(page);
  expect(keys).toHaveLength(3);
  expect(new Set(keys)).toEqual(new Set([keys[0]]));

  screen = await openMobileMoney(page);
  const list = screen.getByRole('list', { name: 'Transactions' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  await expect(list.getByRole('listitem').filter({ hasText: '-4,321.50 RWF' })).toHaveCount(1);
});

test('a decision sent offline, then with its answer cut, is made once', async ({
  page,
  context,
  shot,
  demo,
  lockAccounts,
}) => {
  const { payer, payee } = pair();
  await lockAccounts(payer.email, payee.email);
  // The payer asks to pay the payee.
  const payerId = await serviceSignIn(page, payer.email, demo.password);
  const made = await page.request.post('/kesto/index.php/accountTransact', {
    data: {
      user_id: payerId,
      stock_id: 0,
      reference_code: String(await userIdOf(page, payee.email)),
      direction: 'out',
      amount: '321.75',
      password: demo.password,
    },
  });
  expect(await made.json()).toEqual({ message: 'success' });

  const overlays = overlayCode(page);
  await signIn(page, payee.email, demo.password);
  const balanceBefore = await drawerBalance(page);
  let screen = await openMobileMoney(page);
  let row = requestRow(screen, payer.name, '+321.75 RWF');
  await expect(row.getByRole('button', { name: 'Approve' })).toBeVisible();
  const keys = keysTo(page, 'transactionApprove');
  await overlays;

  // Offline, Approve still opens its dialog, and the decision claims nothing.
  await context.setOffline(true);
  await row.getByRole('button', { name: 'Approve' }).click();
  await answerPasswordDialog(page, demo.password);
  await expect(page.locator('ion-toast')).toContainText(NO_ANSWER.decision);
  await waitOutNotices(page);
  await context.setOffline(false);

  // The list is opened again online; the service approves, the answer is lost.
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  screen = await openMobileMoney(page);
  row = requestRow(screen, payer.name, '+321.75 RWF');
  await cutNextAnswer(page, 'transactionApprove');
  await row.getByRole('button', { name: 'Approve' }).click();
  await answerPasswordDialog(page, demo.password);
  await expect(page.locator('ion-toast')).toContainText(NO_ANSWER.decision);
  // The list, asked for again, shows what the service did.
  await expect(row.getByLabel('Approved')).toBeVisible();
  await shot('decision-no-answer');
  await expectNoAxeViolations(page, 'decision-no-answer');
  await waitOutNotices(page);
  await expect(row.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  await signIn(page, payee.email, demo.password);
  expect(await drawerBalance(page)).toBeCloseTo(balanceBefore + 321.75, 2);
});

test('the confirmation waits for both parties, and says when one could not be loaded', async ({
  page,
  shot,
  demo,
}) => {
  const { payer, payee } = pair();
  await signIn(page, payer.email, demo.password);
  const payeeId = await userIdOf(page, payee.email);
  // The other party's record is held on its way, then lost.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/getUserData', async (route) => {
    if (route.request().postData() !== `{"user_id":${payeeId}}`) return route.fallback();
    await held;
    await route.abort('connectionreset');
  });
  const screen = await openMobileMoney(page);
  await prepare(screen, 'Cash Out', payee.email, '12');
  const confirm = screen.getByRole('button', { name: 'Confirm Transfer' });
  const to = screen.locator('.mm-detail-row', { hasText: 'To' }).filter({ hasNotText: 'From' });
  await expect(screen.locator('.mm-detail-row', { hasText: 'From A/C' })).toContainText(payer.name);
  await expect(to).toContainText('N/A N/A');
  await expect(confirm).toBeDisabled();
  await shot('confirm-waiting');

  release();
  await expect(screen.getByText('The account names could not be loaded.')).toBeVisible();
  await expect(confirm).toBeEnabled();
  await expect(to).toContainText('N/A N/A');
  await shot('confirm-names-missing');
  await expectNoAxeViolations(page, 'confirm-names-missing');
  // Nothing is sent without the password.
  await confirm.click();
  await expect(screen.getByText('Password is required')).toBeVisible();
});
