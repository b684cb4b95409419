// Every text doubled, as with a phone's largest font scale: the root size at 200% from the first
// frame. On each screen and state no text may be cut by its box or drawn over another, and every
// text must have grown with the root.
import type { Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { openAsset, trader } from '../support/market';
import { openMobileMoney, pair, prepare } from '../support/money';
import { keypadOfVisitor } from '../support/visitor';
import { labelsOffTheirFields, textProblems, textsThatDoNotGrow } from '../support/text_boxes';

// The script is registered before any test opens a page. Playwright runs it in every new document
// ahead of the page's own scripts, so the doubled size also survives a reload or a second
// navigation.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // An inline style on the root outranks ordinary stylesheet rules for it. A percentage there
    // counts from the browser's default, so with a 16px default 1rem becomes 32px. Sizes given in
    // px do not follow it.
    const grow = () => document.documentElement.style.setProperty('font-size', '200%');
    // An init script can run before the document has its root element. The size is set at once if
    // the root is there, otherwise as soon as it is added.
    if (document.documentElement) grow();
    else
      new MutationObserver((_, watch) => {
        // The first change may be another child of the document, such as its doctype, so the watch
        // goes on until the root exists.
        if (!document.documentElement) return;
        grow();
        watch.disconnect();
      }).observe(document, { childList: true });
  });
});

/** The cards' asset name and share count keep to one line, cut with an ellipsis. */
const ELLIPSIZED = ['.card-name', '.card-shares-count'];

/** The screen as it stands reads whole at twice the text size. */
async function expectReadable(
  page: Page,
  state: string,
  shot: (name: string) => Promise<void>,
  // A dialog is read as it stands: what waits behind it may show progress meanwhile.
  { inDialog = false } = {},
) {
  // Parts still on their way are hidden behind progress: read the screen once they are in.
  const progress = 'ion-spinner:visible, [role=progressbar]:visible';
  // The `:is()` is needed because `progress` is a list with a comma: a bare `ion-modal` in front
  // would narrow the spinner alone and still count every progress bar on the page.
  await expect(page.locator(inDialog ? `ion-modal :is(${progress})` : progress)).toHaveCount(0);
  // A function and not a value, so that each poll measures the screen afresh.
  const problems = () => textProblems(page, ELLIPSIZED);
  // Polled, since the layout may still be settling. Comparing with an empty list makes a failure
  // print the offending texts. The two checks after it read once, so they rely on this wait.
  await expect.poll(problems, { message: `texts cut or overlapping on ${state}` }).toEqual([]);
  expect(await textsThatDoNotGrow(page), `texts that keep their size on ${state}`).toEqual([]);
  expect(await labelsOffTheirFields(page), `field labels out of their edge on ${state}`).toEqual([]);
  // The texts are measured again after the two single checks, so the screenshot is taken only once
  // the screen reads whole again.
  await expect.poll(problems, { message: `texts on ${state} after the round` }).toEqual([]);
  // The state names the screenshot as well as the failure messages: "login" gives "large-login".
  // Each call therefore needs a state of its own.
  await shot(`large-${state}`);
}

test('the account screens at twice the text size', async ({ page, shot }) => {
  await page.goto('/');
  const welcome = visiblePage(page);
  await expect(welcome.getByRole('button', { name: 'I am a customer' })).toBeVisible();
  await expectReadable(page, 'welcome', shot);

  await welcome.getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
  await expectReadable(page, 'login', shot);

  await login.getByRole('button', { name: 'Forgot your password?' }).click();
  const reset = visiblePage(page);
  await expect(reset.getByText('Enter your email and new password to reset password')).toBeVisible();
  await reset.getByLabel('Email').fill('nobody@example.rw');
  await reset.getByLabel('New Password').fill('another-pass-2');
  await reset.getByRole('button', { name: 'Reset Password' }).click();
  // Any message will do here. What matters is that its text is on the screen when the layout is
  // read.
  await expect(reset.getByRole('status')).not.toBeEmpty();
  await expectReadable(page, 'reset', shot);
  await reset.getByRole('button', { name: 'Back', exact: true }).click();

  await visiblePage(page).getByRole('button', { name: 'Sign up', exact: true }).click();
  const form = visiblePage(page);
  await expect(form.getByText('Please enter registration credentials to create a new account')).toBeVisible();
  // After the country code +250 only three digits follow, 788, where nine are wanted. Register is
  // thus refused, and the error text joins the layout to be read.
  await form.getByLabel('Phone').fill('+250788');
  await form.getByRole('button', { name: 'Register' }).click();
  await expect(form.getByText('Enter a valid 9-digit phone number')).toBeVisible();
  await expectReadable(page, 'register-refused', shot);

  const keypad = await keypadOfVisitor(form, 1);
  await keypad.getByRole('button', { name: '7', exact: true }).click();
  await expectReadable(page, 'keypad', shot);
});

