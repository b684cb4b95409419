// Fakes of the ports for tests: each records what it was asked to do.
import { ServiceClient } from '../wire/client';
import type { Transport } from '../wire/types';
import { AttemptRegistry } from './attempts';
import type {
  Clock,
  DebugLog,
  DialogContent,
  Dialogs,
  Files,
  KeyValueStore,
  LocalNotifications,
  Navigator,
  Network,
  NotificationChannel,
  Notices,
  Ports,
  ScreenHandle,
  ScreenName,
  ScreenProps,
  StoredValue,
  Theme,
  ThemeMode,
} from './ports';
import { ROOT_SCREEN } from './ports';

/** A screen the fake navigator was asked to show: its name and the values it was given. */
export type ShownScreen = { [N in ScreenName]: { name: N; props: ScreenProps[N] } }[ScreenName];

/**
 * A push or pop changes `stack` and `handles` together, so a test can read what was shown from one
 * while the code under test asks about its handle through the other. Nothing is drawn, and the
 * changes are made before the returned promise settles.
 */
export class FakeNavigator implements Navigator {
  /** The pushed screens, bottom first (the first screen is not in it). */
  stack: ShownScreen[] = [];
  /** Names fetched ahead. */
  preloaded: ScreenName[] = [];
  /** The handles of the first screen and of those in `stack`. */
  private readonly handles: ScreenHandle[] = [ROOT_SCREEN];
  /**
   * Starts past the first screen's id, and no id is used twice, even after a pop.
   */
  private nextId = ROOT_SCREEN.id + 1;
  async push<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<ScreenHandle> {
    this.stack.push({ name, props } as ShownScreen);
    const handle = { id: this.nextId++ };
    this.handles.push(handle);
    return handle;
  }
  async replaceTop<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<void> {
    this.stack.pop();
    this.stack.push({ name, props } as ShownScreen);
    // The new screen gets a new handle, so whoever still holds the old one is told it is no longer
    // on top.
    this.handles[this.handles.length - 1] = { id: this.nextId++ };
  }
  async replace<N extends ScreenName>(from: ScreenHandle, name: N, props: ScreenProps[N]): Promise<boolean> {
    // A screen that is covered or already gone changes nothing and gets false.
    if (!this.isOnTop(from)) return false;
    await this.replaceTop(name, props);
    return true;
  }
  async pop(): Promise<void> {
    this.stack.pop();
    // The first screen's handle stays, so a pop with nothing pushed leaves `topHandle` valid.
    if (this.handles.length > 1) this.handles.pop();
  }
  async close(screen: ScreenHandle): Promise<boolean> {
    if (!this.isOnTop(screen)) return false;
    await this.pop();
    return true;
  }
  isOnTop(screen: ScreenHandle): boolean {
    // Compares the objects, not their ids: a test must pass the very handle that `push` gave, as a
    // copy with the same id does not count.
    return this.topHandle === screen;
  }
  preload(name: ScreenName): void {
    this.preloaded.push(name);
  }
  get top(): ShownScreen | undefined {
    return this.stack[this.stack.length - 1];
  }
  get topHandle(): ScreenHandle {
    return this.handles[this.handles.length - 1] ?? ROOT_SCREEN;
  }
}

export class FakeNotices implements Notices {
  /** Every notice ever shown, in order. */
  shown: string[] = [];
  clears = 0;
  preloads = 0;
  show(text: string): void {
    this.shown.push(text);
  }
  /**
   * Only counts the call; `shown` keeps its texts, so a test can still check notices that were
   * cleared.
   */
  clearAll(): void {
    this.clears += 1;
  }
  preload(): void {
    this.preloads += 1;
  }
}

export class FakeDialogs implements Dialogs {
  opened: { content: unknown; props: unknown }[] = [];
  /** The value the next dialogs resolve with (undefined: dismissed). */
  answers: unknown[] = [];
  preloads = 0;
  /**
   * Takes answers from the front, one for each dialog: with `[true, 'x']` the first open gives
   * true, the second 'x' and a third undefined, as if dismissed. The content is never drawn, so
   * its `close` is not called.
   */
  async open<T, P extends object = object>(content: DialogContent<T, P>, props: P): Promise<T | undefined> {
    this.opened.push({ content, props });
    return this.answers.shift() as T | undefined;
  }
  preload(): void {
    this.preloads += 1;
  }
}

