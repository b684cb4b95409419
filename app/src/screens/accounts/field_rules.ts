// The registration form's field rules: each gives the first failing rule's message.
export type FieldErrors = { phone?: string; email?: string; password?: string };

/** Each field's first failing rule, checked on the text as typed (blanks count). */
export function validatePhone(text: string): string | undefined {
  if (text === '') return 'Phone number is required';
  if (!/^\d{9}$/.test(text)) return 'Enter a valid 9-digit phone number';
  return undefined;
}

export function validateEmail(text: string): string | undefined {
  if (text === '') return 'Email is required';
  // Only the start must match; anything may follow.
  if (!/^[^@]+@[^@]+\.[^@]+/.test(text)) return 'Enter a valid email address';
  return undefined;
}

export function validatePassword(text: string): string | undefined {
  if (text === '') return 'Password is required';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}
