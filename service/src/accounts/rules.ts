// Field rules shared by registration, the one-time code and profile edits.
import { emailSkeleton, hiddenCharacterProblem } from './identity.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/** For an email already normalised (see identity.ts). */
export function emailProblem(email: string): string | null {
  const hidden = hiddenCharacterProblem(email, 'email');
  if (hidden) return hidden;
  return email.length <= 254 && EMAIL.test(email) ? null : 'Enter a valid email address.';
}

/** An email that would look like an existing account's in the lists of other users. */
export async function lookalikeProblem(
  email: string,
  bySkeleton: (skeleton: string) => Promise<unknown>,
): Promise<string | null> {
  return (await bySkeleton(emailSkeleton(email)))
    ? 'This email looks too much like the email of an existing account. Please use another one.'
    : null;
}

/** Names and places that other users see. */
export function nameProblem(text: string, what: string): string | null {
  return hiddenCharacterProblem(text, what);
}

export function phoneProblem(phone: string): string | null {
  return /^\d{9}$/.test(phone) ? null : 'Enter a valid 9-digit phone number.';
}

export function passwordProblem(password: string): string | null {
  if (password.length < 6) return 'Password must be at least 6 characters.';
  if (password.length > 128) return 'Password must be at most 128 characters.';
  // The approval dialog trims what is typed, so such a password could never approve a request.
  if (password !== password.trim()) return 'Password cannot start or end with a blank.';
  return null;
}
