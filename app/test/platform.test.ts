/*
 * Tests the services between the app and the browser: navigation, notices, dialogs, notifications
 * and start-up. In-memory fakes stand in for the browser objects, so the navigator tests can
 * compare the stack of screens with the depth of the browser history, two things that must move
 * together. The history fake reports a back step to the navigator, whether the app or the user
 * caused it. Notices and dialogs end in two steps, first hidden and then removed once the
 * dismissal is reported with their id, and several tests stop between the two. The start-up tests
 * cover a failing registration and the choice of service address.
 */
import type { ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IonNavNavigator, type HistoryLike, type NavElement } from '../src/platform/navigator';
import { NoticeQueue } from '../src/platform/notices';
import { DialogStack } from '../src/platform/dialogs';
import { BrowserNotifications, type NotificationApi } from '../src/platform/notifications';
import { registerNativeServices } from '../src/platform/native_services';
import { serviceBaseUrl } from '../src/platform/app_ports';
import { FakeDebugLog } from '../src/platform/fakes';
import type { ScreenName } from '../src/platform/ports';

/** An <ion-nav> stand-in that keeps the stack as the names of the pushed screens. */
class FakeNav implements NavElement {
  /**
   * Welcome is there from the start without having been pushed. A length of 1 therefore means that
   * there is nothing to go back to.
   */
  stack: string[] = ['Welcome'];
  async push(component: unknown, props?: object): Promise<boolean> {
    // Each screen comes framed with its handle; the frame's `screen` is the pushed component.
    const render = component as (p: object) => { props: { screen: { name: string } } };
    // The frame component is called as a plain function, with no React rendering, and the name of
    // the screen function inside it is recorded. This is why the stacks in the tests read 'Login'
    // and 'Home' and not the route names.
    this.stack.push(render(props ?? {}).props.screen.name);
    return true;
  }
  async pop(): Promise<boolean> {
    // Leaves the last screen in place but still reports true, so the result does not tell whether
    // anything was popped.
    if (this.stack.length > 1) this.stack.pop();
    return true;
  }
  async removeIndex(start: number, count = 1): Promise<boolean> {
    this.stack.splice(start, count);
    return true;
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
}

/** A browser history whose back() reports a popstate later, as browsers do. */
class FakeHistory implements HistoryLike {
  /**
   * Counts the entries added on top of the first page. In step with the nav it equals the number
   * of screens above Welcome.
   */
  depth = 0;
  onPop: () => Promise<void> = async () => {};
  pushState(): void {
    this.depth += 1;
  }
  /**
   * The depth falls at once, but the event comes in a microtask, after the caller's own code has
   * gone on. The navigator therefore has to recognise later that this back was its own.
   */
  back(): void {
    this.depth -= 1;
    queueMicrotask(() => void this.onPop());
  }
  /** The user pressed the browser's back button. */
  async userBack(): Promise<void> {
    this.depth -= 1;
    // Awaited, so a test can look at the stack straight after `userBack`. After a `pop` by the app
    // it needs `settle` instead.
    await this.onPop();
  }
}

/**
 * Renders nothing, since only the function's name counts. The lookup below returns it for every
 * route but 'bottomBar', so a pushed 'register' also shows up as 'Login'.
 */
function Login() {
  return null;
}
function Home(_props: { userId: number }) {
  return null;
}

// Screens by name, as the app's route table gives them.
const screens = (name: ScreenName) => (name === 'bottomBar' ? Home : Login) as ComponentType<object>;

function setup() {
  const nav = new FakeNav();
  const history = new FakeHistory();
  const navigator = new IonNavNavigator(history, screens);
  // Joins the fake history to the navigator. Without this a back step would change the depth and
  // leave the screens alone.
  history.onPop = () => navigator.onHistoryBack();
  navigator.attach(nav);
  return { nav, history, navigator };
}

/**
 * Waits for one timer turn, by which time the microtask queued by `back()` has delivered its
 * event.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('IonNavNavigator', () => {
  it('waits for the nav element before pushing', async () => {
    const history = new FakeHistory();
    const navigator = new IonNavNavigator(history, screens);
    // Not awaited, because with no nav attached the push cannot finish yet. It has to be kept and
    // carried out once `attach` supplies one.
    const pushed = navigator.push('login', {});
    const nav = new FakeNav();
    navigator.attach(nav);
    await pushed;
    expect(nav.stack).toEqual(['Welcome', 'Login']);
  });

  it('passes the screen its props and keeps one history entry per pushed screen', async () => {
    const { nav, history, navigator } = setup();
    const pushSpy = vi.spyOn(nav, 'push');
    await navigator.push('bottomBar', { userId: 7 });
    expect(pushSpy.mock.calls[0]?.[1]).toEqual({ userId: 7 });
    await navigator.replaceTop('login', {});
    expect(nav.stack).toEqual(['Welcome', 'Login']);
    // Still 1 after a push and a replacement. A second entry would make the user press back twice
    // to leave one screen.
    expect(history.depth).toBe(1);
  });

  it('pops once when the app closes a screen, although the browser reports the back too', async () => {
    const { nav, history, navigator } = setup();
    await navigator.push('login', {});
    await navigator.push('bottomBar', { userId: 1 });
    // Two pushes gave three screens and a depth of 2. The pop takes away Home and one entry, and
    // the browser then reports that same step. If the report were taken for a user's back, Login
    // would go as well.
    await navigator.pop();
    await settle();
    expect(nav.stack).toEqual(['Welcome', 'Login']);
    expect(history.depth).toBe(1);
  });

  it("pops on the browser's back button, and never below the first screen", async () => {
    const { nav, history, navigator } = setup();
    await navigator.push('login', {});
    await history.userBack();
    expect(nav.stack).toEqual(['Welcome']);
    // Only Welcome is left, so neither this call nor the browser's back after it may remove
    // anything.
    await navigator.pop();
    await history.userBack();
    expect(nav.stack).toEqual(['Welcome']);
  });

  it('knows which screen is on top through pushes, replacements and backs', async () => {
    const { nav, history, navigator } = setup();
    // A push resolves to a handle for that one screen. The next push uses the same route name and
    // gets a handle of its own, so the two Login screens can be told apart.
    const login = await navigator.push('login', {});
    expect(navigator.isOnTop(login)).toBe(true);
    const reset = await navigator.push('login', {});
    // A late sign-in on the covered login screen replaces nothing.
    expect(await navigator.replace(login, 'bottomBar', { userId: 1 })).toBe(false);
    expect(await navigator.close(login)).toBe(false);
    expect(nav.stack).toEqual(['Welcome', 'Login', 'Login']);
    await history.userBack();
    expect(navigator.isOnTop(reset)).toBe(false);
    expect(navigator.isOnTop(login)).toBe(true);
    expect(await navigator.replace(login, 'bottomBar', { userId: 1 })).toBe(true);
    expect(nav.stack).toEqual(['Welcome', 'Home']);
    // The handle went with the screen it stood for. Home has taken the place of Login but does not
    // inherit its handle.
    expect(navigator.isOnTop(login)).toBe(false);
  });

  it('lets an open dialog take the browser back and keeps the screen and its entry', async () => {
    const { nav, history, navigator } = setup();
    const dialogs = new DialogStack();
    // Asked first on a browser back. `dismissTop` returns true when it had a dialog to close,
    // which tells the navigator to leave the screens alone.
    navigator.interceptBack = () => dialogs.dismissTop();
    await navigator.push('login', {});
    // The promise is left pending, as no dismissal is reported in this test. That is also why the
    // entry can still be read below, with `isOpen` false.
    void dialogs.open(() => null, {});
    await history.userBack();
    expect(nav.stack).toEqual(['Welcome', 'Login']);
    // The user's back had already used up the entry and taken the depth to 0. A depth of 1 shows
    // that the navigator added one again for the screen that stays.
    expect(history.depth).toBe(1);
    expect(dialogs.entries[0]?.isOpen).toBe(false);
  });
});

describe('IonNavNavigator and the focus', () => {
  /** The navigator with a focus that is a name: what has it at each push, what comes back. */
  function focusing() {
    const { navigator, history } = setup();
    let focus = 'welcome button';
    const returned: unknown[] = [];
    const shown = vi.fn();
    navigator.takeFocus = () => focus;
    navigator.onReturned = (saved) => returned.push(saved);
    navigator.onShown = shown;
    return { navigator, history, returned, shown, focusOn: (f: string) => (focus = f) };
  }

