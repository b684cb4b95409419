import { lazyScreen } from '../../platform/lazy_screen';

// Registration and the password reset come a moment after the first screen, which they outweigh.
export const RegisterScreenCode = lazyScreen(() => import('./register_screen').then((m) => m.RegisterScreen));
export const ForgotPasswordScreenCode = lazyScreen(() =>
  import('./forgot_password_screen').then((m) => m.ForgotPasswordScreen),
);
/** A screen's code fetched before its push, so it draws whole; a failed fetch is tried again as it draws. */
export const codeFirst = (screen: { load(): Promise<void> }) => screen.load().catch(() => undefined);
