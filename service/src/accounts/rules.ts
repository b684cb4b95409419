// Field rules shared by registration, the one-time code and profile edits.

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

export function emailProblem(email: string): string | null {
  return email.length <= 254 && EMAIL.test(email) ? null : 'Enter a valid email address.';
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