  it('gives each screen back the focus it had when a screen was pushed over it', async () => {
    const { navigator, history, returned, shown, focusOn } = focusing();
    await navigator.push('login', {});
    focusOn('register link');
    await navigator.push('register', {});
    // Once per push. Neither of the returns that follow adds to it in this test's expectation, as
    // they report through `onReturned`.
    expect(shown).toHaveBeenCalledTimes(2);
    await history.userBack();
    await navigator.pop();
    await settle();
    // The saved values come back last in, first out: leaving register returns to the link on the
    // login screen, leaving login to the button on the welcome screen.
    expect(returned).toEqual(['register link', 'welcome button']);
  });

  it('keeps the focus to return to through a replacement of the top screen', async () => {
    const { navigator, returned } = focusing();
    await navigator.push('login', {});
    // Replacing must not save the focus anew. The value kept belongs to the welcome screen
    // underneath, which is still where a later pop leads.
    await navigator.replaceTop('bottomBar', { userId: 1 });
    await navigator.pop();
    expect(returned).toEqual(['welcome button']);
  });

  it('leaves the focus to a push that came while the pop was under way', async () => {
    const { navigator, returned, shown } = focusing();
    await navigator.push('login', {});
    // Neither call is awaited before the other begins, so the push arrives while the pop is
    // running. Handing back the old focus now would take it from the screen just opened, so
    // `returned` stays empty.
    const popping = navigator.pop();
    const pushing = navigator.push('register', {});
    await Promise.all([popping, pushing]);
    expect(returned).toEqual([]);
    expect(shown).toHaveBeenCalledTimes(2);
  });
});

