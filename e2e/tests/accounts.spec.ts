/*
 * Browser journeys through the life of one account: registering, signing in, the drawer and theme,
 * editing the profile, resetting the password and logging out, with a few on late answers and
 * double taps. The first journey registers `account`, and later ones sign in with it, so they
 * depend on the order of the tests and on its password staying the same. Extra registrations use
 * phones with another first digit, so they don't collide with it. Where timing matters, a journey
 * holds a request in a route handler until it has looked at the screen. Screens are photographed
 * and checked with axe along the way.
 */
import type { Page } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices, signIn as signInAs } from '../support/fixtures';
import { expectNoAxeViolations } from '../support/axe';

// One account of our own, registered by the first journey and used by the rest. Each run has a
// fresh database on its own port, so the port makes the account unique and stays the same when
// a failed journey restarts the worker.
// Each project (normal speed, slowed) registers an account of its own.
const port = new URL(process.env.TIRPA_BASE_URL ?? 'http://localhost:1').port.padStart(8, '0');
/**
 * A function and not a constant, because `test.info()` works only while a test is running and
 * would throw as the module loads.
 */
const slow = () => test.info().project.name !== 'chromium';
const account = {
  get email() {
    return `journey-${slow() ? 'slow-' : ''}${port}@example.rw`;
  },
  // One leading digit plus the port padded to eight makes nine digits, the length the form
  // demands. The other journeys here lead with 1 to 5 or 8, so a new one needs a digit not yet
  // taken.
  get phone() {
    return `${slow() ? 6 : 7}${port}`;
  },
  password: 'journey-pass-1',
};

/** Signs in as this project's own account unless told otherwise. */
const signIn = (page: Page, email = account.email, password = account.password) =>
  signInAs(page, email, password);

/** A drag from the left edge across half the screen, as a finger would. */
async function swipeFromLeftEdge(page: Page) {
  // The press lands 2 pixels from the edge, where the swipe has to begin.
  await page.mouse.move(2, 420);
  await page.mouse.down();
  // Twelve moves of 20 pixels, from 20 to 240, let the gesture see a finger travelling instead of
  // a single jump.
  for (let x = 20; x <= 240; x += 20) await page.mouse.move(x, 420);
  await page.mouse.up();
}

/**
 * Works only on a screen that has the menu button. The locator it returns matches the menu only
 * while it is shown, and looks it up anew at each use.
 */
async function openDrawer(page: Page) {
  await visiblePage(page).locator('ion-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Profile', { exact: true })).toBeVisible();
  return drawer;
}

