// The key-value store over Capacitor Preferences (SharedPreferences on Android,
// localStorage in a browser), which keeps texts only.
import { Preferences } from '@capacitor/preferences';
import { decodeJson, encodeJson, isObject, obj, type JsonValue } from '../wire';
import type { KeyValueStore, StoredValue } from './ports';

// Stored format, one JSON text per key: {"kind":"<text|integer|decimal|boolean>","value":<v>}
// with an integer as a JSON integer and a decimal with its fraction (15.0); a decimal that
// JSON cannot hold is its text "NaN", "Infinity" or "-Infinity". Values written by earlier
// versions must stay readable: do not change this format.

function encodeStored(v: StoredValue): string {
  let value: JsonValue = v.value;
  if (v.kind === 'decimal' && !Number.isFinite(v.value)) value = String(v.value);
  return encodeJson(obj({ kind: v.kind, value }));
}

function decodeStored(key: string, text: string): StoredValue {
  const bad = (): never => {
    throw new Error(`The stored value of ${key} is not readable: ${text}`);
  };
  const entry = decodeJson(text);
  if (!isObject(entry)) return bad();
  const kind = entry.get('kind');
  const value = entry.get('value');
  if (kind === 'text' && typeof value === 'string') return { kind, value };
  if (kind === 'integer' && typeof value === 'bigint') return { kind, value };
  if (kind === 'boolean' && typeof value === 'boolean') return { kind, value };
  if (kind === 'decimal') {
    if (typeof value === 'number') return { kind, value };
    if (value === 'NaN' || value === 'Infinity' || value === '-Infinity')
      return { kind, value: Number(value) };
  }
  return bad();
}

export class PreferencesStore implements KeyValueStore {
  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: encodeStored(value) });
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : decodeStored(key, value);
  }
}
