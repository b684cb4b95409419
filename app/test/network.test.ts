/*
 * Checks that listeners are told when a connection comes back, in the browser and on a phone. The
 * browser version reacts to online events on the window it is given; the phone version works from
 * a first status and the changes reported after it. Only a step from not connected to connected
 * counts, so the phone tests let the first status settle before they report a change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { BrowserNetwork, NativeNetwork, type NetworkPlugin } from '../src/platform/network';

const status = (connected: boolean): ConnectionStatus => ({
  connected,
  connectionType: connected ? 'wifi' : 'none',
});

/** The plugin as the phone drives it: its first status, then the changes it reports. */
class FakePlugin implements NetworkPlugin {
  /**
   * Holds the latest listener added. A report made before there is one goes nowhere.
   */
  private listener: ((s: ConnectionStatus) => void) | undefined;
  constructor(private readonly first: boolean) {}
  async getStatus(): Promise<ConnectionStatus> {
    return status(this.first);
  }
  async addListener(_event: 'networkStatusChange', listener: (s: ConnectionStatus) => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }
  report(connected: boolean): void {
    this.listener?.(status(connected));
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the plugin's async methods have
 * answered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network coming back', () => {
  it('is the browser’s online event, until the listener stops', () => {
    const target = new EventTarget() as unknown as Window;
    const back = vi.fn();
    const stop = new BrowserNetwork(target).onOnline(back);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Calls count the steps from false to true: starting at true, the changes false, true, false,
  // true give two, and true, true gives none.
  it.each<[string, boolean, boolean[], number]>([
    ['lost and found again', true, [false, true], 1],
    ['started offline, then connected', false, [true], 1],
    ['Wi-Fi to mobile data, connected throughout', true, [true, true], 0],
    ['lost twice, found twice', true, [false, true, false, true], 2],
    ['lost and never found', true, [false, false], 0],
  ])('on a phone: %s', async (_name, first, changes, calls) => {
    const plugin = new FakePlugin(first);
    const back = vi.fn();
    new NativeNetwork(plugin).onOnline(back);
    await settle();
    for (const connected of changes) plugin.report(connected);
    expect(back).toHaveBeenCalledTimes(calls);
  });

  it('on a phone, tells every listener still listening', async () => {
    const plugin = new FakePlugin(false);
    const network = new NativeNetwork(plugin);
    const [a, b] = [vi.fn(), vi.fn()];
    const stopA = network.onOnline(a);
    network.onOnline(b);
    await settle();
    stopA();
    plugin.report(true);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
  });
});
