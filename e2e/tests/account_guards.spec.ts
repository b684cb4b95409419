/*
 * Browser journeys for the refusals around an account: a throttled sign-in, a rate limit, a wrong
 * confirmation code and a phone change without the right password. The first journey uses the
 * run's shared service and an email made up on the spot; the others go through `withOwn`, which
 * starts a service for the journey with the settings its describe block names and stops it
 * afterwards. The helpers hand the login screen's locator from step to step. Refusals are checked
 * on the screen and, where the journey waits for the response, in the service's answer too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { startService, type RunningService } from '../support/service';
import { expectNoAxeViolations } from '../support/axe';

/**
 * Given to `startService` and then typed for `service.emails`, so the two must stay the same
 * value.
 */
const PASSWORD = 'guard-pass-1';
/**
 * Resolved from this module's own URL, so the path holds whatever folder the run starts in.
 */
const outbox = fileURLToPath(new URL('../support/sms_outbox.mjs', import.meta.url));
/** Unique in this run, across both projects and retries. */
const unique = () =>
  `${test.info().project.name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;

/** The code of the text message the journey's gateway wrote down. */
async function codeIn(file: string): Promise<string> {
  // Gives undefined while the file is missing or holds no code yet, which keeps the poll going. It
  // takes the first match in the file, so the file must not already hold an earlier message.
  const read = () => /code is (\d{4})/.exec(existsSync(file) ? readFileSync(file, 'utf8') : '')?.[1];
  await expect.poll(read, { timeout: 10_000 }).toBeDefined();
  return read()!;
}

/**
 * With the empty origin the address is just `/`, which Playwright resolves against its configured
 * base URL; journeys on their own service pass that service's address instead.
 */
async function openLogin(page: Page, origin = ''): Promise<Locator> {
  await page.goto(`${origin}/`);
  await visiblePage(page).getByRole('button', { name: 'I am a customer' }).click();
  const login = visiblePage(page);
  await expect(login.getByText('Please enter your login credentials to access your account')).toBeVisible();
  return login;
}

/** Signs in with the fields as given and gives the status and message the service answered. */
async function tryLogin(page: Page, login: Locator, email: string, password: string) {
  await login.getByLabel('Username').fill(email);
  await login.getByLabel('Password').fill(password);
  // The wait starts before the click, since an answer that came before it would be missed and the
  // wait would time out.
  const answer = page.waitForResponse((r) => r.url().endsWith('/login'));
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const res = await answer;
  const { message } = (await res.json()) as { message: string };
  // The button is back once the answer is shown.
  await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  return { status: res.status(), message };
}

// Three wrong passwords get the plain refusal and the fourth gets the wait. The count has to start
// at zero, so the email is new on each attempt, retries included.
test('a throttled sign-in shows the wait the service gave, and the screen stays usable', async ({
  page,
  shot,
}) => {
  const email = `nobody-${unique()}@example.rw`;
  const login = await openLogin(page);
  for (let i = 0; i < 3; i++) {
    const { message } = await tryLogin(page, login, email, `guess-${i}`);
    expect(message).toBe('Invalid email or password.');
    await expect(login.getByRole('status')).toHaveText('Invalid email or password.');
  }
  const { message } = await tryLogin(page, login, email, 'guess-3');
  // Both "1 second" and "12 seconds" fit; the number itself depends on timing and is left open.
  expect(message).toMatch(/^Too many wrong passwords\. Please try again in \d+ seconds?\.$/);
  await expect(login.getByRole('status')).toHaveText(message);
  await shot('login-throttled');
  await expectNoAxeViolations(page, 'login-throttled');
  // Still the login screen, with its fields and buttons.
  await expect(login.getByRole('button', { name: 'Sign up' })).toBeVisible();
  // A refusal must not clear the name the user typed.
  await expect(login.getByLabel('Username')).toHaveValue(email);
});

/**
 * Journeys on a service of their own, started with `ownSettings` (and SMS_OUTBOX in its folder).
 * The page depends on it, so the service outlives the page and the app never loses it mid-check.
 */
const withOwn = test.extend<{ ownSettings: Record<string, string>; own: RunningService }>({
  ownSettings: [{}, { option: true }],
  // What stands before `use` runs ahead of the journey, what follows it runs after. `ownSettings`
  // is spread last, so a block's own value wins over the default SMS_OUTBOX.
  own: async ({ ownSettings }, use) => {
    const service = await startService(PASSWORD, (dir) => ({
      SMS_OUTBOX: join(dir, 'sms.jsonl'),
      ...ownSettings,
    }));
    await use(service);
    await service.stop();
  },
  // Naming `own` among the arguments sets the order: Playwright sets up a fixture's dependencies
  // first and tears them down last.
  page: async ({ own, page }, use) => {
    expect(own.baseUrl).toMatch(/^http/);
    await use(page);
  },
});

withOwn.describe('against a service of its own', () => {
  withOwn.describe(() => {
    // With a limit of 2, the two wrong guesses below use it up and the third request is refused.
    withOwn.use({ ownSettings: { AUTH_RATE_LIMIT: '2' } });
    withOwn(
      'a sign-in refused with another status shows its sentence, not "Login failed"',
      async ({ page, shot, own: service }) => {
        const email = service.emails[0]!;
        const login = await openLogin(page, service.baseUrl);
        for (let i = 0; i < 2; i++) await tryLogin(page, login, email, `guess-${i}`);
        // The password is right this time, so the 429 can only come from the limit and not from
        // the credentials.
        const refused = await tryLogin(page, login, email, PASSWORD);
        expect(refused.status).toBe(429);
        expect(refused.message).not.toBe('');
        await expect(login.getByRole('status')).toHaveText(refused.message);
        await expect(login.getByText('Login failed', { exact: true })).toHaveCount(0);
        await shot('login-rate-limited');
      },
    );
  });

  withOwn.describe(() => {
    // With this gateway the service answers only "sent", so the journey has to read the code from
    // the outbox file.
    withOwn.use({ ownSettings: { GATEWAY_MODULE: outbox } });
    withOwn(
      'registration with a code only the phone got: a wrong code is refused on the keypad, the right one registers',
      async ({ page, shot, own: service }) => {
        const smsFile = join(service.dir, 'sms.jsonl');
        // "78" and the last seven digits of the clock make the nine digits the form asks for: a
        // clock ending in 0123456 gives 780123456.
        const phone = `78${String(Date.now()).slice(-7)}`;
        const email = `proven-${unique()}@example.rw`;
        await page.goto(`${service.baseUrl}/`);
        await visiblePage(page).getByRole('button', { name: 'Become a customer' }).click();
        const form = visiblePage(page);
        await form.getByLabel('Phone').fill(phone);
        await form.getByLabel('Email').fill(email);
        await form.getByLabel('Password').fill(PASSWORD);
        const sms = page.waitForResponse((r) => r.url().endsWith('/sendSMS'));
        await form.getByRole('button', { name: 'Register' }).click();
        // The answer must not carry the code; otherwise typing it would prove nothing about who
        // holds the phone.
        expect(await (await sms).json()).toEqual({ message: 'sent' });

        const keypad = visiblePage(page);
        await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
        const code = await codeIn(smsFile);
        // Only the last digit changes, and it always differs from the real one: 1234 becomes 1239,
        // and 1239 becomes 1230.
        const wrong = code.slice(0, 3) + (code[3] === '9' ? '0' : '9');
        const typeCode = async (digits: string) => {
          for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click();
        };

        // The keypad has no send button: the fourth digit sends the registration, so the wait must
        // stand before the typing.
        const refused = page.waitForResponse((r) => r.url().endsWith('/register'));
        await typeCode(wrong);
        expect(await (await refused).json()).toEqual({ message: 'The confirmation code is wrong.' });
        await expect(keypad.getByRole('alert')).toHaveText('The confirmation code is wrong.');
        // The cells must be empty again, or the next code would start behind the old digits.
        await expect(keypad.locator('[data-testid="otp-cell"].filled')).toHaveCount(0);
        await shot('keypad-code-refused');
        await expectNoAxeViolations(page, 'keypad-code-refused');

        // The same code is typed again, so one wrong try must not use it up.
        await typeCode(code);
        await expect(page.getByText('Registration successful!')).toBeVisible();
        await expect(visiblePage(page).getByRole('button', { name: 'Become a customer' })).toBeVisible();
        await waitOutNotices(page);
        // Signing in shows that the account really exists; `openLogin` loads the app afresh for
        // it.
        const login = await openLogin(page, service.baseUrl);
        await login.getByLabel('Username').fill(email);
        await login.getByLabel('Password').fill(PASSWORD);
        await login.getByRole('button', { name: 'Login', exact: true }).click();
        await expect(
          visiblePage(page).getByRole('button', { name: 'Search assets and symbols' }),
        ).toBeVisible();
      },
    );
  });

  withOwn(
    'a new phone in the profile dialog asks for the password, and a wrong one is refused',
    async ({ page, shot, own: service }) => {
      const login = await openLogin(page, service.baseUrl);
      await login.getByLabel('Username').fill(service.emails[1]!);
      await login.getByLabel('Password').fill(PASSWORD);
      await login.getByRole('button', { name: 'Login', exact: true }).click();
      await visiblePage(page).locator('ion-menu-button').click();
      const drawer = page.locator('ion-menu.show-menu');
      await drawer.getByRole('button', { name: 'Edit profile' }).click();
      const dialog = page.locator('ion-modal');
      await expect(dialog.getByText('Edit Profile')).toBeVisible();
      const phone = dialog.getByLabel('Phone');
      const was = await phone.inputValue();
      // The password is asked for only once the phone differs from the saved one, so the field
      // must be absent at first.
      await expect(dialog.getByLabel('Password')).toHaveCount(0);

      const newPhone = `78${String(Date.now()).slice(-7)}`;
      await phone.fill(newPhone);
      await expect(dialog.getByLabel('Password')).toBeVisible();
      await dialog.getByLabel('Password').fill('not-my-password');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('ion-toast')).toContainText('Incorrect password.');
      await shot('edit-dialog-password-refused');
      await expectNoAxeViolations(page, 'edit-dialog-password-refused');
      // The notice has to go before the dialog is checked again, which shows that the dialog
      // outlasts it. The longer timeout leaves room for the notice's own display time.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      await expect(dialog.getByText('Edit Profile')).toBeVisible();

      // Back to the old phone, the question goes; a new one with the password saves.
      await phone.fill(was);
      // The field follows the comparison with the saved phone, not the mere fact that something
      // was typed.
      await expect(dialog.getByLabel('Password')).toHaveCount(0);
      await phone.fill(newPhone);
      await dialog.getByLabel('Password').fill(PASSWORD);
      await dialog.getByRole('button', { name: 'Save' }).click();
      // A successful save closes the dialog, while the refused one above left it open.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(drawer.getByText(newPhone)).toBeVisible();
      await waitOutNotices(page);
    },
  );
});
