// The wire's own types: an answer as the client gives it, the transport under it, and the
// converted asset record. Nothing here depends on the app above the wire.
import type { JsonValue } from './index';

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

/** What actually crosses the network; fetch in the app, a fake in tests. */
export type Transport = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array },
) => Promise<{ status: number; headers: Headers; bodyBytes: Uint8Array }>;
