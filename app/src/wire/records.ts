// Conversions of the records several screens share. Each one either builds its whole
// result or throws, so a caller never keeps half a list.
import type { AssetMap } from './types';
import { isObject, kindOf, textForm, type JsonObject, type JsonValue } from './index';

/** The members of a converted asset; the home shell keeps the first thirteen. */
export const assetMembers = [
  'id',
  'stock_name',
  'stock_code',
  'category',
  'quantity',
  'price',
  'owner_id',
  'user_share',
  'min_sell_price',
  'current_price',
  'max_buy_price',
  'interest_rate',
  'payback_date',
  'description',
  'finalchange',
  'logo',
] as const;

const requiredText = new Set(['stock_name', 'stock_code', 'category']);

function fail(what: string, value: JsonValue | undefined): never {
  throw new TypeError(`${what}, got ${kindOf(value)}${value === undefined ? '' : ` ${textForm(value)}`}`);
}

/** Every element of the list as an object; throws when it is not a list of objects. */
export function toObjectList(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) fail('Expected a list of objects', value);
  return value.map((element, i) =>
    isObject(element) ? element : fail(`Element ${i} is not an object`, element),
  );
}

/**
 * The `getAllStocks` list as maps from member name to text form. Throws unless every element
 * is an object whose stock_name, stock_code and category are texts.
 */
export function toAssetMaps(value: JsonValue | undefined, width: 13 | 16): AssetMap[] {
  const members = assetMembers.slice(0, width);
  return toObjectList(value).map((record, i) => toAssetMap(record, i, members));
}

function toAssetMap(record: JsonObject, i: number, members: readonly string[]): AssetMap {
  const map: AssetMap = {};
  for (const m of members) {
    const v = record.get(m);
    if (requiredText.has(m) && typeof v !== 'string') fail(`Asset ${i}: ${m} must be a text`, v);
    map[m] = textForm(v);
  }
  return map;
}

/** The answer of getUserData, kept whole. */
export type UserRecord = JsonObject;

/** One account request as member name to text, in the order the request rows read them. */
export type AccountRequest = Record<string, string>;

const requestMembers = [
  'transaction_id',
  'amount',
  'direction',
  'reference_code',
  'user_id',
  'start_date',
  'approve_id',
  'approve_date',
] as const;

export function toAccountRequestMap(value: JsonValue | undefined): AccountRequest {
  if (!isObject(value)) fail('An account request must be an object', value);
  const map: AccountRequest = {};
  for (const m of requestMembers) map[m] = textForm(value.get(m));
  const status = value.get('status');
  // A pending request has no status yet.
  map.status = status === undefined || status === null ? '' : textForm(status);
  map.stock_code = textForm(value.get('stock_code'));
  return map;
}

/** The `users` list of getUsers; a wrong kind anywhere fails the whole list. */
export function toUserList(value: JsonValue | undefined): { email: string; id: bigint }[] {
  return toObjectList(value).map((user, i) => {
    const email = user.get('email');
    const id = user.get('id');
    if (typeof email !== 'string') fail(`User ${i}: email must be a text`, email);
    if (typeof id !== 'bigint') fail(`User ${i}: id must be an integer`, id);
    return { email, id };
  });
}

/** A record's `id` when it is a JSON integer (a portfolio entry is removed by it), else undefined. */
export function integerId(record: JsonObject): bigint | undefined {
  const id = record.get('id');
  return typeof id === 'bigint' ? id : undefined;
}
