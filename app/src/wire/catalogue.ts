// The service's endpoints as data: each path, the members its request carries in the order they
// are sent, and whether it moves money or shares. Request bodies are built here and nowhere else.
import { kindOf, textForm, type JsonObject, type JsonValue } from './index';

export type MemberKind = 'text' | 'integer' | 'decimal';

/**
 * A member's name and its kind; getUserData's `user_id` is sent either way. An optional member
 * is left out when the caller gives no value.
 */
export type MemberSpec = readonly [
  name: string,
  kind: MemberKind | readonly MemberKind[],
  optional?: 'optional',
];

export type Endpoint = {
  readonly path: string;
  readonly members: readonly MemberSpec[];
  /** Moves money or shares: sent with an Idempotency-Key, and given longer to answer. */
  readonly moves?: true;
};

/** How long a call waits for its answer before it counts as unanswered. */
export const TIME_LIMIT_MS = { read: 10_000, moves: 15_000 } as const;

const K = '/kesto/index.php';
const asOrder: readonly MemberSpec[] = [
  ['user_id', 'integer'],
  ['stock_id', 'text'],
  ['quantity', 'integer'],
  ['price', 'decimal'],
];

export const catalogue = {
  login: {
    path: `${K}/login`,
    members: [
      ['email', 'text'],
      ['password', 'text'],
    ],
  },
  register: {
    path: `${K}/register`,
    members: [
      ['phone', 'text'],
      ['email', 'text'],
      ['password', 'text'],
      // What was typed on the keypad: the service checks it against the code it sent.
      ['code', 'text'],
    ],
  },
  resetPassword: {
    path: `${K}/resetPassword`,
    members: [
      ['email', 'text'],
      ['password', 'text'],
    ],
  },
  sendSMS: {
    path: '/zando_hackerthon/index.php/sendSMS',
    members: [
      ['phone', 'text'],
      ['email', 'text'],
      ['password', 'text'],
    ],
  },
  logout: { path: `${K}/logout`, members: [] },
  getUserData: { path: `${K}/getUserData`, members: [['user_id', ['text', 'integer']]] },
  getAllStocks: { path: `${K}/getAllStocks`, members: [['user_id', 'integer']] },
  getStockChart: { path: `${K}/getStockChart`, members: [['stock_id', 'integer']] },
  getUsers: { path: `${K}/getUsers`, members: [] },
  getUserStockProducts: { path: `${K}/getUserStockProducts`, members: [['userID', 'integer']] },
  getStockProducts: { path: `${K}/getStockProducts`, members: [['category', 'text']] },
  getUserFactoryProducts: { path: `${K}/getUserFactoryProducts`, members: [['user_id', 'text']] },
  buyStock: { path: `${K}/buyStock`, members: asOrder, moves: true },
  sellStock: { path: `${K}/sellStock`, members: asOrder, moves: true },
  cancelStock: {
    path: `${K}/cancelStock`,
    moves: true,
    members: [
      ['user_id', 'integer'],
      ['stock_id', 'text'],
    ],
  },
  getInvestorReport: {
    path: '/kesto/classes/investor_report.php/getInvestorReport',
    members: [
      ['user_id', 'text'],
      ['stock_id', 'text'],
    ],
  },
  addWatchList: {
    path: `${K}/addWatchList`,
    members: [
      ['user_id', 'integer'],
      ['stock_id', 'integer'],
    ],
  },
  removeWatchList: {
    path: `${K}/removeWatchList`,
    members: [
      ['user_id', 'text'],
      ['stock_id', 'text'],
    ],
  },
  accountRequests: { path: `${K}/accountRequests`, members: [['user_id', 'integer']] },
  accountTransact: {
    path: `${K}/accountTransact`,
    moves: true,
    members: [
      ['user_id', 'integer'],
      ['stock_id', 'integer'],
      ['reference_code', 'text'],
      ['direction', 'text'],
      ['amount', 'text'],
      ['password', 'text'],
    ],
  },
  transactionApprove: {
    path: `${K}/transactionApprove`,
    moves: true,
    members: [
      ['user_id', 'text'],
      ['password', 'text'],
      ['transaction_id', 'text'],
      ['status', 'text'],
      // The amount the person saw before typing the password: the service refuses the decision
      // when the request no longer holds it.
      ['amount', 'text'],
    ],
  },
  updateUserInfo: {
    path: `${K}/updateUserInfo`,
    members: [
      ['user_id', 'integer'],
      ['first_name', 'text'],
      ['last_name', 'text'],
      ['phone', 'text'],
      ['country', 'text'],
      ['state', 'text'],
      ['city', 'text'],
      // Only with a new phone, which the account's password must confirm.
      ['password', 'text', 'optional'],
    ],
  },
  getOpenOrders: {
    path: `${K}/getOpenOrders`,
    members: [
      ['user_id', 'integer'],
      ['stock_id', 'text', 'optional'],
    ],
  },
  cancelOrder: {
    path: `${K}/cancelOrder`,
    moves: true,
    members: [
      ['user_id', 'integer'],
      ['order_id', 'text'],
    ],
  },
  getHistory: {
    path: `${K}/getHistory`,
    members: [
      ['user_id', 'integer'],
      ['before', 'text', 'optional'],
      ['limit', 'integer', 'optional'],
    ],
  },
  getReceipt: {
    path: `${K}/getReceipt`,
    members: [
      ['user_id', 'integer'],
      ['entry_id', 'text'],
    ],
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof catalogue;

/** The endpoints that move money or shares. */
export type MovingEndpoint = {
  [N in EndpointName]: (typeof catalogue)[N] extends { moves: true } ? N : never;
}[EndpointName];

export function movesMoney(name: EndpointName): boolean {
  const endpoint: Endpoint = catalogue[name];
  return endpoint.moves === true;
}

export function timeLimitOf(name: EndpointName): number {
  return movesMoney(name) ? TIME_LIMIT_MS.moves : TIME_LIMIT_MS.read;
}

/**
 * The request body of an endpoint, members in catalogue order. Throws on a missing or extra
 * member and on a value of the wrong kind. The one conversion: a decimal member given a
 * bigint is sent as that decimal (a price typed as 15 goes out as 15.0). An integer member
 * wants a bigint and a text member a string; a JS number is refused there, since 7 and 7.0
 * cannot be told apart once they are numbers, and "7" and 7 are different requests.
 */
export function buildRequest(name: EndpointName, values: Record<string, JsonValue>): JsonObject {
  const endpoint: Endpoint = catalogue[name];
  const body: JsonObject = new Map();
  for (const [member, kinds, optional] of endpoint.members) {
    const allowed: readonly MemberKind[] = typeof kinds === 'string' ? [kinds] : kinds;
    const value = Object.hasOwn(values, member) ? values[member] : undefined;
    if (value === undefined && optional) continue;
    const converted = asKind(value, allowed);
    if (converted === undefined) {
      throw new TypeError(
        `${name}: member ${member} must be ${allowed.join(' or ')}, got ${kindOf(value)}` +
          (value === undefined ? '' : ` ${textForm(value)}`),
      );
    }
    body.set(member, converted);
  }
  const extra = Object.keys(values).filter((k) => !body.has(k));
  if (extra.length > 0) throw new TypeError(`${name}: unknown member ${extra.join(', ')}`);
  return body;
}

function asKind(value: JsonValue | undefined, allowed: readonly MemberKind[]): JsonValue | undefined {
  if (typeof value === 'string' && allowed.includes('text')) return value;
  if (typeof value === 'bigint' && allowed.includes('integer')) return value;
  if (allowed.includes('decimal')) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // Only when the bigint is exactly a double, so the amount sent is the amount given.
    if (typeof value === 'bigint') {
      const n = Number(value);
      if (Number.isFinite(n) && BigInt(n) === value) return n;
    }
  }
  return undefined;
}
