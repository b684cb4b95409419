// The service client, the endpoint catalogue and the shared records.
//
// Screens use only what is exported here:
//
//   const answer = await ports.service.call('getAllStocks', { user_id: BigInt(userId) });
//     builds the body in catalogue order, checks each member's kind (throws on a mismatch),
//     posts it and resolves with the answer for every status; rejects with NoAnswer when no
//     answer arrives within the endpoint's time limit. answer.json() decodes the body text once
//     (throws when it is not JSON).
//   ports.service.call('buyStock', values, { idempotencyKey })
//     an endpoint that moves money or shares is refused without a key (ports.attempts gives it).
//   successTests.getAllStocks(answer) / isGetAllStocksSuccess(answer): boolean
//     one named test per endpoint; may throw when the test needs a JSON body and it is not.
//   toAssetMaps(value, 13 | 16): AssetMap[]   all-or-nothing (throws)
//   fetchAssetMaps(service, userId, 13 | 16, only?): the asset list loaded and converted (only
//     the records of one id, for a page that shows one asset)
//   readAssetMapsOnPage(answer, 13 | 16, between?): a getAllStocks answer converted over short tasks
//   toAccountRequestMap(value): Record<string, string>
//   new ApiManager(apiBase, service, log).loginUser(email, password): Promise<JsonObject>
//     (a refused answer of another status gives its own `message` when it has one)
import {
  buildRequest,
  catalogue,
  movesMoney,
  timeLimitOf,
  TIME_LIMIT_MS,
  type EndpointName,
  type MovingEndpoint,
} from './wire/catalogue';
import {
  decodeBodyText,
  decodeJson,
  encodeJson,
  isObject,
  kindOf,
  obj,
  type JsonObject,
  type JsonValue,
} from './wire';
import type { DebugLog } from './platform/ports';
import { NoAnswer, type AssetMap, type CallOptions, type ServiceAnswer, type Transport } from './wire/types';
import { isGetAllStocksSuccess } from './wire/success';
import { answerSentence } from './wire/answer';
import { toAssetMaps, toAssetMapsSliced } from './wire/records';
import { nextTask, type Between } from './platform/tasks';
import { onlyRecords, prepareAssetReader, readAssetList } from './wire/off_thread';

export { catalogue } from './wire/catalogue';
export type { EndpointName } from './wire/catalogue';
export * from './wire/success';
export * from './wire/records';

export type { AssetMap, ServiceAnswer, Transport } from './wire/types';
export { NoAnswer } from './wire/types';
export { answerSentence } from './wire/answer';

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

/**
 * The asset list as its three screens load it: `getAllStocks` for the user, converted with the
 * given width (in a worker where there is one). Undefined when the answer is not a success; throws when no answer arrives or
 * the list does not convert, so a caller replaces its list whole or not at all.
 */
export async function fetchAssetMaps(
  service: ServiceClient,
  userId: number,
  width: 13 | 16,
  only?: string,
): Promise<AssetMap[] | undefined> {
  prepareAssetReader();
  const answer = await service.call('getAllStocks', { user_id: BigInt(userId) });
  return readAssetList(
    answer,
    width,
    () => (isGetAllStocksSuccess(answer) ? onlyRecords(toAssetMaps(answer.json(), width), only) : undefined),
    only,
  );
}

/**
 * The asset list of a `getAllStocks` answer read on the page: in a task after the one it arrived
 * in, and converted over short tasks, `between` awaited between them (where a screen has no
 * worker to read it). Undefined when the answer is not a success; throws when the list does not
 * convert.
 */
export async function readAssetMapsOnPage(
  answer: ServiceAnswer,
  width: 13 | 16,
  between: Between = nextTask,
): Promise<AssetMap[] | undefined> {
  await between();
  const taskStart = performance.now();
  if (!isGetAllStocksSuccess(answer)) return undefined;
  return toAssetMapsSliced(answer.json(), width, between, taskStart);
}

/** The text of a caught failure as it follows a fixed prefix in messages and log lines. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

type Failure = {
  /** Completes "Failed to ... Status code: ". */
  doing: string;
  /** The message returned for a status other than 200. */
  statusMessage: string;
  /** Logs a failed call (no answer, or a body that is no JSON object) and gives the message. */
  onError(error: unknown): string;
};

/**
 * Sign-in, registration and password reset. Each operation completes with the answer object
 * of a 200, or with a map holding only a `message` that says what went wrong; it never fails.
 */
export class ApiManager {
  constructor(
    readonly apiBase: string,
    private readonly service: ServiceClient,
    private readonly log: DebugLog,
  ) {}

  loginUser(email: string, password: string): Promise<JsonObject> {
    return this._send('/login', buildRequest('login', { email, password }), {
      doing: 'login',
      statusMessage: 'Login failed',
      onError: (error) => {
        this.log.log(`Error during login: ${errorText(error)}`);
        return `An error occurred during login: ${errorText(error)}`;
      },
    });
  }

  /** `code`: the digits typed on the keypad, which the service checks. */
  registerUser(phone: string, email: string, password: string, code: string): Promise<JsonObject> {
    return this._send('/register', buildRequest('register', { phone, email, password, code }), {
      doing: 'register',
      statusMessage: 'Failed to register',
      onError: (error) => {
        this._logWithTrace(error);
        return 'An error occurred during registration';
      },
    });
  }

  resetPassword(email: string, newPassword: string): Promise<JsonObject> {
    return this._send('/resetPassword', buildRequest('resetPassword', { email, password: newPassword }), {
      doing: 'reset password',
      statusMessage: 'Failed to reset password',
      onError: (error) => {
        this._logWithTrace(error);
        return 'An error occurred during password reset';
      },
    });
  }

  private async _send(path: string, request: JsonObject, failure: Failure): Promise<JsonObject> {
    let answer: ServiceAnswer;
    try {
      answer = await this.service.postUrl(this.apiBase + path, request);
      if (answer.status === 200) {
        const body = answer.json();
        if (!isObject(body)) throw new TypeError(`The answer is a ${kindOf(body)}, not an object`);
        return body;
      }
    } catch (error) {
      return obj({ message: failure.onError(error) });
    }
    this.log.log(`Failed to ${failure.doing}. Status code: ${answer.status}`);
    this.log.log(`Response body: ${answer.bodyText}`);
    // A refusal that says why (a wait, a busy service) is worth more than the fixed failure text.
    return obj({ message: answerSentence(answer) ?? failure.statusMessage });
  }

  private _logWithTrace(error: unknown): void {
    this.log.log(`Error: ${errorText(error)}`);
    // Where the connection failed, not where the client noticed.
    const failure = error instanceof NoAnswer && error.cause !== undefined ? error.cause : error;
    const stack = failure instanceof Error ? failure.stack : undefined;
    this.log.log(`Stack trace: ${stack ?? errorText(error)}`);
  }
}