// Later journeys sign in with the account made here, so this one has to succeed before them.
test('registers from the welcome screen with the code the service sent', async ({ page, shot }) => {
  await page.goto('/');
  // The language icon is amber, whatever the toolbar's own icon colour.
  await expect(visiblePage(page).locator('.language-icon ion-icon')).toHaveCSS('color', 'rgb(255, 193, 7)');
  await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
  const form = visiblePage(page);
  await expect(form.getByText('Please enter registration credentials to create a new account')).toBeVisible();

  // Three bad values at once: one click must bring all three messages, not just the first.
  await form.getByLabel('Phone').fill('+250788');
  await form.getByLabel('Email').fill('ann@example');
  await form.getByLabel('Password').fill('abc');
  await form.getByRole('button', { name: 'Register' }).click();
  await expect(form.getByText('Enter a valid 9-digit phone number')).toBeVisible();
  await expect(form.getByText('Enter a valid email address')).toBeVisible();
  await expect(form.getByText('Password must be at least 6 characters')).toBeVisible();
  await shot('register-invalid');
  await expectNoAxeViolations(page, 'register-invalid');

  await form.getByLabel('Phone').fill(account.phone);
  await form.getByLabel('Email').fill(account.email);
  await form.getByLabel('Password').fill(account.password);
  // Set up before the click so that a fast answer isn't missed.
  const sms = page.waitForResponse((r) => r.url().endsWith('/sendSMS'));
  await form.getByRole('button', { name: 'Register' }).click();
  // On this service the answer carries the code itself. It may come as a number or as text, so it
  // is turned into a string, and the pattern below then insists on four digits.
  const code = String(((await (await sms).json()) as { message: unknown }).message);
  expect(code).toMatch(/^\d{4}$/);

  const keypad = visiblePage(page);
  await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
  // The title reads whole, in the middle of the bar.
  const title = await keypad.locator('ion-title').evaluate((el) => {
    // A range around the contents measures the drawn words; the box of the element could be wider
    // than its text and hide an offset.
    const text = document.createRange();
    text.selectNodeContents(el);
    const { left, right } = text.getBoundingClientRect();
    const box = el.shadowRoot?.querySelector('.toolbar-title');
    return {
      text: el.textContent,
      whole: !!box && box.scrollWidth <= box.clientWidth,
      offCentre: Math.abs((left + right) / 2 - document.documentElement.clientWidth / 2),
    };
  });
  // The offset is a fraction that varies with the font, so here it only has to be a number; the
  // next line sets its limit.
  expect(title).toEqual({ text: 'Confirm Phone Number', whole: true, offCentre: expect.any(Number) });
  // Text from 110 to 283 in a window 393 wide has its middle at 196.5, exactly the window's, which
  // gives 0. Less than one pixel is allowed for rounding.
  expect(title.offCentre).toBeLessThan(1);
  // A digit other than the code's first is typed and deleted. If it stayed, the code's third digit
  // would be the fourth one typed and would send a wrong code.
  await keypad.getByRole('button', { name: code[0] === '9' ? '0' : '9' }).click();
  await keypad.getByRole('button', { name: 'Delete digit' }).click();
  // Only three digits for now: the fourth sends the registration, and the route that holds it has
  // to be in place first.
  for (const digit of code.slice(0, 3))
    await keypad.getByRole('button', { name: digit, exact: true }).click();
  await shot('keypad');
  await expectNoAxeViolations(page, 'keypad');

  // Hold the registration to see the veil over the keys.
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/kesto/index.php/register', async (route) => {
    await held;
    await route.continue();
  });
  // The fourth digit sends the request, which now waits in the route, so the veil stays for as
  // long as the checks need.
  await keypad.getByRole('button', { name: code[3]!, exact: true }).click();
  await expect(keypad.locator('.veil')).toBeVisible();
  await expect(keypad.getByRole('button', { name: '5', exact: true })).toBeDisabled();
  await shot('keypad-registering');
  await expectNoAxeViolations(page, 'keypad-registering');
  // Lets the held request go on to the service; without this the registration would never be
  // answered.
  release();

  await expect(page.getByText('Registration successful!')).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: 'Become a customer' })).toBeVisible();
  // The welcome screen stays drawn and usable once the notice has gone.
  await waitOutNotices(page);
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  await expect(visiblePage(page).getByLabel('Username')).toBeVisible();
});

