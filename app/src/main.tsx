// Entry point: Ionic in Material mode, the native plugins, the ports, and MyApp with its theme.
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { LocalNotifications } from '@capacitor/local-notifications';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import 'virtual:tirpa-themes.css';
import './theme.css';

import { routes, screenFor } from './screens/routes';
import { PortsContext } from './platform/context';
import { IonNavNavigator } from './platform/navigator';
import { focusNewTitle, focusedElement, keepFocus, markKeyboardFocus, restoreFocus } from './platform/focus';
import { NoticeQueue, presentNotices } from './platform/notices';
import { LazyDialogHost, LazyDialogs } from './platform/lazy_dialogs';
import { ConsoleDebugLog } from './platform/debug_log';
import { closeDrawerOnEscape, closeTopOverlay } from './platform/back';
import { ErrorBoundary, FailedScreen, ScreenFrame } from './platform/screen_frame';
import { makeAppPorts } from './platform/app_ports';
import { registerNativeServices } from './platform/native_services';
import { PreferencesStore } from './platform/preferences_store';
import { fetchTransport } from './wire/client';
import { ROOT_SCREEN, type Ports, type Theme, type ThemeMode } from './platform/ports';
import { applyTheme } from './theme';
import { prefersReducedMotion } from './platform/motion';
import { errorText } from './wire/errors';

/** The app's theme mode: dark at every start, whatever the phone's own setting. */
export class MyAppState implements Theme {
  mode: ThemeMode = 'dark';

  constructor() {
    // Field initialisers run before this body, so `mode` already exists and becomes observable,
    // and `toggleTheme` becomes an action. MyApp reads `state.mode` as an observer, which is how a
    // change here redraws it.
    makeAutoObservable(this);
  }

  /**
   * Takes the wanted state and does not flip the current one: calling it twice with true leaves
   * 'dark' both times.
   */
  toggleTheme(dark: boolean): void {
    this.mode = dark ? 'dark' : 'light';
  }
}

type MyAppProps = {
  state: MyAppState;
  ports: Ports;
  navigator: IonNavNavigator;
  dialogs: LazyDialogs;
};

/**
 * Kept outside MyApp so that IonNav gets the same `root` function on every draw; an inline arrow
 * would be a new prop after each theme change.
 */
const renderWelcome = () => <ScreenFrame handle={ROOT_SCREEN} screen={routes.welcome} props={{}} />;

export const MyApp = observer(function MyApp({ state, ports, navigator, dialogs }: MyAppProps) {
  // A layout effect runs before the browser paints, so a new mode shows no frame in the old
  // colours. The arrow hands applyTheme's result to React as the effect's cleanup, so that result
  // must be a function or undefined.
  useLayoutEffect(() => applyTheme(document, state.mode), [state.mode]);
  // The boundary stands outside the ports' provider, so it gets the log as a prop, and its
  // fallback cannot read the ports from the context.
  return (
    <ErrorBoundary log={ports.log} fallback={<FailedScreen onReload={() => window.location.reload()} />}>
      <PortsContext.Provider value={ports}>
        <IonApp>
          <IonNav
            ref={(el: HTMLIonNavElement | null) => {
              // React calls this inline ref with null and then the element again whenever MyApp
              // redraws, so `attach` must bear repeated calls with the same element.
              if (el) navigator.attach(el);
            }}
            root={renderWelcome}
          />
          <LazyDialogHost dialogs={dialogs} />
        </IonApp>
      </PortsContext.Provider>
    </ErrorBoundary>
  );
});

async function start(): Promise<void> {
  document.title = 'Tirpa';
  document.documentElement.lang = 'en-US';
  // Back is ours: the navigator pops the stack, and at the root Android leaves the app. With less
  // motion asked for, pushes, pops, the drawer and the notices move at once (read at start, as
  // the toolkit reads its settings once).
  setupIonicReact({
    mode: 'md',
    hardwareBackButton: false,
    ...(prefersReducedMotion() ? { animated: false } : {}),
  });

  const log = new ConsoleDebugLog();
  // Failures outside React's drawing reach the debug log too.
  window.addEventListener('error', (e) => log.log(`Uncaught error: ${e.message}`));
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) =>
    log.log(`Unhandled rejection: ${errorText(e.reason)}`),
  );
  const native = Capacitor.isNativePlatform();
  if (native) {
    // Awaited, so on a phone nothing below, the first draw included, happens until registration
    // settles.
    await registerNativeServices(
      [
        { name: 'key-value store', register: () => Preferences.keys() },
        { name: 'local notifications', register: () => LocalNotifications.checkPermissions() },
      ],
      log,
    );
  }

  const state = new MyAppState();
  const navigator = new IonNavNavigator(window.history, screenFor);
  // The toasts' code comes after the first screen; the home shell fetches it ahead (preload).
  const toastCode = () => import('./platform/notice_toast');
  // Queue and presenter share this one loader; a module that `import()` has loaded is not fetched
  // again.
  const notices = new NoticeQueue(toastCode);
  presentNotices(notices, (text, duration) => toastCode().then((m) => m.makeIonToast(text, duration)), log);
  const dialogs = new LazyDialogs(log);
  // Browser history and Android's back button share this function, so both close an open overlay
  // before any screen is popped.
  const closeOverlay = () => closeTopOverlay(document, () => dialogs.dismissTop());
  navigator.interceptBack = closeOverlay;
  navigator.onShown = () => focusNewTitle(document);
  navigator.takeFocus = () => focusedElement(document);
  navigator.onReturned = (saved) => restoreFocus(document, saved instanceof HTMLElement ? saved : null);
  keepFocus(document);
  markKeyboardFocus(document);
  // These must be the same instances as wired above: a dialog opened through another LazyDialogs
  // would never reach the host that MyApp draws.
  const ports = makeAppPorts({
    navigator,
    notices,
    dialogs,
    theme: state,
    store: new PreferencesStore(),
    transport: fetchTransport,
    log,
  });

  window.addEventListener('popstate', () => void navigator.onHistoryBack());
  document.addEventListener('keydown', (e) => closeDrawerOnEscape(document, e));
  if (native) {
    // A listener here replaces Capacitor's own back handling, so it has to cover every case. With
    // a dialog open over a second screen, the first press closes the dialog, the next pops the
    // screen, and one more at the root leaves the app.
    void App.addListener('backButton', () => {
      if (closeOverlay()) return;
      void navigator.canGoBack().then((back) => (back ? navigator.pop() : App.exitApp()));
    });
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <MyApp state={state} ports={ports} navigator={navigator} dialogs={dialogs} />
    </StrictMode>,
  );
}

// Nothing awaits this promise: a rejection, such as the one for a missing #root, ends in the
// `unhandledrejection` listener that `start` has added by then.
void start();
