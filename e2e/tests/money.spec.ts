/*
 * Plays both sides of a mobile money request in the browser: one user makes it, and it is then
 * approved by the other party or cancelled by its maker. A journey opens the screen, fills the
 * form through prepare, confirms with the password and opens the screen again to read the
 * request's row. Toasts are waited out between steps so that one notice is not taken for the next.
 * The last journey replaces the list's answer to look at how many rows are built and what is
 * requested.
 */
import { expect, test, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import {
  answerPasswordDialog,
  drawerBalance,
  expectClosed,
  openMobileMoney,
  pair,
  prepare,
  requestRow,
} from '../support/money';

test('a transfer goes out, the other party approves it, and both balances move by its amount', async ({
  page,
  shot,
  demo,
  lockAccounts,
}) => {
  // Four sign-ins and three notices waited out.
  test.slow();
  const { payer, payee } = pair();
  // The trading journeys move the same users' cash.
  await lockAccounts(payer.email, payee.email);
  await signIn(page, payer.email, demo.password);
  // The payer's balance is taken before anything is sent, and compared at the very end, after the
  // approval.
  const payerBefore = await drawerBalance(page);
  let screen = await openMobileMoney(page);
  await expect(
    screen.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first(),
  ).toBeVisible();
  await shot('mobile-money-form');
  await expectNoAxeViolations(page, 'mobile-money-form');

  // Nothing filled in: all three messages at once, and the form stays.
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(screen.getByText('Please select a currency')).toBeVisible();
  await expect(screen.getByText('Invalid email/account')).toBeVisible();
  await expect(screen.getByText('Enter an amount')).toBeVisible();
  await shot('mobile-money-form-messages');
  await expectNoAxeViolations(page, 'mobile-money-form-messages');

  // The channel mark is shown only; one tile at a time.
  const channels = screen.getByRole('group', { name: 'Money channel' }).getByRole('button');
  // The intersection gives the channel buttons that are pressed: none at the start. The list of
  // one text below then demands exactly one, so pressing MTN must have released Airtel.
  await expect(channels.and(screen.locator('[aria-pressed="true"]'))).toHaveCount(0);
  await screen.getByRole('button', { name: 'Airtel' }).click();
  await screen.getByRole('button', { name: 'MTN' }).click();
  await expect(channels.and(screen.locator('[aria-pressed="true"]'))).toHaveText(['MTN']);
  // The address is typed with blanks around it and in capitals. The confirmation must still find
  // the payee and show the address in its usual form.
  await prepare(screen, 'Cash Out', `  ${payee.email.toUpperCase()} `, '1500');
  const from = screen.locator('.mm-detail-row', { hasText: 'From A/C' });
  // Text filters ignore case and match parts of words, so "To" could also match a name or address
  // in the other row. Leaving out rows with "From" keeps this to the one meant.
  const to = screen.locator('.mm-detail-row', { hasText: 'To' }).filter({ hasNotText: 'From' });
  await expect(from).toContainText(payer.name);
  await expect(to).toContainText(payee.name);
  await expect(to).toContainText(payee.email);
  await expect(screen.locator('.mm-detail-row', { hasText: 'Fee' })).toContainText('RWF 0.0');
  await shot('mobile-money-confirm');
  await expectNoAxeViolations(page, 'mobile-money-confirm');

  const password = screen.getByLabel('Password', { exact: true });
  // A wrong password comes first. The details must stay open after the refusal, because the right
  // password is then typed into the same view.
  await password.fill('not-the-password');
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText('Incorrect password.');
  await waitOutNotices(page);
  await expect(screen.getByText('TRANSFER DETAILS')).toBeVisible();

  await password.fill(demo.password);
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await expectClosed(page);
  await waitOutNotices(page);

  // The money moves only when the other party approves.
  await signIn(page, payee.email, demo.password);
  // This is read after the request was made and before it is approved, so the difference found
  // later is due to the approval.
  const payeeBefore = await drawerBalance(page);
  screen = await openMobileMoney(page);
  // The payee sees the payer's name and a plus sign. The 1500 that was typed is shown with a
  // separator and two decimals.
  const row = requestRow(screen, payer.name, '+1,500.00 RWF');
  await expect(row.getByRole('button', { name: 'Approve' })).toBeVisible();
  await shot('mobile-money-list');
  await expectNoAxeViolations(page, 'mobile-money-list');
  await row.getByRole('button', { name: 'Approve' }).click();
  await answerPasswordDialog(page, demo.password);
  await expect(page.locator('ion-toast')).toContainText('Request approved.');
  await expectClosed(page);
  await waitOutNotices(page);

  // The user signs in once more before the balance is read, so that the drawer is not compared
  // with a figure from before the approval.
  await signIn(page, payee.email, demo.password);
  // Two digits allow a difference of less than 0.005, which absorbs the rounding of decimal
  // fractions but not a missing cent.
  expect(await drawerBalance(page)).toBeCloseTo(payeeBefore + 1500, 2);
  screen = await openMobileMoney(page);
  await expect(requestRow(screen, payer.name, '+1,500.00 RWF').getByLabel('Approved')).toBeVisible();
  await signIn(page, payer.email, demo.password);
  expect(await drawerBalance(page)).toBeCloseTo(payerBefore - 1500, 2);
});

test('the creator cancels a pending request', async ({ page, shot, demo }) => {
  const { payer, payee } = pair();
  await signIn(page, payer.email, demo.password);
  let screen = await openMobileMoney(page);
  await prepare(screen, 'Cash in', payee.email, '700');
  // Cash in: the other party pays.
  await expect(screen.locator('.mm-detail-row', { hasText: 'From A/C' })).toContainText(payee.email);
  await screen.getByLabel('Password', { exact: true }).fill(demo.password);
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await expectClosed(page);
  await waitOutNotices(page);

  screen = await openMobileMoney(page);
  // The creator is the one who receives in a Cash in, so her own row carries the other party's
  // name and a plus sign.
  const row = requestRow(screen, payee.name, '+700.00 RWF');
  await expect(row.getByText('Pending', { exact: true })).toBeVisible();
  // A dismissed dialog sends nothing.
  await row.getByRole('button', { name: 'Cancel' }).click();
  // The row and the dialog both have a Cancel button. Searching inside the dialog picks the one
  // that dismisses it.
  await page.getByRole('dialog', { name: 'Enter Password' }).getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);
  await expect(row.getByText('Pending', { exact: true })).toBeVisible();

  // A slow answer: the row shows progress and offers no second press meanwhile.
  await page.route('**/transactionApprove', async (route) => {
    // The wait of 1.5 seconds keeps the decision under way long enough for the progress bar and
    // the missing Cancel button to be seen before the notice comes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await row.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog', { name: 'Enter Password' })).toBeVisible();
  await shot('mobile-money-password');
  await expectNoAxeViolations(page, 'mobile-money-password');
  await answerPasswordDialog(page, demo.password);
  await expect(row.getByRole('progressbar', { name: 'Sending the decision' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  await expect(page.locator('ion-toast')).toContainText('Request cancelled.');
  await expectClosed(page);
  await waitOutNotices(page);

  screen = await openMobileMoney(page);
  // The screen had closed, so the row is looked up in a newly opened list, where the label shows
  // the state that was kept.
  await expect(requestRow(screen, payee.name, '+700.00 RWF').getByLabel('Cancelled')).toBeVisible();
});

test('a double tap on "Confirm Transfer" sends one request (in the light theme)', async ({
  page,
  shot,
  demo,
}) => {
  const { payer, payee } = pair();
  await signIn(page, payer.email, demo.password);
  // The balance is not used here: the call is made because it leaves the drawer open, and the
  // toggle on the next line is looked for in an open menu.
  await drawerBalance(page);
  await page.locator('ion-menu.show-menu ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  let screen = await openMobileMoney(page);
  await expect(
    screen.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first(),
  ).toBeVisible();
  await shot('mobile-money-light-form');
  await expectNoAxeViolations(page, 'mobile-money-light-form');
  await prepare(screen, 'Cash Out', payee.email, '900');
  await shot('mobile-money-light-confirm');
  await expectNoAxeViolations(page, 'mobile-money-light-confirm');
  await screen.getByLabel('Password', { exact: true }).fill(demo.password);
  // Both clicks come in quick succession, before the first request is likely to have been
  // answered.
  await screen.getByRole('button', { name: 'Confirm Transfer' }).dblclick();
  await expect(page.locator('ion-toast')).toContainText('Transfer successful!');
  await expectClosed(page);
  await waitOutNotices(page);

  screen = await openMobileMoney(page);
  await expect(
    screen.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first(),
  ).toBeVisible();
  // Two requests would give two rows. The minus sign in the text keeps out larger amounts that
  // merely end in 900.00, such as -1,900.00.
  await expect(screen.getByRole('listitem').filter({ hasText: '-900.00 RWF' })).toHaveCount(1);
});

test('a long list builds its rows as they scroll into view, and typing asks for nothing', async ({
  page,
  shot,
  demo,
}) => {
  const { payer, payee } = pair();
  // Three hundred requests, numbered by their amounts, between the payer and two others.
  await page.route('**/accountRequests', async (route) => {
    // The real answer is fetched and its first row serves as the pattern for the rest, so the
    // payer needs at least one request on the list.
    const response = await route.fetch();
    const body = (await response.json()) as { status: string; data: Record<string, unknown>[] };
    const first = body.data[0]!;
    // Amounts run from 1 to 300 and ids from 9000 to 9299. The ids stay distinct, and the amount
    // tells which row is on screen: 1.00 at the top, 300.00 at the end.
    body.data = Array.from({ length: 300 }, (_, i) => ({
      ...first,
      transaction_id: String(9000 + i),
      amount: `${i + 1}`,
    }));
    await route.fulfill({ response, json: body });
  });
  const asked: string[] = [];
  // The listener is attached before the sign-in, so the shell's own lookups are counted as well.
  // The last part of the path names the endpoint.
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop()!;
    if (name === 'accountRequests' || name === 'getUserData') asked.push(name);
  });
  await signIn(page, payer.email, demo.password);
  const screen = await openMobileMoney(page);
  const list = screen.getByRole('list', { name: 'Transactions' });
  await expect(list.getByRole('listitem').first()).toContainText('1.00');
  // With 300 rows in the answer, fewer than 30 in the document shows that the rest are not built
  // yet. The same bound after the scroll shows that rows left behind are taken away again.
  expect(await list.getByRole('listitem').count()).toBeLessThan(30);

  // Filling the three fields changes the form while the list is on screen. The counts at the end
  // would reveal a list or a user asked for again because of it.
  await screen.getByLabel('Reference (Email/account no)').fill(payee.email);
  await screen.getByRole('radio', { name: 'Cash Out' }).click();
  await screen.getByLabel('Amount').fill('12');
  await screen.locator('.mm-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(list.getByRole('listitem').filter({ hasText: '300.00' })).toBeVisible();
  expect(await list.getByRole('listitem').count()).toBeLessThan(30);
  await shot('mobile-money-list-end');
  await expectNoAxeViolations(page, 'mobile-money-list-end');
  // One list request, and each of the rows' users looked up once (the shell looked up the payer
  // at the sign-in and again as the drawer opened).
  expect(asked.filter((n) => n === 'accountRequests')).toHaveLength(1);
  // The rows copy one pattern and so share its users. A lookup for each row built would soon
  // exceed three.
  expect(asked.filter((n) => n === 'getUserData').length).toBeLessThanOrEqual(3);
});