describe('NoticeQueue', () => {
  it('shows one notice at a time, in order', () => {
    const q = new NoticeQueue();
    q.show('one');
    q.show('two');
    expect(q.current?.text).toBe('one');
    // The next notice moves up only when the current one is reported gone, and the id says which
    // one that was.
    q.dismissed(q.current!.id);
    expect(q.current?.text).toBe('two');
    q.dismissed(q.current!.id);
    expect(q.current).toBeUndefined();
  });

  it('clearAll hides the notice showing and drops those queued', () => {
    const q = new NoticeQueue();
    q.show('one');
    q.show('two');
    q.clearAll();
    expect(q.showing).toBe(false);
    q.show('three');
    // `current` is still 'one' here: clearing hid it, but it stays until its dismissal is
    // reported. 'two' was dropped from the queue, so 'three', added after the clearing, comes
    // next.
    q.dismissed(q.current!.id);
    expect(q.current?.text).toBe('three');
    expect(q.showing).toBe(true);
  });

  it('ignores a late dismissal of a notice that is no longer current', () => {
    const q = new NoticeQueue();
    q.show('one');
    const first = q.current!.id;
    q.dismissed(first);
    q.show('two');
    // A second report for the first notice, with its old id. If the id were not compared, this
    // would remove 'two' before it had been read.
    q.dismissed(first);
    expect(q.current?.text).toBe('two');
  });
});

