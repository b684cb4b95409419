// The navigation stack over Ionic's <ion-nav>. Each push adds a browser history entry, so the
// browser's back button pops the stack like the Android back button does.
import { createElement, type ComponentType } from 'react';
import type { Navigator, ScreenSpec } from './ports';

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

// Ionic's React delegate calls the pushed "component" as a function of its props.
function renderer(component: ComponentType<object>) {
  return (props: object) => createElement(component, props);
}

export class IonNavNavigator implements Navigator {
  private nav: NavElement | undefined;
  private ready: Promise<NavElement>;
  private resolveReady!: (nav: NavElement) => void;
  /** History entries we went back over ourselves, whose popstate must not pop again. */
  private ownBacks = 0;
  /** Called on a browser back; true when something else (an open dialog) handled it. */
  interceptBack: () => boolean = () => false;

  constructor(private readonly history: HistoryLike) {
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  /** Connects the <ion-nav> element once it exists. */
  attach(nav: NavElement): void {
    if (this.nav) return;
    this.nav = nav;
    this.resolveReady(nav);
  }

  async push<P extends object>(target: ScreenSpec<P>): Promise<void> {
    const nav = await this.ready;
    this.history.pushState({ tirpa: true }, '');
    await nav.push(renderer(target.component as ComponentType<object>), target.props);
  }

  async replaceTop<P extends object>(target: ScreenSpec<P>): Promise<void> {
    const nav = await this.ready;
    const before = await nav.getLength();
    await nav.push(renderer(target.component as ComponentType<object>), target.props);
    // The covered screen goes without a transition; the stack keeps its depth.
    if (before > 0) await nav.removeIndex(before - 1, 1);
  }

  async pop(): Promise<void> {
    const nav = await this.ready;
    if (!(await nav.canGoBack())) return;
    this.ownBacks += 1;
    this.history.back();
    await nav.pop();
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
    const nav = await this.ready;
    if (await nav.canGoBack()) await nav.pop();
  }
}
