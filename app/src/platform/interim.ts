// Temporary until the wire layer lands its own transport and preferences store; removed then.
import { Preferences } from '@capacitor/preferences';
import type { Transport } from '../api_manager';
import type { KeyValueStore, StoredValue } from './ports';

export const fetchTransport: Transport = async (url, init) => {
  // eslint-disable-next-line no-restricted-globals -- stands in for the wire layer's transport
  const r = await fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit });
  return { status: r.status, headers: r.headers, bodyBytes: new Uint8Array(await r.arrayBuffer()) };
};

export class PreferencesStore implements KeyValueStore {
  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: `${value.kind}:${String(value.value)}` });
  }
  async get(_key: string): Promise<StoredValue | undefined> {
    return undefined;
  }
}