// The login screen stays in the stack under the form and keypad, so a message from before could
// still be there on the return.
test('registering from the login screen leaves no old sign-in message there', async ({ page, shot }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await login.getByLabel('Username').fill(`nobody-${port}@example.rw`);
  await login.getByLabel('Password').fill('wrong-password');
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const status = login.getByRole('status');
  // There has to be a message first, or finding none at the end would prove nothing.
  await expect(status).not.toHaveText('');

  await login.getByRole('button', { name: 'Sign up' }).click();
  const form = visiblePage(page);
  // The leading 1 or 2 keeps this phone apart from the account's 7 or 6 on the same port.
  await form.getByLabel('Phone').fill(`${slow() ? 2 : 1}${port}`);
  await form.getByLabel('Email').fill(`from-login-${slow() ? 'slow-' : ''}${port}@example.rw`);
  await form.getByLabel('Password').fill(account.password);
  const sms = page.waitForResponse((r) => r.url().endsWith('/sendSMS'));
  await form.getByRole('button', { name: 'Register' }).click();
  const code = String(((await (await sms).json()) as { message: unknown }).message);
  const keypad = visiblePage(page);
  await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
  for (const digit of code) await keypad.getByRole('button', { name: digit, exact: true }).click();

  await expect(page.getByText('Registration successful!')).toBeVisible();
  // Registration leads back to the screen it was started from: the login screen here, the welcome
  // screen in the first journey.
  await expect(visiblePage(page).getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(status).toHaveText('');
  await waitOutNotices(page);
  // Checked again after the notices have gone, in case the old message comes back with the redraw.
  await expect(status).toHaveText('');
  await shot('login-after-registration');
  await expectNoAxeViolations(page, 'login-after-registration');
});

// The first attempt uses the real account with a wrong password, so the sign-in that follows also
// shows that a refusal doesn't block the next try.
test('signs in to the home shell; back leads to the welcome screen', async ({ page, shot }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await login.getByLabel('Username').fill(account.email);
  await login.getByLabel('Password').fill('wrong-password');
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(login.getByRole('status')).not.toHaveText('');
  // The button has to be back before the picture is taken, so that it shows the answered state and
  // not the waiting one.
  await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await shot('login-refused');
  await expectNoAxeViolations(page, 'login-refused');

  await signIn(page);
  const home = visiblePage(page);
  await expect(home.getByRole('tab', { name: 'Portfolio' })).toHaveAttribute('aria-selected', 'true');
  await home.getByRole('tab', { name: 'Explore' }).click();
  await expect(home.getByRole('tab', { name: 'Explore' })).toHaveAttribute('aria-selected', 'true');

  // One step back from home reaches the welcome screen, so the login screen must no longer lie
  // between them.
  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
  await shot('welcome-dark');
  await expectNoAxeViolations(page, 'welcome-dark');
  await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
  await expect(
    visiblePage(page).getByText('Please enter registration credentials to create a new account'),
  ).toBeVisible();
  await shot('register-dark');
  await expectNoAxeViolations(page, 'register-dark');
});

test('the drawer shows balance and details, and the switch flips the theme', async ({ page, shot }) => {
  await signIn(page);
  // The edge swipe opens the drawer on the home shell only, not on a screen pushed over it.
  await visiblePage(page).getByRole('button', { name: 'Search assets and symbols' }).click();
  await expect(visiblePage(page).getByText('Search', { exact: true })).toBeVisible();
  // Swiped over the search screen, where it must do nothing.
  await swipeFromLeftEdge(page);
  await visiblePage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(visiblePage(page).getByRole('tab', { name: 'Portfolio' })).toBeVisible();
  // Checked on the home shell, where a menu opened by the first swipe would show. The same swipe
  // then opens it, which proves that the gesture itself works.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await swipeFromLeftEdge(page);
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Profile', { exact: true })).toBeVisible();
  // Thousands need their commas and there are exactly two decimals: "RWF 1,234.50" fits and "RWF
  // 1234.50" doesn't.
  await expect(drawer.getByText(/^RWF \d{1,3}(,\d{3})*\.\d{2}$/)).toBeVisible();
  await expect(drawer.getByText(account.email)).toBeVisible();
  await expect(drawer.getByText(account.phone)).toBeVisible();
  // A new account has no names: once its record is in, nothing waits for them.
  await expect(drawer.getByText('Loading...')).toHaveCount(0);
  await expect(drawer.getByText('--', { exact: true })).toBeVisible();
  await expect(drawer.locator('.user-list-tile', { hasText: 'Log-Out' })).toHaveText('Log-Out');
  // The label names the theme the switch leads to, so in the dark theme only "Light Mode" may be
  // there.
  await expect(drawer.getByText('Dark Mode')).toHaveCount(0);
  await expect(drawer.getByText('Light Mode')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  await shot('drawer-dark');
  await expectNoAxeViolations(page, 'drawer-dark');

  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  await expect(drawer.getByText('Dark Mode')).toBeVisible();
  await shot('drawer-light');
  await expectNoAxeViolations(page, 'drawer-light');

  // The second flip shows that the switch works in both directions.
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
});

test('edits the profile with the dependent location choices', async ({ page, shot }) => {
  await signIn(page);
  let drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Edit profile' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Edit Profile')).toBeVisible();
  await dialog.getByLabel('First Name').fill('Ann');
  await dialog.getByLabel('Last Name').fill('Uwase');

  // The country comes first because the other two lists depend on it. Choosing Kenya fills in the
  // state Nairobi by itself, while the city goes back to its prompt and has to be picked.
  await dialog.locator('ion-select.location-country').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Kenya' }).click();
  await expect(dialog.locator('ion-select.location-state .select-text')).toHaveText('Nairobi');
  await expect(dialog.locator('ion-select.location-city')).toContainText('Select City');
  await dialog.locator('ion-select.location-city').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Nairobi' }).click();
  await shot('edit-dialog');
  await expectNoAxeViolations(page, 'edit-dialog');

  // A refused save keeps the dialog open and says why in a brief notice.
  const phone = dialog.getByLabel('Phone');
  // Five digits instead of nine, so the save is refused over the phone alone while the other
  // fields are filled in.
  await phone.fill('12345');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('Enter a valid 9-digit phone number.');
  await expect(dialog.getByText('Edit Profile')).toBeVisible();
  await shot('edit-dialog-refused');
  await expectNoAxeViolations(page, 'edit-dialog-refused');
  // Waits for the notice to go, then checks that the dialog didn't go with it.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
  await expect(dialog.getByText('Edit Profile')).toBeVisible();
  // Puts back the phone the account already has, so the save changes the names and location only
  // and needs no password.
  await phone.fill(account.phone);

  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('Ann Uwase').first()).toBeVisible();
  // The drawer joins country, state and city with hyphens; the state and the city are both Nairobi
  // here.
  await expect(drawer.getByText('Kenya-Nairobi-Nairobi')).toBeVisible();
  await shot('drawer-after-save');
  await expectNoAxeViolations(page, 'drawer-after-save');

  // The next dialog starts from what was saved; Cancel closes it and sends nothing.
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  // The listener is added after the first save, so that request isn't counted and the list must
  // still be empty once Cancel has closed the dialog.
  const updates: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/updateUserInfo')) updates.push(r.url());
  });
  // `dialog` is a locator and not a fixed element, so it finds the newly opened dialog although
  // the first one is gone.
  await drawer.getByRole('button', { name: 'Edit profile' }).click();
  await expect(dialog.getByLabel('First Name')).toHaveValue('Ann');
  await expect(dialog.getByLabel('Last Name')).toHaveValue('Uwase');
  await expect(dialog.locator('ion-select.location-country .select-text')).toHaveText('Kenya');
  await expect(dialog.locator('ion-select.location-city .select-text')).toHaveText('Nairobi');
  await shot('edit-dialog-light');
  await expectNoAxeViolations(page, 'edit-dialog-light');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(updates).toEqual([]);
});

