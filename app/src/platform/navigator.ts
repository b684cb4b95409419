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
    const nav = await this.ready;
    this.history.pushState({ tirpa: true }, '');
    await nav.push(renderer(this.screens(name), handle), props);
    if (this.isOnTop(handle)) this.onShown();
    return handle;
  }

  async replaceTop<N extends ScreenName>(name: N, props: ScreenProps[N]): Promise<void> {
    const handle = this.newHandle();
    this.handles[this.handles.length - 1] = handle;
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
    if (this.handles.length <= 1) return;
    this.handles.pop();
    const nav = await this.ready;
    this.ownBacks += 1;
    this.history.back();
    await nav.pop();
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
    if (this.handles.length <= 1) return;
    this.handles.pop();
    const nav = await this.ready;
    await nav.pop();
  }

  private newHandle(): ScreenHandle {
    return { id: this.nextId++ };
  }
}

/** Moves focus to the title of the screen on top, where a screen reader should start reading. */
export function focusTopTitle(doc: Document): void {
  const pages = doc.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  const title = page?.querySelector<HTMLElement>('ion-title, h1, h2') ?? page;
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}
