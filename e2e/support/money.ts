// The mobile money journeys' steps, as a person takes them: the drawer's balance, the transfer form
// and its confirmation, the request rows and the password dialog.
import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures';

// Both projects run at once against one database: each moves money between a pair of its own.
type Party = { email: string; name: string };
const PAIRS: Record<string, { payer: Party; payee: Party }> = {
  chromium: {
    payer: { email: 'jean@tirpa.test', name: 'Jean Mugisha' },
    payee: { email: 'grace@tirpa.test', name: 'Grace Ingabire' },
  },
  'slow-4x': {
    payer: { email: 'eric@tirpa.test', name: 'Eric Habimana' },
    payee: { email: 'aline@tirpa.test', name: 'Aline Uwase' },
  },
};
export const pair = () => PAIRS[test.info().project.name]!;

/** The drawer's balance in francs, once the home shell has loaded it. */
export async function drawerBalance(page: Page): Promise<number> {
  const drawer = page.locator('ion-menu.show-menu');
  if ((await drawer.count()) === 0) await visiblePage(page).locator('ion-menu-button').click();
  // The names arrive with the balance.
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  const text = await drawer.locator('.balance-row h2').innerText();
  return Number(text.replace(/^RWF /, '').replaceAll(',', ''));
}

/** The mobile money screen has closed and the drawer it was opened from shows again. */
export async function expectClosed(page: Page) {
  await expect(page.getByText('Transfer Funds')).toHaveCount(0);
  await expect(page.locator('ion-menu.show-menu').getByText('Balance')).toBeVisible();
}

export async function openMobileMoney(page: Page): Promise<Locator> {
  await drawerBalance(page);
  await page.locator('ion-menu.show-menu').getByText('Balance').click();
  const screen = visiblePage(page);
  await expect(screen.getByText('Transfer Funds')).toBeVisible();
  return screen;
}

/** Fills the form and goes on to the confirmation. */
export async function prepare(
  screen: Locator,
  direction: 'Cash in' | 'Cash Out',
  email: string,
  amount: string,
) {
  await screen.getByRole('radio', { name: direction }).click();
  await screen.locator('ion-select').click();
  await screen.page().locator('ion-popover').getByText('RWANDAN FRANCS').click();
  await expect(screen.page().locator('ion-popover')).toHaveCount(0);
  await screen.getByLabel('Reference (Email/account no)').fill(email);
  await expect(screen.getByLabel('Known account')).toBeVisible();
  await screen.getByLabel('Amount').fill(amount);
  await screen.getByRole('button', { name: 'Confirm Transfer' }).click();
  await expect(screen.getByText('TRANSFER DETAILS')).toBeVisible();
}

/** The newest row with the name and the amount line. */
export function requestRow(screen: Locator, name: string, amountLine: string): Locator {
  return screen
    .getByRole('listitem')
    .filter({ hasText: name })
    .filter({ has: screen.page().getByText(amountLine, { exact: true }) })
    .first();
}

export async function answerPasswordDialog(page: Page, password: string) {
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await expect(dialog).toBeVisible();
  await dialog.getByPlaceholder('Password').fill(password);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** The payer asks, outside the app, to pay the payee the amount (a request the payee decides on). */
export async function requestPayment(
  page: Page,
  payer: string,
  payee: string,
  amount: string,
  password: string,
) {
  const login = await page.request.post('/kesto/index.php/login', { data: { email: payer, password } });
  const { user_id } = (await login.json()) as { user_id: number };
  const answer = await page.request.post('/kesto/index.php/getUsers', { data: {} });
  const { users } = (await answer.json()) as { users: { email: string; id: number }[] };
  const made = await page.request.post('/kesto/index.php/accountTransact', {
    data: {
      user_id,
      stock_id: 0,
      reference_code: String(users.find((u) => u.email === payee)!.id),
      direction: 'out',
      amount,
      password,
    },
  });
  expect(await made.json()).toEqual({ message: 'success' });
}