test('forgot password shows the service answer in red', async ({ page, shot }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  await visiblePage(page).getByRole('button', { name: 'Forgot your password?' }).click();
  const reset = visiblePage(page);
  await expect(reset.getByText('Enter your email and new password to reset password')).toBeVisible();
  // Later journeys still sign in with `account.password`, so they rely on this request leaving the
  // password as it is.
  await reset.getByLabel('Email').fill(account.email);
  await reset.getByLabel('New Password').fill('another-pass-2');
  const answer = page.waitForResponse((r) => r.url().endsWith('/resetPassword'));
  await reset.getByRole('button', { name: 'Reset Password' }).click();
  // The expected text is taken from the answer, so the journey checks that the screen repeats it,
  // whatever its wording.
  const message = ((await (await answer).json()) as { message: string }).message;
  const status = reset.getByRole('status');
  await expect(status).toHaveText(message);
  await expect(status).toHaveCSS('color', 'rgb(244, 67, 54)');
  await shot('forgot-password');
  await expectNoAxeViolations(page, 'forgot-password');
});

test('log-out ends the session and leads to a new login screen; the last sign-in stays stored', async ({
  page,
  shot,
  demo,
}) => {
  await signIn(page);
  // Read before the log-out, because its value is needed afterwards to try the old session again.
  const session = (await page.context().cookies()).find((c) => c.name === 'tirpa_session');
  expect(session).toBeDefined();
  await shot('home-dark');
  await expectNoAxeViolations(page, 'home-dark');
  const drawer = await openDrawer(page);
  // Leave in the light theme to see the account screens in it too.
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  // Waited for so that the old cookie is tried only after the service has handled the log-out.
  const signedOut = page.waitForResponse((r) => r.url().endsWith('/kesto/index.php/logout'));
  await drawer.getByText('Log-Out').click();
  expect((await signedOut).status()).toBe(200);
  // The old cookie no longer opens anything on the service.
  const reuse = await fetch(`${demo.baseUrl}/kesto/index.php/getUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `tirpa_session=${session!.value}` },
    body: '{}',
  });
  // The request is sent from Node with the cookie set by hand, so a 401 means that the service
  // ended the session, not merely that the browser dropped its cookie.
  expect(reuse.status).toBe(401);
  const login = visiblePage(page);
  await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
  // The email is still in storage, as checked below, but the new login screen doesn't fill it in.
  await expect(login.getByLabel('Username')).toHaveValue('');
  await shot('login-light');
  await expectNoAxeViolations(page, 'login-light');

  // Capacitor's Preferences keep their web values in localStorage behind the CapacitorStorage
  // prefix; a missing key gives null.
  const stored = await page.evaluate(() =>
    ['user_id', 'company_id', 'email', 'isLoggedIn'].map((k) =>
      localStorage.getItem(`CapacitorStorage.${k}`),
    ),
  );
  // Each value is JSON that carries its kind, such as {"kind":"integer","value":12}. The id
  // differs from run to run, so only its form is checked.
  expect(stored[0]).toMatch(/^\{"kind":"integer","value":\d+\}$/);
  expect(stored[2]).toBe(`{"kind":"text","value":"${account.email}"}`);
  // Log-Out leaves this flag true: it belongs to the record of the last sign-in and doesn't say
  // that a session is open.
  expect(stored[3]).toBe('{"kind":"boolean","value":true}');
  expect(stored[1]).not.toBeNull();

  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
  await shot('welcome-light');
  await expectNoAxeViolations(page, 'welcome-light');
  await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
  await expect(
    visiblePage(page).getByText('Please enter registration credentials to create a new account'),
  ).toBeVisible();
  await shot('register-light');
  await expectNoAxeViolations(page, 'register-light');

  // The form's messages and the keypad in the light theme, with values of a second visitor.
  const form = visiblePage(page);
  // Sent empty, the form gives its "required" messages, which differ from those for malformed
  // values in the first journey.
  await form.getByRole('button', { name: 'Register' }).click();
  await expect(form.getByText('Phone number is required')).toBeVisible();
  await expect(form.getByText('Email is required')).toBeVisible();
  await expect(form.getByText('Password is required')).toBeVisible();
  await shot('register-invalid-light');
  await expectNoAxeViolations(page, 'register-invalid-light');
  await form.getByLabel('Phone').fill(`${slow() ? 5 : 8}${port}`);
  await form.getByLabel('Email').fill(`visitor-${slow() ? 'slow-' : ''}${port}@example.rw`);
  await form.getByLabel('Password').fill(account.password);
  await form.getByRole('button', { name: 'Register' }).click();
  const keypad = visiblePage(page);
  await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
  // A single digit shows a filled cell and sends nothing, so this visitor never becomes an
  // account.
  await keypad.getByRole('button', { name: '1', exact: true }).click();
  await shot('keypad-light');
  await expectNoAxeViolations(page, 'keypad-light');
  await keypad.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(form.getByRole('button', { name: 'Register' })).toBeVisible();
});

test('Back closes the open drawer first; the theme switch and Log-Out leave the app drawn', async ({
  page,
  shot,
}) => {
  await signIn(page);
  let drawer = await openDrawer(page);
  // The drawer takes this Back for itself: it closes, and the home shell under it stays where it
  // was.
  await page.goBack();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect(visiblePage(page).getByRole('tab', { name: 'Portfolio' })).toBeVisible();
  await shot('back-closed-drawer');
  await expectNoAxeViolations(page, 'back-closed-drawer');

  drawer = await openDrawer(page);
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  await drawer.locator('ion-toggle').click();
  await expect(page.locator('html')).toHaveClass(/theme-dark/);
  // A fixed pause, because there is no event to wait for: the drawer has to be still drawn some
  // seconds after the two switches.
  await page.waitForTimeout(5000);
  await expect(drawer.getByText('Profile', { exact: true })).toBeVisible();

  await drawer.getByText('Log-Out').click();
  const login = visiblePage(page);
  await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
  // The same pause after Log-Out, before the fields are used.
  await page.waitForTimeout(5000);
  // Still there and usable: the keyboard's Enter signs in as the button does.
  await login.getByLabel('Username').fill(account.email);
  await login.getByLabel('Password').fill(account.password);
  await login.getByLabel('Password').press('Enter');
  await expect(visiblePage(page).getByRole('button', { name: 'Search assets and symbols' })).toBeVisible();
});

test('a sign-in answered after the user went back leaves the welcome screen in place', async ({ page }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await login.getByLabel('Username').fill(account.email);
  await login.getByLabel('Password').fill(account.password);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the sign-in so that the user can surely go back before the answer comes.
  await page.route('**/kesto/index.php/login', async (route) => {
    await held;
    await route.continue();
  });
  const answered = page.waitForResponse((r) => r.url().endsWith('/login'));
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  // The request is still held here, so the login screen is left while its sign-in is under way.
  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
  release();
  await answered;
  // The app needs a moment to act on the answer; without the pause the checks below could pass
  // before a wrong move to the home shell happened.
  await page.waitForTimeout(1000);
  await expect(visiblePage(page).getByRole('button', { name: 'I am a customer' })).toBeVisible();
  // Searched in the whole page and not just the visible screen, so a home shell added out of sight
  // would be found too.
  await expect(page.getByRole('button', { name: 'Search assets and symbols' })).toHaveCount(0);
  // The stack is whole: the login screen opens again and signs in.
  await signIn(page);
});

test('a double tap on Register asks for one code and opens one keypad', async ({ page }) => {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
  const form = visiblePage(page);
  // A phone with 4 or 3 in front; the code is never typed, so no account comes of it.
  await form.getByLabel('Phone').fill(`${slow() ? 3 : 4}${port}`);
  await form.getByLabel('Email').fill(`double-${slow() ? 'slow-' : ''}${port}@example.rw`);
  await form.getByLabel('Password').fill(account.password);
  let sent = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Counts the requests as they leave the page. Holding the first keeps the form busy while the
  // second click lands.
  await page.route('**/index.php/sendSMS', async (route) => {
    sent += 1;
    await held;
    await route.continue();
  });
  const register = form.locator('ion-button', { hasText: 'Register' });
  await register.dblclick();
  await expect(form.getByLabel('Sending the code')).toBeVisible();
  release();
  const keypad = visiblePage(page);
  await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
  // Leaves time for a late second request or keypad to appear before they are counted.
  await page.waitForTimeout(500);
  expect(sent).toBe(1);
  // Welcome screen, form and keypad make three; a second keypad would make four.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  // Back on the form, Register works again.
  await keypad.getByRole('button', { name: 'Back', exact: true }).click();
  // The button's text must be back in place of the busy sign, or the user couldn't ask for another
  // code.
  await expect(form.locator('ion-button', { hasText: 'Register' })).toBeVisible();
});
