// The service client, the endpoint catalogue and the shared records.
//
// CONTRACT (bodies filled in by the wire work). Screens use only what is exported here:
//
//   const answer = await ports.service.call('getAllStocks', { user_id: BigInt(userId) });
//     builds the body in catalogue order, checks each member's kind (throws on a mismatch),
//     posts it and resolves with the answer for every status; rejects only when no answer
//     arrives. answer.json() decodes the body text once (throws when it is not JSON).
//   successTests.getAllStocks(answer) / isGetAllStocksSuccess(answer): boolean
//     one named test per endpoint; may throw when the test needs a JSON body and it is not.
//   toAssetMaps(value, 13 | 16): AssetMap[]   all-or-nothing (throws)
//   toAccountRequestMap(value): Record<string, string>
//   new ApiManager(apiBase, service, log).loginUser(email, password): Promise<JsonObject>
import type { JsonObject, JsonValue } from './wire';
import type { DebugLog } from './platform/ports';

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

export type MemberKind = 'text' | 'integer' | 'decimal';

export type EndpointName =
  | 'login'
  | 'register'
  | 'resetPassword'
  | 'sendSMS'
  | 'getUserData'
  | 'getAllStocks'
  | 'getStockChart'
  | 'getUsers'
  | 'getUserStockProducts'
  | 'getStockProducts'
  | 'getUserFactoryProducts'
  | 'buyStock'
  | 'sellStock'
  | 'cancelStock'
  | 'getInvestorReport'
  | 'addWatchList'
  | 'removeWatchList'
  | 'accountRequests'
  | 'accountTransact'
  | 'transactionApprove'
  | 'updateUserInfo';

export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
  ) {}

  /** POST baseUrl + path with the request as compact JSON; resolves for every status. */
  post(_path: string, _request: JsonObject): Promise<ServiceAnswer> {
    void this.transport;
    throw new Error('not built yet');
  }

  /** Posts a catalogue endpoint with its members in catalogue order. */
  call(_name: EndpointName, _values: Record<string, JsonValue>): Promise<ServiceAnswer> {
    throw new Error('not built yet');
  }
}

export class ApiManager {
  constructor(
    readonly apiBase: string,
    private readonly service: ServiceClient,
    private readonly log: DebugLog,
  ) {
    void this.service;
    void this.log;
  }
}
