// The service client: a catalogue endpoint posted as JSON within its time limit, over a
// transport that is fetch in the app and a fake in tests.
import {
  buildRequest,
  catalogue,
  movesMoney,
  timeLimitOf,
  TIME_LIMIT_MS,
  type EndpointName,
  type MovingEndpoint,
} from './catalogue';
import { decodeBodyText, decodeJson, encodeJson, type JsonObject, type JsonValue } from './index';
import { errorText } from './errors';
import { NoAnswer, type CallOptions, type ServiceAnswer, type Transport } from './types';

/**
 * The real transport. The session cookie the service sets must travel with later requests,
 * hence credentials; on Android, Capacitor's native HTTP stands in for fetch underneath.
 */
export const fetchTransport: Transport = async (url, init) => {
  // The one place in the app that talks to the network.
  // eslint-disable-next-line no-restricted-globals
  const r = await fetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit,
    credentials: 'include',
    signal: init.signal,
  });
  return { status: r.status, headers: r.headers, bodyBytes: new Uint8Array(await r.arrayBuffer()) };
};

const utf8 = new TextEncoder();

export type PostOptions = CallOptions & {
  /** How long to wait for the answer; a read's limit unless given. */
  limitMs?: number;
};

/** The options a call takes: an endpoint that moves money or shares must be given its key. */
type CallOptionsOf<N extends EndpointName> = N extends MovingEndpoint
  ? [options: CallOptions & { idempotencyKey: string }]
  : [options?: CallOptions];

/**
 * Runs the transport within the time limit. Whatever ends it without an answer (a failed
 * connection, the limit) is a NoAnswer. The race does not rely on the transport honouring the
 * signal: a native HTTP layer may not.
 */
async function within<T>(limitMs: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new NoAnswer(`No answer within ${limitMs / 1000} s`, true);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  const sent = send(controller.signal).catch((error: unknown) => {
    throw error instanceof NoAnswer ? error : new NoAnswer(errorText(error), false, { cause: error });
  });
  try {
    return await Promise.race([sent, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
  ) {}

  /** POST baseUrl + path with the request as compact JSON; resolves for every status. */
  post(path: string, request: JsonObject, options?: PostOptions): Promise<ServiceAnswer> {
    return this.postUrl(this.baseUrl + path, request, options);
  }

  /** As post, to a full URL (ApiManager is given its base joined already). */
  async postUrl(
    url: string,
    request: JsonObject,
    { idempotencyKey, limitMs = TIME_LIMIT_MS.read }: PostOptions = {},
  ): Promise<ServiceAnswer> {
    const body = utf8.encode(encodeJson(request));
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    const {
      status,
      headers: answerHeaders,
      bodyBytes,
    } = await within(limitMs, (signal) => this.transport(url, { method: 'POST', headers, body, signal }));
    // The service is still deciding an earlier try of this key: that try's answer is the one
    // that counts, and it has not come.
    if (idempotencyKey !== undefined && status === 409 && answerHeaders.has('retry-after'))
      throw new NoAnswer('An earlier try is still being decided');
    // A body that cannot be decoded by its charset fails the call, as a missing answer does.
    const bodyText = decodeBodyText(bodyBytes, answerHeaders.get('content-type'));
    let decoded: { value: JsonValue } | { error: unknown } | undefined;
    return {
      status,
      headers: answerHeaders,
      bodyBytes,
      bodyText,
      json() {
        if (decoded === undefined) {
          try {
            decoded = { value: decodeJson(bodyText) };
          } catch (error) {
            decoded = { error };
          }
        }
        if ('error' in decoded) throw decoded.error;
        return decoded.value;
      },
    };
  }

  /**
   * Posts a catalogue endpoint with its members in catalogue order, within its time limit. One
   * that moves money or shares carries the attempt's key.
   */
  async call<N extends EndpointName>(
    name: N,
    values: Record<string, JsonValue>,
    ...[options]: CallOptionsOf<N>
  ): Promise<ServiceAnswer> {
    const idempotencyKey = options?.idempotencyKey;
    if (movesMoney(name) && !idempotencyKey)
      throw new TypeError(`${name} moves money: it needs an Idempotency-Key`);
    return this.post(catalogue[name].path, buildRequest(name, values), {
      idempotencyKey,
      limitMs: timeLimitOf(name),
    });
  }
}
