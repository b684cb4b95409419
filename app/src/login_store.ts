// The four values of the last sign-in, kept on the device. Only written: no screen reads
// them back, the signed-in user's id travels as a constructor value instead.
import type { KeyValueStore, StoredValue } from './platform/ports';
import { kindOf, type JsonObject, type JsonValue } from './wire';

/** A value as the store keeps it; throws for null, missing, lists and objects. */
function toStored(key: string, value: JsonValue | undefined): StoredValue {
  switch (typeof value) {
    case 'string':
      return { kind: 'text', value };
    case 'bigint':
      return { kind: 'integer', value };
    case 'number':
      return { kind: 'decimal', value };
    case 'boolean':
      return { kind: 'boolean', value };
  }
  throw new TypeError(`Cannot store ${kindOf(value)} under ${key}`);
}

export class LoginStore {
  constructor(private readonly store: KeyValueStore) {}

  /** Stores the value with its kind; a value of another kind rejects and leaves the key as it was. */
  async write(key: string, value: JsonValue | undefined): Promise<void> {
    await this.store.set(key, toStored(key, value));
  }

  /**
   * After a successful sign-in: the four writes one after the other, stopping at the first
   * refusal (the ones before it stay) and passing that error on.
   */
  async writeSignIn(answer: JsonObject): Promise<void> {
    await this.write('user_id', answer.get('user_id'));
    await this.write('company_id', answer.get('company_id'));
    await this.write('email', answer.get('email'));
    await this.write('isLoggedIn', true);
  }
}
