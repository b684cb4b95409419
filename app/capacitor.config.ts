import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'rw.tirpa.app',
  appName: 'Tirpa',
  webDir: 'dist',
  // Bridge logging (which shows request bodies in logcat) only in debug builds. WebView
  // debugging is left at Capacitor's default, which is on for debuggable builds only.
  loggingBehavior: 'debug',
  plugins: {
    // fetch goes through the native HTTP stack, which is not bound by the WebView's CORS rules.
    CapacitorHttp: { enabled: true },
    // The service's session cookie must live in the native cookie store that native HTTP uses.
    CapacitorCookies: { enabled: true },
    LocalNotifications: { iconColor: '#061224' },
  },
};

export default config;
