// The wire's own types: the JSON values, an answer as the client gives it, the transport under
// it, the options of a call, the failure of a call that got no answer, and the converted asset
// record. Nothing here depends on the app above the wire.

/**
 * A JSON value that keeps its kind: an integer is a bigint, a decimal a number, so 150 and 150.0
 * stay different; objects are Maps so member order survives (plain objects move integer-like
 * keys to the front).
 */
export type JsonValue = string | bigint | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export type ServiceAnswer = {
  status: number;
  headers: Headers;
  bodyBytes: Uint8Array;
  bodyText: string;
  /** The body decoded as JSON, decoded once on first use; throws when it is not JSON. */
  json(): JsonValue;
};

/** A converted asset: member name to text form, in catalogue order. */
export type AssetMap = Record<string, string>;

/**
 * What actually crosses the network; fetch in the app, a fake in tests. `signal` aborts the
 * request once the caller has stopped waiting for it.
 */
export type Transport = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array; signal?: AbortSignal },
) => Promise<{ status: number; headers: Headers; bodyBytes: Uint8Array }>;

export type CallOptions = {
  /**
   * Sent as the Idempotency-Key header: the service acts once for every request that carries
   * the same key, and answers a repeat with its first answer.
   */
  idempotencyKey?: string;
};

/**
 * The call ended without an answer: the connection failed, the time limit passed, or the service
 * is still deciding an earlier try of the same key. The service may have acted all the same.
 * The message is the underlying error's, so the texts built from it read as before.
 */
export class NoAnswer extends Error {
  override readonly name = 'NoAnswer';
  constructor(
    message: string,
    /** True when the time limit ended the wait. */
    readonly timedOut = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
