// The real ports, chosen once at start-up: Capacitor's plugins on a phone, browser facilities elsewhere.
import { Capacitor } from '@capacitor/core';
import { ServiceClient } from '../wire/client';
import type { Transport } from '../wire/types';
import { AttemptRegistry } from './attempts';
import { SystemClock } from './clock';
import { ConsoleDebugLog } from './debug_log';
import { BrowserFiles, NativeFiles } from './files';
import { BrowserNetwork, NativeNetwork } from './network';
import { BrowserNotifications, NativeNotifications } from './notifications';
import type { DebugLog, Dialogs, KeyValueStore, Navigator, Notices, Ports, Theme } from './ports';

/** The service's address: the build's VITE_BASE_URL, or else the origin that served the app. */
export function serviceBaseUrl(configured: string | undefined, origin: string): string {
  // `||` rather than `??`, so a setting that is empty or only spaces also falls back to the
  // origin.
  const base = configured?.trim() || origin;
  // Strips every trailing slash, so "/api//" becomes "/api" and callers can append a path that
  // begins with one.
  return base.replace(/\/+$/, '');
}

/**
 * Call it once per run: each call makes a new AttemptRegistry with no memory of held lanes or
 * unanswered keys, so a retry through a second set of ports would carry a new key.
 */
export function makeAppPorts(parts: {
  navigator: Navigator;
  notices: Notices;
  dialogs: Dialogs;
  theme: Theme;
  store: KeyValueStore;
  transport: Transport;
  log?: DebugLog;
}): Ports {
  // One flag picks files, notifications and network together, so native and browser versions are
  // never mixed.
  const native = Capacitor.isNativePlatform();
  const baseUrl = serviceBaseUrl(import.meta.env.VITE_BASE_URL, window.location.origin);
  // The registry ages its keys by this same clock that the screens get.
  const clock = new SystemClock();
  return {
    navigator: parts.navigator,
    notices: parts.notices,
    dialogs: parts.dialogs,
    theme: parts.theme,
    store: parts.store,
    log: parts.log ?? new ConsoleDebugLog(),
    clock,
    files: native ? new NativeFiles() : new BrowserFiles(),
    notifications: native ? new NativeNotifications() : new BrowserNotifications(),
    network: native ? new NativeNetwork() : new BrowserNetwork(),
    service: new ServiceClient(baseUrl, parts.transport),
    attempts: new AttemptRegistry(clock),
    baseUrl,
  };
}