test('the home screens, search and the drawer at twice the text size', async ({ page, shot, demo }) => {
  const home = await signIn(page, trader().email, demo.password);
  await expect(home.getByRole('list', { name: 'Portfolio' }).getByRole('listitem').first()).toBeVisible();
  await expectReadable(page, 'portfolio', shot);
  // A focused card shows its Remove, which must keep clear of the card's texts.
  const row = home.getByRole('list', { name: 'Portfolio' }).getByRole('listitem').first();
  // Focus alone brings out the Remove button. Activating the card would open its asset page
  // instead.
  await row.getByRole('button', { name: /Shares held/ }).focus();
  const remove = row.getByRole('button', { name: /^Remove / });
  // Out of sight it is a 1-pixel box; shown, a full button.
  await expect.poll(async () => (await remove.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
  await expectReadable(page, 'portfolio-remove', shot);
  await remove.click();
  const confirm = page.locator('ion-modal');
  await expect(confirm.getByRole('heading', { name: 'Remove Stock' })).toBeVisible();
  await expectReadable(page, 'remove-dialog', shot);
  // Cancel keeps the card, so the account's watch list is the same after the test.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before the next click, as it lies over the tabs.
  await expect(confirm).toHaveCount(0);

  await home.getByRole('tab', { name: 'Explore' }).click();
  await expect(home.getByText('Top Losers Today')).toBeVisible();
  // The heading can stand there before its cards do, so a card is waited for too.
  await expect(home.locator('.product-card').first()).toBeVisible();
  await expectReadable(page, 'explore', shot);

  await home.locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  // The absence of "Loading..." also holds before loading has begun. The balance row shows that
  // the content has come.
  await expect(drawer.getByText('Balance')).toBeVisible();
  await expectReadable(page, 'drawer', shot);
  // Its lower part, scrolled to: the settings and the sign-out.
  await drawer.getByRole('switch').scrollIntoViewIfNeeded();
  await expectReadable(page, 'drawer-settings', shot);
  await drawer.getByRole('button', { name: 'Edit profile' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Edit Profile')).toBeVisible();
  await expectReadable(page, 'edit-dialog', shot);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);
  await page.keyboard.press('Escape');
  // The locator carries the open state's class, so a count of zero means the drawer is closed, not
  // that it has left the page. The search button behind it is used next.
  await expect(drawer).toHaveCount(0);

  await home.getByRole('button', { name: 'Search assets and symbols' }).click();
  const search = visiblePage(page);
  await expect(search.getByRole('list', { name: 'Assets' }).getByRole('listitem').first()).toBeVisible();
  const field = search.getByRole('searchbox', { name: 'Search' });
  await field.fill('umurage');
  await expect(
    search.getByRole('listbox', { name: 'Suggestions' }).getByRole('option').first(),
  ).toBeVisible();
  await expectReadable(page, 'search-suggestions', shot);
  await search.getByRole('option', { name: 'stock_name:Umurage Savings Bank', exact: true }).click();
  // One suggestion chosen gives one chip, and the screen is read only once it is there.
  await expect(search.getByRole('button', { name: /^Remove / })).toHaveCount(1);
  await expectReadable(page, 'search-chip', shot);
});

test('the history and an entry at twice the text size', async ({ page, shot, demo }) => {
  const home = await signIn(page, trader().email, demo.password);
  await home.locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Balance')).toBeVisible();
  await drawer.getByText('History', { exact: true }).click();
  const history = visiblePage(page);
  const list = history.getByRole('list', { name: 'History' });
  // The demo's requests give every user some history.
  await expect(list.getByRole('button').first()).toBeVisible();
  await expectReadable(page, 'history', shot);
  await list.getByRole('button').first().click();
  await expect(page.getByRole('button', { name: /^Share receipt/ })).toBeVisible();
  await expectReadable(page, 'history-entry', shot);
  await page.getByRole('button', { name: 'Close' }).click();
  await waitOutNotices(page);
});

test('the asset page, its statistics and its order panel at twice the text size', async ({
  page,
  shot,
  demo,
}) => {
  await signIn(page, trader().email, demo.password);
  const asset = await openAsset(page, trader().code);
  await expect(asset.getByText('Company Profile')).toBeVisible();
  await expectReadable(page, 'asset', shot);

  // The order panel refused with both fields empty, then its keypad open on each field in turn.
  await asset.getByRole('button', { name: 'Buy', exact: true }).click();
  // One message for each empty field, Price and Quantity.
  await expect(asset.getByText('Required')).toHaveCount(2);
  await expectReadable(page, 'order-required', shot);
  for (const field of ['Price', 'Quantity']) {
    // The exact match keeps "Price" from also finding the "Price chart" control.
    await asset.getByLabel(field, { exact: true }).click();
    await expect(asset.getByRole('group', { name: 'Keypad' })).toBeVisible();
    await asset.getByRole('button', { name: '7', exact: true }).click();
    // Both fields start empty, so one press must give just "7". This also proves that the keypad
    // writes to the field in turn: on the second pass it is still open from Price.
    await expect(asset.getByLabel(field, { exact: true })).toHaveValue('7');
    await expectReadable(page, `order-keypad-${field.toLowerCase()}`, shot);
  }
});

test('mobile money, its requests and the confirmation at twice the text size', async ({
  page,
  shot,
  demo,
}) => {
  const { payer, payee } = pair();
  await signIn(page, payer.email, demo.password);
  const screen = await openMobileMoney(page);
  await expect(
    screen.getByRole('list', { name: 'Transactions' }).getByRole('listitem').first(),
  ).toBeVisible();
  await expectReadable(page, 'mobile-money', shot);
  // A request's password dialog; its Cancel sends nothing.
  await screen
    .getByRole('list', { name: 'Transactions' })
    .getByRole('button', { name: /^Cancel the request/ })
    .first()
    .click();
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
  await expectReadable(page, 'password-dialog', shot, { inDialog: true });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await waitOutNotices(page);
  // The direction is switched while the form is still empty, so this state is read before
  // `prepare` moves on to the confirmation.
  await screen.getByRole('radio', { name: 'Cash Out' }).click();
  await expectReadable(page, 'mobile-money-cash-out', shot);
  await prepare(screen, 'Cash Out', payee.email, '10');
  // The test ends here without giving the password that sends a transfer, so no money is moved.
  await expectReadable(page, 'confirmation', shot);
});
