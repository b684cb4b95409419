// The signed-in user's resting orders as getOpenOrders answers them, read whole or not at all.
import { isGetOpenOrdersSuccess, toObjectList, type ServiceAnswer } from '../api_manager';
import { groupedAmount } from '../figures';
import { isObject, kindOf, textForm, type JsonObject, type JsonValue } from '../wire';

export type OrderSide = 'buy' | 'sell';

export type OpenOrder = {
  orderId: string;
  stockId: string;
  stockName: string;
  side: OrderSide;
  /** Decimal text. */
  price: string;
  /** What is left to fill. */
  quantity: bigint;
  filled: bigint;
  /** Money for a buy, units for a sell; decimal text. */
  held: string;
  /** "YYYY-MM-DD HH:MM:SS". */
  createdAt: string;
};

/** Why a member cannot be read, naming the element. */
export function badMember(what: string, i: number, member: string, wanted: string, v: JsonValue | undefined) {
  return new TypeError(
    `${what} ${i}: ${member} must be ${wanted}, got ${kindOf(v)}${v === undefined ? '' : ` ${textForm(v)}`}`,
  );
}

export function textMember(record: JsonObject, i: number, member: string, what: string): string {
  const v = record.get(member);
  if (typeof v !== 'string') throw badMember(what, i, member, 'a text', v);
  return v;
}

export function integerMember(record: JsonObject, i: number, member: string, what: string): bigint {
  const v = record.get(member);
  if (typeof v !== 'bigint') throw badMember(what, i, member, 'an integer', v);
  return v;
}

function toOpenOrder(record: JsonObject, i: number): OpenOrder {
  const side = textMember(record, i, 'side', 'Order');
  if (side !== 'buy' && side !== 'sell') throw badMember('Order', i, 'side', 'buy or sell', side);
  return {
    orderId: textMember(record, i, 'order_id', 'Order'),
    stockId: textMember(record, i, 'stock_id', 'Order'),
    stockName: textMember(record, i, 'stock_name', 'Order'),
    side,
    price: textMember(record, i, 'price', 'Order'),
    quantity: integerMember(record, i, 'quantity', 'Order'),
    filled: integerMember(record, i, 'filled', 'Order'),
    held: textMember(record, i, 'held', 'Order'),
    createdAt: textMember(record, i, 'created_at', 'Order'),
  };
}

/** The orders of a getOpenOrders answer; undefined when it is no success; throws on a wrong kind. */
export function readOpenOrders(answer: ServiceAnswer): OpenOrder[] | undefined {
  if (!isGetOpenOrdersSuccess(answer)) return undefined;
  const body = answer.json();
  if (!isObject(body)) return undefined;
  return toObjectList(body.get('data')).map(toOpenOrder);
}

/** "Buy 3 at RWF 150.00". */
export function orderTitle(o: OpenOrder): string {
  return `${o.side === 'buy' ? 'Buy' : 'Sell'} ${o.quantity} at RWF ${groupedAmount(o.price)}`;
}

/** "RWF 450.00 held" for a buy, "3 units held" for a sell. */
export function heldText(o: OpenOrder): string {
  if (o.side === 'buy') return `RWF ${groupedAmount(o.held)} held`;
  return `${o.held} ${o.held === '1' ? 'unit' : 'units'} held`;
}