describe('DialogStack', () => {
  it('resolves with the value given to close once the modal has gone', async () => {
    const dialogs = new DialogStack();
    const answer = dialogs.open<string>(() => null, {});
    const d = dialogs.entries[0]!;
    dialogs.close(d.id, 'saved');
    // The first close settles the value, and a repeated one must neither replace it nor throw.
    dialogs.close(d.id, 'second close');
    expect(d.isOpen).toBe(false);
    // The promise resolves here and not at `close`, so a caller that awaits the answer goes on
    // only after the modal has left the screen.
    dialogs.dismissed(d.id);
    await expect(answer).resolves.toBe('saved');
    expect(dialogs.entries).toEqual([]);
  });

  it('resolves with undefined when dismissed, and dismissTop reports whether one was open', async () => {
    const dialogs = new DialogStack();
    expect(dialogs.dismissTop()).toBe(false);
    const answer = dialogs.open<number>(() => null, {});
    // Closes without a value, so the answer is undefined. Callers can tell that apart from any
    // value passed to `close`.
    expect(dialogs.dismissTop()).toBe(true);
    dialogs.dismissed(dialogs.entries[0]!.id);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('BrowserNotifications', () => {
  function api(permission: NotificationPermission, answer: NotificationPermission) {
    const shown: { title: string; body?: string }[] = [];
    const requestPermission = vi.fn(async () => answer);
    // `permission` keeps its first value even after the user has agreed. In the default and
    // granted case a notification is still expected, so the answer to the request has to be used
    // and not a second look at `permission`.
    const Api = class {
      static permission = permission;
      static requestPermission = requestPermission;
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      }
    };
    return { Api: Api as unknown as NotificationApi, shown, requestPermission };
  }
  const note = { id: 1, title: 'Report', body: 'Saved', channelId: 'download_channel' };

  // Only an undecided permission leads to a question. The second column differs on purpose in the
  // last two rows, to show that the answer plays no part when nobody is asked.
  it.each<[NotificationPermission, NotificationPermission, number, number]>([
    // permission now, answer when asked, times asked, notifications shown
    ['default', 'granted', 1, 1],
    ['default', 'denied', 1, 0],
    ['denied', 'granted', 0, 0],
    ['granted', 'denied', 0, 1],
  ])('with permission %s (answer %s) asks %i times and shows %i', async (now, answer, asked, count) => {
    const { Api, shown, requestPermission } = api(now, answer);
    await new BrowserNotifications(Api).show(note);
    expect(requestPermission).toHaveBeenCalledTimes(asked);
    expect(shown).toHaveLength(count);
    if (count) expect(shown[0]).toEqual({ title: 'Report', body: 'Saved' });
  });

  it('does nothing where the browser has no notifications', async () => {
    // Undefined stands for a browser without the notification API. The call must resolve quietly,
    // so callers need no check of their own.
    await expect(new BrowserNotifications(undefined).show(note)).resolves.toBeUndefined();
  });
});

describe('start-up', () => {
  it('logs a native service that fails to register and registers the others', async () => {
    const log = new FakeDebugLog();
    const ok = vi.fn(async () => 'ready');
    // The first service rejects and the second must still be registered. The call itself resolves,
    // so a missing plugin does not stop the start of the app.
    await registerNativeServices(
      [
        { name: 'key-value store', register: () => Promise.reject(new Error('plugin missing')) },
        { name: 'local notifications', register: ok },
      ],
      log,
    );
    expect(ok).toHaveBeenCalled();
    expect(log.lines).toEqual(['Failed to register key-value store: plugin missing']);
  });

  // A configured address wins over the origin of the page, which serves when none is given. Blanks
  // around it and slashes at its end are removed, but a path stays: '/v1//' becomes '/v1'. The
  // request paths start with a slash, so one left at the end would be doubled.
  it.each([
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://api.example.test/', 'http://localhost', 'https://api.example.test'],
    [' https://api.example.test/v1// ', 'http://localhost', 'https://api.example.test/v1'],
  ])('the service address for VITE_BASE_URL %j served from %s is %s', (configured, origin, expected) => {
    expect(serviceBaseUrl(configured, origin)).toBe(expected);
  });
});
