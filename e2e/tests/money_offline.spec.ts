import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices, signIn } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';

// Requests that find no network, or a service that cannot be reached, are logged by Chromium.
// (A list given to test.use is read as a value and its options: hence the second brackets.)
test.use({
  allowedConsoleErrors: [[/net::ERR_INTERNET_DISCONNECTED/, /net::ERR_FAILED/], { scope: 'test' }],
});

// Both projects run at once: each reads the requests of a user of its own.
const USERS: Record<string, { email: string; other: string }> = {
  chromium: { email: 'jean@tirpa.test', other: 'grace@tirpa.test' },
  'slow-4x': { email: 'eric@tirpa.test', other: 'aline@tirpa.test' },
};
const user = () => USERS[test.info().project.name]!;

/** What each channel logo shows: loaded, broken, or still on its way. */
function logoStates(screen: Locator): Promise<string[]> {
  return screen
    .getByRole('group', { name: 'Money channel' })
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) =>
        !img.complete ? 'loading' : img.naturalWidth > 0 ? 'loaded' : 'broken',
      ),
    );
}

/** Signs in and opens the drawer, whose balance row's screen is fetched ahead while it is open. */
async function openDrawerWithMoneyCode(page: Page, password: string): Promise<Locator> {
  const home = await signIn(page, user().email, password);
  const code = page.waitForResponse((r) => /\/mobile_money-[^/]*\.js$/.test(new URL(r.url()).pathname));
  await home.locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  await (await code).finished();
  return drawer;
}

async function expectRecovered(page: Page, screen: Locator): Promise<void> {
  const rows = screen.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  await expect(screen.getByText('No transactions found')).toHaveCount(0);
  await expect.poll(() => logoStates(screen)).toEqual(['loaded', 'loaded', 'loaded']);
  // The rows name the other party once their lookups, made online, have answered.
  await expect(rows.first().getByText('Unknown', { exact: true })).toHaveCount(0);
  // The user table came back too: a known email gets its tick.
  await screen.getByLabel('Reference (Email/account no)').fill(user().other);
  await expect(screen.getByLabel('Known account')).toBeVisible();
  await waitOutNotices(page);
  // Still drawn, and still whole, a while later.
  await page.waitForTimeout(5000);
  await expect(rows.first()).toBeVisible();
  expect(await logoStates(screen)).toEqual(['loaded', 'loaded', 'loaded']);
}

test('the mobile money screen opened offline recovers when the page goes online', async ({
  page,
  context,
  shot,
  demo,
}) => {
  const drawer = await openDrawerWithMoneyCode(page, demo.password);
  await context.setOffline(true);
  await drawer.getByText('Balance').click();
  const screen = visiblePage(page);
  await expect(screen.getByText('Transfer Funds')).toBeVisible();
  await expect(screen.getByText('No transactions found')).toBeVisible();
  await expect.poll(() => logoStates(screen)).toEqual(['broken', 'broken', 'broken']);
  // Typing while still offline asks again and fails again, quietly.
  await screen.getByLabel('Amount').fill('10');
  await expect(screen.getByText('No transactions found')).toBeVisible();
  await shot('mobile-money-offline');

  await context.setOffline(false);
  await expectRecovered(page, screen);
  await shot('mobile-money-online-again');
  await expectNoAxeViolations(page, 'mobile-money-online-again');

  // Back on the drawer the focus is on the page, and Escape still closes the drawer.
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(drawer.getByText('Balance')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect(visiblePage(page).getByRole('tab', { name: 'Portfolio' })).toBeVisible();
});

test('a list that could not be reached comes back when the user next types', async ({ page, shot, demo }) => {
  const drawer = await openDrawerWithMoneyCode(page, demo.password);
  // The phone stays online, so no online event: only typing can bring the list back.
  const unreachable = /\/(accountRequests|getUsers|getUserData)$|\.(jfif|PNG)(\?.*)?$/;
  await page.route(unreachable, (route) => route.abort('failed'));
  await drawer.getByText('Balance').click();
  const screen = visiblePage(page);
  await expect(screen.getByText('No transactions found')).toBeVisible();
  await expect.poll(() => logoStates(screen)).toEqual(['broken', 'broken', 'broken']);
  await shot('mobile-money-unreachable');

  await page.unroute(unreachable);
  await screen.getByLabel('Amount').fill('1');
  await expectRecovered(page, screen);
});
