// What only the account screens show (text fields, title bars) loads before the first of them
// is pushed; the home shell and the code keypad are fetched ahead by name.
import type { Ports } from '../../platform/ports';
import { lazyComponent } from '../../platform/lazy_screen';

export const FormField = lazyComponent(() => import('../../components/form_field').then((m) => m.FormField));
export const LogoTitleBar = lazyComponent(() =>
  import('../../components/logo_title_bar').then((m) => m.LogoTitleBar),
);
export const loadAccountParts = () => Promise.all([FormField.load(), LogoTitleBar.load()]);
// The selector brings every overlay it can open; it follows the first screen by a moment.
export const LanguageSelect = lazyComponent(() => import('../../components/select').then((m) => m.Select));

/** Where the account endpoints live, for ApiManager. */
export const apiBase = (ports: Ports) => `${ports.baseUrl}/kesto/index.php`;
