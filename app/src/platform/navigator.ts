// The navigation stack over Ionic's <ion-nav>. Each push adds a browser history entry, so the
// browser's back button pops the stack like the Android back button does.
import { createElement, type ComponentType } from 'react';
import { ROOT_SCREEN, type Navigator, type ScreenHandle, type ScreenName, type ScreenProps } from './ports';
import { ScreenFrame } from './screen_frame';

/** The part of <ion-nav> this adapter uses. */
export type NavElement = {
  push(component: unknown, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  getLength(): Promise<number>;
  canGoBack(): Promise<boolean>;
};

/** The part of window.history and its events this adapter uses. */
export type HistoryLike = {
  pushState(data: unknown, unused: string): void;
  back(): void;
};

// Ionic's React delegate calls the pushed "component" as a function of its props. Each screen is
// framed with its handle and an error boundary.
function renderer(component: ComponentType<object>, handle: ScreenHandle) {
  return (props: object) => createElement(ScreenFrame, { handle, screen: component, props });
}

export class IonNavNavigator implements Navigator {
  /** The stack as the app sees it, updated when a change is asked for, not when Ionic has drawn it. */
  private readonly handles: ScreenHandle[] = [ROOT_SCREEN];
  private nextId = ROOT_SCREEN.id + 1;
  private nav: NavElement | undefined;
  private ready: Promise<NavElement>;
  private resolveReady!: (nav: NavElement) => void;
  /** History entries we went back over ourselves, whose popstate must not pop again. */
  private ownBacks = 0;
  /** Called on a browser back; true when something else (an open dialog) handled it. */
  interceptBack: () => boolean = () => false;
  /** Called once a new screen is shown (focus moves to its title). */
  onShown: () => void = () => {};
  /** What has the focus as a screen is pushed over it, to be given back when it is on top again. */
  takeFocus: () => unknown = () => undefined;
  /** Called once a screen is on top again, with what `takeFocus` gave when it was covered. */
  onReturned: (saved: unknown) => void = () => {};
  /** What had the focus under each pushed screen, by the pushed screen's id. */
  private readonly savedFocus = new Map<number, unknown>();

  constructor(
    private readonly history: HistoryLike,
    /** The component drawn for a screen's name. */
    private readonly screens: (name: ScreenName) => ComponentType<object> & { load?: () => Promise<void> },
  ) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Connects the <ion-nav> element once it exists. */
  attach(nav: NavElement): void {
    if (this.nav) return;
    this.nav = nav;
    this.resolveReady(nav);
  }

  async push<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<ScreenHandle> {
    const handle = this.newHandle();
    this.handles.push(handle);
    this.savedFocus.set(handle.id, this.takeFocus());
    const nav = await this.ready;
    this.history.pushState({ tirpa: true }, '');
    await nav.push(renderer(this.screens(name), handle), props);
    if (this.isOnTop(handle)) this.onShown();
    return handle;
  }

  async replaceTop<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<void> {
    const handle = this.newHandle();
    const replaced = this.handles[this.handles.length - 1];
    this.handles[this.handles.length - 1] = handle;
    // Back from the new screen returns to where the replaced one was opened from.
    if (replaced && this.savedFocus.has(replaced.id)) {
      this.savedFocus.set(handle.id, this.savedFocus.get(replaced.id));
      this.savedFocus.delete(replaced.id);
    }
    const nav = await this.ready;
    const before = await nav.getLength();
    await nav.push(renderer(this.screens(name), handle), props);
    // The covered screen goes without a transition; the stack keeps its depth.
    if (before > 0) await nav.removeIndex(before - 1, 1);
    if (this.isOnTop(handle)) this.onShown();
  }

  async replace<N extends ScreenName>(from: ScreenHandle, name: N, props: ScreenProps[N]): Promise<boolean> {
    if (!this.isOnTop(from)) return false;
    await this.replaceTop(name, props);
    return true;
  }

  preload(name: ScreenName): void {
    // A failed fetch is tried again when the screen is pushed.
    this.screens(name)
      .load?.()
      .catch(() => undefined);
  }

  async pop(): Promise<void> {
    const popped = this.handles.length <= 1 ? undefined : this.handles.pop();
    if (!popped) return;
    const below = this.handles.at(-1);
    const nav = await this.ready;
    this.ownBacks += 1;
    this.history.back();
    await nav.pop();
    this.returned(popped, below);
  }

  async close(screen: ScreenHandle): Promise<boolean> {
    if (!this.isOnTop(screen)) return false;
    await this.pop();
    return true;
  }

  isOnTop(screen: ScreenHandle): boolean {
    return this.handles[this.handles.length - 1] === screen;
  }

  /** True when there is a screen to go back to. */
  async canGoBack(): Promise<boolean> {
    return (await this.ready).canGoBack();
  }

  /** The browser went back one entry (the popstate event). */
  async onHistoryBack(): Promise<void> {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      return;
    }
    if (this.interceptBack()) {
      // Keep the entry for the screen still showing.
      this.history.pushState({ tirpa: true }, '');
      return;
    }
    const popped = this.handles.length <= 1 ? undefined : this.handles.pop();
    if (!popped) return;
    const below = this.handles.at(-1);
    const nav = await this.ready;
    await nav.pop();
    this.returned(popped, below);
  }

  /** The screen under `popped` is back: its focus returns, unless another change came first. */
  private returned(popped: ScreenHandle, below: ScreenHandle | undefined): void {
    const saved = this.savedFocus.get(popped.id);
    this.savedFocus.delete(popped.id);
    if (below && this.isOnTop(below)) this.onReturned(saved);
  }

  private newHandle(): ScreenHandle {
    return { id: this.nextId++ };
  }
}
