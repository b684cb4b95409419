// The attempts of the money actions, in memory for the run of the app. A phone network loses
// answers: the service acted, the app heard nothing. The retry then carries the first try's key,
// and the service answers it with its first answer instead of acting again.
import { observable, runInAction } from 'mobx';
import { NoAnswer } from '../api_manager';
import { encodeJson, type JsonObject } from '../wire';
import type { Answered, Attempt, Attempts, Clock } from './ports';

/** How long an unanswered attempt keeps its key (the service keeps keys far longer). */
export const KEEP_KEY_MICROS = 10 * 60 * 1_000_000;

/** Makes a new Idempotency-Key. */
export type NewKey = () => string;

type Open = { identity: string; key: string; since: number };

export class AttemptRegistry implements Attempts {
  /** Lane to the `what` of the try out on it. */
  private readonly held = observable.map<string, string>({}, { deep: false });
  /**
   * Lane to its last unanswered attempt. One per lane: once another try on the lane has had its
   * answer (a cancel of the asset's orders, say), the person has seen where the lane stands, and
   * the same values again are a new attempt.
   */
  private readonly open = new Map<string, Open>();
  private readonly ended = observable.box(0);

  constructor(
    private readonly clock: Clock,
    private readonly newKey: NewKey = webKeys(),
  ) {}

  holding(lane: string): string | undefined {
    return this.held.get(lane);
  }

  get settled(): number {
    return this.ended.get();
  }

  async run<T extends Answered>(
    attempt: Attempt,
    send: (key: string) => Promise<T>,
  ): Promise<{ result: T } | undefined> {
    // Taken before anything is awaited, so a second tap in the same moment finds the lane held.
    if (this.held.has(attempt.lane)) return undefined;
    runInAction(() => this.held.set(attempt.lane, attempt.what));
    const tried = this._try(attempt);
    try {
      const result = await send(tried.key);
      // A service that failed may have failed after it acted (its database lost the commit, say):
      // the next try repeats this one, and the service's first answer, once it has one, counts.
      if (result.status < 500) this._retire(attempt.lane, tried);
      return { result };
    } catch (error) {
      // An answer that could not be read is an answer still; only a missing one keeps the key.
      if (!(error instanceof NoAnswer)) this._retire(attempt.lane, tried);
      throw error;
    } finally {
      runInAction(() => {
        this.held.delete(attempt.lane);
        this.ended.set(this.ended.get() + 1);
      });
    }
  }

  /** The lane's unanswered attempt when this try repeats it, else a new one in its place. */
  private _try(attempt: Attempt): Open {
    const id = identity(attempt);
    const now = this.clock.nowMicros();
    const last = this.open.get(attempt.lane);
    if (last && last.identity === id && now - last.since < KEEP_KEY_MICROS) return last;
    const fresh = { identity: id, key: this.newKey(), since: now };
    this.open.set(attempt.lane, fresh);
    return fresh;
  }

  private _retire(lane: string, tried: Open): void {
    if (this.open.get(lane) === tried) this.open.delete(lane);
  }
}

/**
 * The endpoint and the request's members by name, so the order they were given in does not count.
 * The password confirms a try and is no part of it, as the service counts it: a retry retyped after
 * a lost answer keeps the key, and the service answers it with the first answer.
 */
function identity(attempt: Attempt): string {
  const members: JsonObject = new Map(
    Object.entries(attempt.request)
      .filter(([name]) => name !== 'password')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  return `${attempt.endpoint}\n${encodeJson(members)}`;
}

/** Keys from the page's crypto; a page served over plain HTTP away from localhost lacks randomUUID. */
export function webKeys(c: Pick<Crypto, 'getRandomValues'> & Partial<Crypto> = globalThis.crypto): NewKey {
  const randomUUID = c.randomUUID?.bind(c);
  return () => (randomUUID ? randomUUID() : uuidOf(c.getRandomValues(new Uint8Array(16))));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A version 4 UUID from 16 random bytes. */
export function uuidOf(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