export class FakeDebugLog implements DebugLog {
  lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FakeClock implements Clock {
  /**
   * Months count from 0, so 11 is December. `Date.UTC` gives milliseconds, hence the times 1000.
   * Time stands still until a test changes `micros`.
   */
  constructor(public micros: number = Date.UTC(2026, 11, 19, 10, 0, 0) * 1000) {}
  nowMicros(): number {
    return this.micros;
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  entries = new Map<string, StoredValue>();
  async set(key: string, value: StoredValue): Promise<void> {
    this.entries.set(key, value);
  }
  async get(key: string): Promise<StoredValue | undefined> {
    return this.entries.get(key);
  }
}

export class FakeFiles implements Files {
  dirs = new Set<string>();
  written = new Map<string, Uint8Array>();
  /** When set, writeFile rejects with this error. */
  failWrite: Error | undefined;
  async exists(path: string): Promise<boolean> {
    // Matches whole paths only: creating `a/b` does not make `a` exist.
    return this.dirs.has(path) || this.written.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.dirs.add(path);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Thrown before the map is touched, so an earlier file at this path survives. The error stays
    // set for later writes until a test clears it.
    if (this.failWrite) throw this.failWrite;
    this.written.set(path, bytes);
  }
  /** The files offered to the share sheet, with their titles. */
  shared: { path: string; title: string }[] = [];
  async share(path: string, title: string): Promise<void> {
    this.shared.push({ path, title });
  }
}

export class FakeNotifications implements LocalNotifications {
  channels: NotificationChannel[] = [];
  shown: { id: number; title: string; body: string; channelId: string }[] = [];
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notification: { id: number; title: string; body: string; channelId: string }): Promise<void> {
    this.shown.push(notification);
  }
}

export class FakeNetwork implements Network {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    // A wrapper for each call, because a Set would merge the same listener added twice, and the
    // first stop would then silence both.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  /** The connection comes back. */
  comeBack(): void {
    // Goes over a copy, since a Set's loop also visits entries added while it runs: a listener
    // that subscribes anew could keep it going for ever.
    for (const listener of [...this.listeners]) listener();
  }
  /** How many are listening. */
  get listening(): number {
    return this.listeners.size;
  }
}

export class FakeTheme implements Theme {
  mode: ThemeMode = 'dark';
  toggleTheme(dark: boolean): void {
    this.mode = dark ? 'dark' : 'light';
  }
}

/**
 * Narrows the ports to their fakes, so tests reach the recorded fields without casts.
 */
export type FakePorts = Ports & {
  navigator: FakeNavigator;
  notices: FakeNotices;
  dialogs: FakeDialogs;
  log: FakeDebugLog;
  clock: FakeClock;
  store: FakeKeyValueStore;
  files: FakeFiles;
  notifications: FakeNotifications;
  network: FakeNetwork;
  theme: FakeTheme;
  attempts: AttemptRegistry;
};

/** Fake ports around the given transport (by default one that never answers). */
export function makeFakePorts(transport?: Transport, baseUrl = 'http://service.test'): FakePorts {
  // Its promise never settles, so a request stays pending; a test that needs an answer passes its
  // own transport.
  const never: Transport = () => new Promise(() => {});
  // Shared with the attempt registry below, so changing `clock.micros` moves time for both.
  const clock = new FakeClock();
  return {
    navigator: new FakeNavigator(),
    notices: new FakeNotices(),
    dialogs: new FakeDialogs(),
    log: new FakeDebugLog(),
    clock,
    store: new FakeKeyValueStore(),
    files: new FakeFiles(),
    notifications: new FakeNotifications(),
    network: new FakeNetwork(),
    theme: new FakeTheme(),
    service: new ServiceClient(baseUrl, transport ?? never),
    // The real registry on the fake clock.
    attempts: new AttemptRegistry(clock),
    baseUrl,
  };
}
