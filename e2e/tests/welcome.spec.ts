/*
 * Runs the first screen in a browser through three journeys: its default look and a language
 * change, the way back from the login screen, and a tap made before the app's code has arrived.
 * The first two load the root address directly, while the third holds the code back and decides
 * itself when to let it go. Screens are looked up again after a navigation, so an assertion meets
 * the page now in front. Screenshots and accessibility scans are taken at the settled states of
 * the first and third journeys.
 */
import { expect, test, visiblePage } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';
import { openWithCodeHeld } from '../support/network';

test.describe('welcome screen', () => {
  test('opens in the dark theme with EN chosen; choosing FR shows FR', async ({ page, shot }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Tirpa');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');

    const welcome = visiblePage(page);
    await expect(welcome.getByText('Welcome to', { exact: false })).toBeVisible();
    await expect(welcome.getByText('Tirpa', { exact: true })).toBeVisible();
    await expect(welcome.getByRole('button', { name: 'I am a customer' })).toBeVisible();
    await expect(welcome.getByRole('button', { name: 'Become a customer' })).toBeVisible();

    // Dark although the browser asks for light: the dark theme's screen colour is #061224.
    await expect(page.locator('html')).toHaveClass(/theme-dark/);
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    // A custom property comes back as text, so both spellings of one colour pass: hex 06, 12 and
    // 24 are 6, 18 and 36.
    expect(background.toLowerCase()).toMatch(/^(#061224|rgb\(6, 18, 36\))$/);

    const selector = welcome.locator('ion-select');
    await expect(selector.locator('.select-text')).toHaveText('EN');
    await expect(welcome.getByRole('button', { name: /^Language selector/ })).toHaveAccessibleName(/EN$/);
    await shot('welcome-dark');
    await expectNoAxeViolations(page, 'welcome-dark');

    // Ionic presents the choices in an overlay outside the screen's own element, so they are
    // sought from the page and not from the welcome locator.
    await selector.click();
    await page.locator('ion-popover').getByRole('radio', { name: 'FR' }).click();
    await expect(selector.locator('.select-text')).toHaveText('FR');
    await expect(welcome.getByText('Welcome to', { exact: false })).toBeVisible();
    await shot('welcome-fr');
    await expectNoAxeViolations(page, 'welcome-fr');
  });

  test('going back from the login screen shows the welcome screen with the chosen language', async ({
    page,
  }) => {
    await page.goto('/');
    const welcome = visiblePage(page);
    await welcome.locator('ion-select').click();
    await page.locator('ion-popover').getByRole('radio', { name: 'KN' }).click();
    await welcome.getByRole('button', { name: 'I am a customer' }).click();
    // This retries until the welcome screen is no longer in front; going back sooner could race
    // the navigation.
    await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toHaveCount(0);

    await page.goBack();
    await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
    // KN differs from the EN shown at the start, so a screen rebuilt with its defaults would fail
    // here.
    await expect(visiblePage(page).locator('ion-select .select-text')).toHaveText('KN');
  });

  test('the start-up frame takes a tap before the app has loaded and hands it over', async ({
    page,
    shot,
  }) => {
    // The app's code is held back until the shell has been tapped.
    const release = await openWithCodeHeld(page);
    const shell = page.locator('#welcome-shell');
    // Drawn for the eye and the finger; hidden from screen readers, which wait for the app.
    const shellButton = (name: string) => shell.getByRole('button', { name, includeHidden: true });
    await expect(shellButton('I am a customer')).toBeVisible();
    await expect(shellButton('Become a customer')).toBeVisible();
    await expect(shellButton('Language selector, EN')).toBeVisible();
    // With no ion-nav in the document, the buttons just seen can only be the shell's.
    await expect(page.locator('ion-nav')).toHaveCount(0);
    await shot('welcome-shell-dark');
    await expectNoAxeViolations(page, 'welcome-shell-dark');
    // Assigning className replaces the whole class list, so the two theme classes never stand
    // together.
    await page.evaluate(() => (document.documentElement.className = 'theme-light'));
    await expectNoAxeViolations(page, 'welcome-shell-light');
    await page.evaluate(() => (document.documentElement.className = 'theme-dark'));

    // The tap must come before the release, or the app itself could take it.
    await shellButton('I am a customer').click();
    release();
    const login = visiblePage(page);
    await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
    // A count of zero needs the shell gone from the document, since a merely hidden one would
    // still be counted.
    await expect(shell).toHaveCount(0);
    // The welcome screen stays beneath, as after a tap on its own button.
    await page.goBack();
    await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
  });
});
