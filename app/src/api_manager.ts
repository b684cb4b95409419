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
//   toAccountRequestMap(value): Record<string, string>
//   new ApiManager(apiBase, service, log).loginUser(email, password): Promise<JsonObject>
//     (a refused answer of another status gives its own `message` when it has one)
//
// A long answer is read by its reader in readers/ (one per answer, in a worker where there is
// one): readAssetList(answer, { width, only, firstCards }), readPriceHistory(answer, now).
import { buildRequest } from './wire/catalogue';
import { isObject, kindOf, obj, type JsonObject } from './wire';
import type { DebugLog } from './platform/ports';
import { NoAnswer, type ServiceAnswer } from './wire/types';
import type { ServiceClient } from './wire/client';
import { answerSentence } from './wire/answer';
import { errorText } from './wire/errors';
import { noticeText } from './components/failure_texts';

export { catalogue } from './wire/catalogue';
export type { EndpointName } from './wire/catalogue';
export * from './wire/success';
export * from './wire/records';

export type { AssetMap, ServiceAnswer, Transport } from './wire/types';
export { NoAnswer } from './wire/types';
export { answerSentence } from './wire/answer';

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
        return `An error occurred during login: ${noticeText(error)}`;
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
