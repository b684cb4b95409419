// A visitor of a journey's own for the registration form, who asks for a code and never uses it,
// so no account is made. The phone starts with 9, which no other journey's numbers do, then the
// project, the journey's tag and the service's port (a fresh database per port).
import type { Locator } from '@playwright/test';
import { expect, test, visiblePage } from './fixtures';

function visitor(tag: number): { phone: string; email: string } {
  const port = new URL(process.env.TIRPA_BASE_URL ?? 'http://localhost:1').port.padStart(6, '0');
  const slow = test.info().project.name !== 'chromium';
  return {
    phone: `9${slow ? 1 : 0}${tag}${port}`,
    email: `visitor-${tag}-${slow ? 'slow-' : ''}${port}@example.rw`,
  };
}

/** Fills the registration form as the visitor and gives back the code keypad that it opens. */
export async function keypadOfVisitor(form: Locator, tag: number): Promise<Locator> {
  const { phone, email } = visitor(tag);
  await form.getByLabel('Phone').fill(phone);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill('journey-pass-1');
  await form.getByRole('button', { name: 'Register' }).click();
  const keypad = visiblePage(form.page());
  await expect(keypad.getByText('Enter OTP to confirm phone number')).toBeVisible();
  return keypad;
}
