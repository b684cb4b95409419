// Every screen that can be pushed, by name. Screens open one another through the navigator by
// these names (`ports.navigator.push('assetDetail', { userId, stockId, ownerId })`) and never
// import each other, so there are no import cycles and tests assert names. The welcome and login
// screens come with the first screen; the others load when first pushed or fetched ahead (`preload`).
import type { ComponentProps, ComponentType } from 'react';
import { lazyScreen } from '../platform/lazy_screen';
import { WelcomeScreen } from './accounts/welcome_screen';
import { LoginScreen } from './accounts/login_screen';
import { ForgotPasswordScreenCode, RegisterScreenCode } from './accounts/later_screens';
import type { BottomBarProps } from './home/bottom_bar';
import type { SearchScreenProps } from './home/search_screen';
import type { AssetDetailProps } from './market/asset_detail';
import type { MobileMoneyProps } from './profile/mobile_money';
import type { HistoryScreenProps } from './history/history_screen';
import type { RegisterPhoneConfirmProps } from './accounts/register_phone_comfirm';

export const routes = {
  welcome: WelcomeScreen,
  login: LoginScreen,
  forgotPassword: ForgotPasswordScreenCode,
  register: RegisterScreenCode,
  registerPhoneConfirm: lazyScreen<RegisterPhoneConfirmProps>(() =>
    import('./accounts/register_phone_comfirm').then((m) => m.RegisterPhoneConfirm),
  ),
  bottomBar: lazyScreen<BottomBarProps>(() => import('./home/bottom_bar').then((m) => m.BottomBar)),
  search: lazyScreen<SearchScreenProps>(() => import('./home/search_screen').then((m) => m.SearchScreen)),
  mobileMoney: lazyScreen<MobileMoneyProps>(() =>
    import('./profile/mobile_money').then((m) => m.MobileMoney),
  ),
  assetDetail: lazyScreen<AssetDetailProps>(() => import('./market/asset_detail').then((m) => m.AssetDetail)),
  history: lazyScreen<HistoryScreenProps>(() =>
    import('./history/history_screen').then((m) => m.HistoryScreen),
  ),
};

type Routes = typeof routes;
type RouteProps = { [N in keyof Routes]: ComponentProps<Routes[N]> };

declare module '../platform/ports' {
  // The navigator's names and the values each screen is built with come from the table above.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenProps extends RouteProps {}
}

/** The screen drawn for a name; `load` fetches a lazily loaded screen's code. */
export function screenFor(name: keyof Routes): ComponentType<object> & { load?: () => Promise<void> } {
  return routes[name] as ComponentType<object> & { load?: () => Promise<void> };
}
