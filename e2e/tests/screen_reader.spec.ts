// What a screen reader meets on the screens whose controls repeat or say figures: the names of
// the dialogs and the screens behind them, the order panel, the drawer and a request row. The
// snapshots are the accessibility tree that Chromium exposes, compared with what it must say.
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { openMobileMoney, pair, requestPayment, requestRow } from '../support/money';

// Both projects run at once: each reads an account of its own.
const reader = () => (test.info().project.name === 'chromium' ? 'grace@tirpa.test' : 'aline@tirpa.test');

test('the drawer and its dialog read as what they show', async ({ page, demo }) => {
  const home = await signIn(page, reader(), demo.password);
  await home.getByRole('button', { name: 'menu' }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  // Amounts in words, rows that do nothing as text, the switch naming the theme shown.
  await expect(drawer).toMatchAriaSnapshot(`
    - heading "Profile" [level=2]
    - button "Edit profile"
    - button /^Balance [\\d,]+\\.\\d\\d Rwandan francs$/
    - heading "User information" [level=3]
    - heading "Email" [level=3]
    - paragraph: ${reader()}
    - heading "Telephone" [level=3]
    - heading "Names" [level=3]
    - heading "Location" [level=3]
    - heading "User Settings" [level=3]
    - switch /Mode \\(dark theme shown\\)$/
    - button /^Log-Out /
  `);
  for (const row of ['Email', 'Telephone', 'Names', 'Location'])
    await expect(drawer.getByRole('button', { name: new RegExp(`^${row}`) })).toHaveCount(0);

  await drawer.getByRole('button', { name: 'Edit profile' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toMatchAriaSnapshot(`
    - dialog "Edit Profile":
      - heading "Edit Profile" [level=2]
      - textbox "First Name"
      - textbox "Last Name"
      - textbox "Phone"
      - button /^Country/
      - button /^State/
      - button /^City/
      - button "Cancel"
      - button "Save"
  `);
  // The screens behind the dialog are out of reach: nothing of them is read.
  await expect(page.locator('ion-nav')).toHaveAttribute('inert', '');
  expect(await page.locator('body').ariaSnapshot()).not.toContain('Search assets and symbols');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);
  await expect(page.locator('ion-nav')).not.toHaveAttribute('inert');
});

test('the order panel reads its band by name and the watch list asks by a named dialog', async ({
  page,
  demo,
}) => {
  const home = await signIn(page, reader(), demo.password);
  const card = home.getByRole('list', { name: 'Portfolio' }).getByRole('listitem').first();
  // Out of sight until the row has the focus, as a reader's own focus gives it.
  await card.getByRole('button', { name: /^Remove / }).focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('alertdialog', { name: 'Remove Stock' });
  await expect(ask).toMatchAriaSnapshot(`
    - alertdialog "Remove Stock":
      - heading "Remove Stock" [level=2]
      - paragraph: Are you sure you want to remove this stock from your Portfolio?
      - button "Cancel"
      - button "Remove"
  `);
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await waitOutNotices(page);

  await card.getByRole('button', { name: /Shares held/ }).click();
  const asset = visiblePage(page);
  const panel = asset.locator('.order-panel');
  await expect(asset.locator('.buysell-limit').first()).not.toHaveText('Rwf 0');
  // The band is text, not buttons; the shown "Rwf 146.0" is read as floor and ceiling in full.
  await expect(panel).toMatchAriaSnapshot(`
    - paragraph: /^Selling floor RWF [\\d,]+\\.\\d\\d$/
    - paragraph: /^Buying ceiling RWF [\\d,]+\\.\\d\\d$/
    - textbox "Price"
    - textbox "Quantity"
    - button "Sell"
    - button "Cancel"
    - button "Buy"
  `);
  await expect(panel.getByRole('button', { name: /Rwf/ })).toHaveCount(0);
});

test('a request row says its amount once and names what its buttons act on', async ({
  page,
  demo,
  lockAccounts,
}) => {
  const { payer, payee } = pair();
  await lockAccounts(payer.email, payee.email);
  await requestPayment(page, payer.email, payee.email, '7.25', demo.password);
  await signIn(page, payee.email, demo.password);
  const screen = await openMobileMoney(page);
  const row = requestRow(screen, payer.name, '+7.25 RWF');
  await expect(row).toMatchAriaSnapshot(`
    - listitem:
      - text: /^${payer.name} plus 7\\.25 Rwandan francs, pending Date\\W+\\d{4}-\\d\\d-\\d\\d/
      - button "Approve the request of RWF 7.25 with ${payer.name}"
      - button "Cancel the request of RWF 7.25 with ${payer.name}"
  `);
  expect((await row.ariaSnapshot()).match(/pending/gi)).toHaveLength(1);

  await row.getByRole('button', { name: /^Cancel the request/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expect(dialog).toMatchAriaSnapshot(`
    - dialog "Enter Password":
      - heading "Enter Password" [level=2]
      - textbox "Password"
      - button "Show password"
      - button "Cancel"
      - button "OK"
  `);
  await dialog.getByRole('textbox', { name: 'Password' }).fill(demo.password);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toContainText('Request cancelled');
  await waitOutNotices(page);
});
