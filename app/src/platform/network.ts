// The connection coming back: the browser's online event, or on a phone Capacitor's Network
// plugin, which hears Android's own connectivity rather than relying on the WebView to pass it on.
import { Network as Plugin, type ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Network } from './ports';

type OnlineTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export class BrowserNetwork implements Network {
  constructor(private readonly target: OnlineTarget = window) {}

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.target.addEventListener('online', handler);
    return () => this.target.removeEventListener('online', handler);
  }
}

/** The part of the plugin this adapter uses. */
export type NetworkPlugin = {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
};

export class NativeNetwork implements Network {
  private readonly listeners = new Set<() => void>();
  private started = false;
  /** Until the plugin says otherwise the phone counts as connected. */
  private connected = true;
  private heard = false;

  constructor(private readonly plugin: NetworkPlugin = Plugin) {}

  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    this.start();
    return () => this.listeners.delete(entry);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.plugin.addListener('networkStatusChange', (status) => this.changed(status)).catch(() => {});
    void this.plugin.getStatus().then(
      // A change heard meanwhile is newer than this answer.
      (status) => {
        if (!this.heard) this.connected = status.connected;
      },
      () => {},
    );
  }

  private changed(status: ConnectionStatus): void {
    this.heard = true;
    const back = status.connected && !this.connected;
    this.connected = status.connected;
    // A switch between Wi-Fi and mobile data stays connected: nothing came back.
    if (back) for (const listener of [...this.listeners]) listener();
  }
}
