// Local notifications: Capacitor's plugin (with channels) on a phone, the Notification API in a browser.
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationChannel } from './ports';

type Notice = { id: number; title: string; body: string; channelId: string };

export class NativeNotifications implements LocalNotifications {
  /**
   * One promise shared by every `show`, so two notices arriving together cause a single permission
   * request; the answer, a refusal included, holds for this object's lifetime.
   */
  private permission: Promise<boolean> | undefined;

  async createChannel(channel: NotificationChannel): Promise<void> {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
    });
  }

  async show(n: Notice): Promise<void> {
    if (!(await this.allowed())) return;
    // With no `schedule` given, the plugin shows the notification at once.
    await Plugin.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId }],
    });
  }

  private allowed(): Promise<boolean> {
    this.permission ??= (async () => {
      const now = await Plugin.checkPermissions();
      // Already granted, so the person is not prompted.
      if (now.display === 'granted') return true;
      return (await Plugin.requestPermissions()).display === 'granted';
    })();
    return this.permission;
  }
}

/** The part of the browser's Notification API used here. */
export type NotificationApi = {
  permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
};

/** Asks for permission when first needed; once refused, notifications are silently dropped. */
export class BrowserNotifications implements LocalNotifications {
  /**
   * Undefined where the browser has no Notification API; `show` then does nothing.
   */
  constructor(private readonly api: NotificationApi | undefined = globalThis.Notification) {}

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(n: Notice): Promise<void> {
    const api = this.api;
    if (!api) return;
    // Only 'default', meaning not yet answered, prompts. The value is read afresh on each call, so
    // a permission changed in the browser's settings counts from the next notification.
    const permission = api.permission === 'default' ? await api.requestPermission() : api.permission;
    if (permission !== 'granted') return;
    // A notification with the same tag replaces the earlier one. Id 7 in channels a and b gives
    // a-7 and b-7, so both stay.
    new api(n.title, { body: n.body, tag: `${n.channelId}-${n.id}` });
  }
}
