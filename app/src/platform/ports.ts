// The outside facilities a screen's state class may use. State classes receive these
// interfaces and never reach for window, fetch, Capacitor or Ionic themselves, so they
// test without a DOM. Real adapters live beside this file; fakes live in ./fakes.
import type { ComponentType } from 'react';
import type { EndpointName } from '../wire/catalogue';
import type { ServiceClient } from '../wire/client';
import type { JsonValue } from '../wire/types';

/** A screen on the navigation stack: a component and the values it is built with. */
export type ScreenSpec<P extends object = object> = {
  component: ComponentType<P>;
  props: P;
};

/** Builds a ScreenSpec with its props checked against the component. */
export function screen<P extends object>(component: ComponentType<P>, props: P): ScreenSpec<P> {
  return { component, props } as ScreenSpec<P>;
}

/**
 * A screen's place on the navigation stack. Each pushed screen gets one (`useScreenHandle`), so
 * an answer that arrives late can tell whether its screen is still the one on top.
 */
export type ScreenHandle = { readonly id: number };

/** The first screen's handle; it stays at the bottom of the stack. */
export const ROOT_SCREEN: ScreenHandle = { id: 0 };

/**
 * The screens that can be pushed, by name, with the values each is built with. The table in
 * screens/routes.ts fills this in, so the navigator port needs no screen's code.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenProps {}
export type ScreenName = keyof ScreenProps;

export interface Navigator {
  /** Puts a screen on top of the stack. Resolves with its handle once the transition is done. */
  push<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<ScreenHandle>;
  /** Replaces the top screen, whichever it is (sign-out). */
  replaceTop<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<void>;
  /** Replaces `from` only while it is on top (sign-in); false when another screen was. */
  replace<N extends ScreenName>(from: ScreenHandle, name: N, props: ScreenProps[N]): Promise<boolean>;
  /** Closes the top screen; does nothing when only one screen is left. */
  pop(): Promise<void>;
  /** Closes `screen` only while it is on top; false when it was not. */
  close(screen: ScreenHandle): Promise<boolean>;
  isOnTop(screen: ScreenHandle): boolean;
  /** Fetches a screen's code ahead, so that it draws whole when it is pushed. */
  preload(name: ScreenName): void;
}

export interface Notices {
  /** Shows a brief notice at the bottom of the screen for 4 seconds; notices queue. */
  show(text: string): void;
  /** Removes the notice showing and all those queued. */
  clearAll(): void;
  /** Fetches the code that shows a notice ahead, so that one still shows once the network has gone. */
  preload(): void;
}

/**
 * A modal dialog is a component that is given `close`; the promise resolves with the
 * value passed to close, or undefined when the dialog is dismissed (back, backdrop).
 */
export type DialogContent<T, P extends object = object> = ComponentType<P & { close: (value?: T) => void }>;

export interface Dialogs {
  open<T, P extends object = object>(content: DialogContent<T, P>, props: P): Promise<T | undefined>;
  /** Fetches the code that shows a dialog ahead, so that one still opens once the network has gone. */
  preload(): void;
}

/**
 * One try of a money action. The lane is what may have one try out at a time (an asset's orders
 * and cancels, a user's transfers, the decisions on one request); `what` names the action for the
 * screens that show it as under way; the endpoint and the request are what make two tries the
 * same attempt.
 */
/** What a try of an attempt gives back: an answer and its status. */
export type Answered = { readonly status: number };

export type Attempt = {
  lane: string;
  what: string;
  endpoint: EndpointName;
  request: Record<string, JsonValue>;
};

/**
 * Money actions as attempts, for the whole run of the app. An attempt keeps its Idempotency-Key
 * for every try until an answer arrives, so a try whose answer was lost and its retry move money
 * once; its password is not kept.
 */
export interface Attempts {
  /**
   * Sends one try with the attempt's key, its lane held until `send` ends: the key of an earlier
   * try on the lane with the same endpoint and request (its password aside) that had no answer
   * and is younger than ten minutes; a new key otherwise. An answer retires the attempt, but for
   * a 5xx one (the service may have failed after it acted); a NoAnswer failure keeps it too. Resolves with undefined, and sends nothing, while the lane is held.
   */
  run<T extends Answered>(
    attempt: Attempt,
    send: (key: string) => Promise<T>,
  ): Promise<{ result: T } | undefined>;
  /** The `what` of the try that holds the lane, or undefined; observable. */
  holding(lane: string): string | undefined;
  /**
   * How many tries have ended, answered or not; observable. Money may have moved at each, so
   * what shows a balance loads it again.
   */
  readonly settled: number;
}

export interface DebugLog {
  /** One line of text. */
  log(line: string): void;
}

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

/** The four kinds of value the key-value store keeps. */
export type StoredValue =
  | { kind: 'text'; value: string }
  | { kind: 'integer'; value: bigint }
  | { kind: 'decimal'; value: number }
  | { kind: 'boolean'; value: boolean };

export interface KeyValueStore {
  set(key: string, value: StoredValue): Promise<void>;
  get(key: string): Promise<StoredValue | undefined>;
}

export interface Files {
  /** True when a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents. */
  createDirectory(path: string): Promise<void>;
  /** Writes bytes to the file, replacing it. In a browser this offers a download under the file's name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Offers a written file to the phone's share sheet; in a browser its download was the offer. */
  share(path: string, title: string): Promise<void>;
}

export type NotificationChannel = {
  id: string;
  name: string;
  description?: string;
  importance: 1 | 2 | 3 | 4 | 5;
};

export interface LocalNotifications {
  /** Creates the channel if it does not exist yet (a no-op where channels do not exist). */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: { id: number; title: string; body: string; channelId: string }): Promise<void>;
}

export interface Network {
  /** Calls `listener` each time the phone's connection comes back; the result stops it. */
  onOnline(listener: () => void): () => void;
}

export type ThemeMode = 'light' | 'dark';

export interface Theme {
  readonly mode: ThemeMode;
  /** True selects the dark theme, false the light one. */
  toggleTheme(dark: boolean): void;
}

/** Everything a screen may use, provided once by the app and by fakes in tests. */
export type Ports = {
  navigator: Navigator;
  notices: Notices;
  dialogs: Dialogs;
  log: DebugLog;
  clock: Clock;
  store: KeyValueStore;
  files: Files;
  notifications: LocalNotifications;
  network: Network;
  theme: Theme;
  service: ServiceClient;
  attempts: Attempts;
  /** Scheme and host of the service, no trailing slash. */
  baseUrl: string;
};
