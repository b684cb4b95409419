// The signed-in user's resting orders on one asset, what each holds, and the cancel of one.
import { IonButton, IonSpinner } from '@ionic/react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ConfirmDialog } from '../../components/confirm_dialog';
import { errorText } from '../../wire/errors';
import { failureNotice, NO_ANSWER, ORDER_NOTICES } from '../../components/notice_texts';
import type { Ports } from '../../platform/ports';
import { latestWins } from '../../platform/tasks';
import { groupedAmount } from '../../figures';
import { heldText, orderTitle, readOpenOrders, type OpenOrder } from '../../readers/open_orders';
import { answerSentence } from '../../api_manager';
import './asset_detail.css';
import './open_orders.css';

/**
 * Loads a user's open orders for one stock, renders them as a list and lets each be cancelled. The
 * section draws from the state object's `orders`, which `load` replaces whole. A cancel goes from
 * the row's button through a confirm dialog to a keyed attempt, then to a notice and the page's
 * `reload`; the row is not removed here but goes when fresh orders arrive. The lane name ties the
 * steps together: the attempt runs under it, and the row looks it up to choose between spinner and
 * button.
 */
export const CANCEL_ORDER_NOTICES = {
  cancelled: 'Order cancelled.',
} as const;

/** One order's cancels go one at a time, from whichever page of the asset. */
export function cancelOrderLane(userId: number, orderId: string): string {
  // User 7 and order "A1" give "cancelOrder:7:A1". `cancelling` and `cancelOrder` must both build
  // the name here, or the spinner would look up a lane no cancel runs in.
  return `cancelOrder:${userId}:${orderId}`;
}

/** What the dialog asks before a cancel. */
export function cancelQuestion(o: OpenOrder): string {
  // `held` is an RWF amount for a buy but a count of units for a sell, so the two sides need
  // different wording.
  return o.side === 'buy'
    ? `${orderTitle(o)}: the RWF ${groupedAmount(o.held)} it holds goes back to your balance.`
    : `${orderTitle(o)}: the units it holds (${o.held}) go back to your shares.`;
}

/** "RWF 450.00 held · 2 filled · 2026-12-21 14:03" as shown under the order. */
export function orderDetail(o: OpenOrder): string {
  const filled = o.filled > 0n ? ` · ${o.filled} filled` : '';
  // The first 16 characters keep the time to the minute: "2026-12-21 14:03:55" becomes "2026-12-21
  // 14:03".
  return `${heldText(o)}${filled} · ${o.createdAt.slice(0, 16)}`;
}

/** The row as one sentence for a screen reader. */
export function spokenOrder(o: OpenOrder): string {
  const filled = o.filled > 0n ? `, ${o.filled} filled` : '';
  return `${orderTitle(o)}, ${heldText(o)}${filled}, placed ${o.createdAt.slice(0, 16)}`;
}

export class OpenOrdersState {
  orders: OpenOrder[] = [];
  private readonly loads = latestWins();

  constructor(
    readonly userId: number,
    readonly stockId: number,
    private readonly ports: Ports,
    /** The page's reload, which loads these orders too. */
    private readonly reload: () => Promise<void>,
  ) {
    // Private fields must be named in the type argument for TypeScript to accept their overrides.
    // With `observable.ref` only a new array assigned to `orders` is noticed; changing the present
    // one in place would not redraw the list.
    makeAutoObservable<OpenOrdersState, 'ports' | 'reload' | 'loads'>(this, {
      ports: false,
      reload: false,
      loads: false,
      userId: false,
      stockId: false,
      orders: observable.ref,
    });
  }

  async load(): Promise<void> {
    // Without a positive user and stock id no request is sent, and `orders` stays as it was.
    if (this.userId <= 0 || this.stockId <= 0) return;
    try {
      const answer = await this.ports.service.call('getOpenOrders', {
        user_id: BigInt(this.userId),
        stock_id: String(this.stockId),
      });
      const arrival = this.loads.arrive();
      const orders = readOpenOrders(answer);
      // An answer that yields no list, or whose arrival cannot claim its place, leaves the shown
      // orders alone. The assignment needs its own action because it runs after an `await`.
      if (orders && arrival.claim()) runInAction(() => (this.orders = orders));
    } catch (error) {
      // A failed load is only logged, so the orders loaded earlier stay on the page.
      this.ports.log.log(`An error occurred in loadOpenOrders: ${errorText(error)}`);
    }
  }

  /** True while a cancel of the order is out. */
  cancelling(order: OpenOrder): boolean {
    return this.ports.attempts.holding(cancelOrderLane(this.userId, order.orderId)) !== undefined;
  }

  /** Asks first; then cancels that one order, says how it went and reloads the page. */
  async cancelOrder(order: OpenOrder): Promise<void> {
    const { dialogs, attempts, service, notices } = this.ports;
    const yes = await dialogs.open(ConfirmDialog, {
      title: 'Cancel this order?',
      text: cancelQuestion(order),
      cancelLabel: 'Keep it',
      confirmLabel: 'Cancel order',
    });
    // Anything but an explicit `true` from the dialog leaves the order resting.
    if (yes !== true) return;
    const request = { user_id: BigInt(this.userId), order_id: order.orderId };
    try {
      // The attempt supplies the idempotency key, and the same `request` object goes to both the
      // attempt and the call.
      const sent = await attempts.run(
        {
          lane: cancelOrderLane(this.userId, order.orderId),
          what: 'cancel',
          endpoint: 'cancelOrder',
          request,
        },
        (key) => service.call('cancelOrder', request, { idempotencyKey: key }),
      );
      // A cancel of this order from another page of the asset is out: it reloads when it ends.
      if (!sent) return;
      const answer = sent.result;
      notices.clearAll();
      // A sentence from the answer comes first, whatever the status; without one, 200 reads as
      // cancelled and any other status as a server error.
      notices.show(
        answerSentence(answer) ??
          (answer.status === 200 ? CANCEL_ORDER_NOTICES.cancelled : ORDER_NOTICES.serverError(answer.status)),
      );
    } catch (error) {
      this.ports.log.log(`Failed to cancel the order: ${errorText(error)}`);
      notices.clearAll();
      notices.show(failureNotice(error, NO_ANSWER.cancel, ORDER_NOTICES.cancelFailed));
    }
    // Runs after a thrown error too, since a cancel may have gone through though its answer was
    // lost.
    await this.reload();
  }
}

export const OpenOrdersSection = observer(function OpenOrdersSection({ state }: { state: OpenOrdersState }) {
  if (state.orders.length === 0) return null;
  return (
    <section className="open-orders">
      <div className="asset-heading" role="heading" aria-level={2}>
        Your open orders
      </div>
      <ul className="open-orders-list">
        {state.orders.map((order) => (
          <li key={order.orderId} className="open-order">
            <span className="visually-hidden">{spokenOrder(order)}</span>
            <span className="open-order-text" aria-hidden="true">
              <span className={`open-order-title open-order-${order.side}`}>{orderTitle(order)}</span>
              <span className="open-order-detail">{orderDetail(order)}</span>
            </span>
            {state.cancelling(order) ? (
              <IonSpinner name="circular" aria-label={`Cancelling ${orderTitle(order)}`} />
            ) : (
              <IonButton
                fill="clear"
                className="open-order-cancel"
                aria-label={`Cancel ${orderTitle(order)}`}
                onClick={() => void state.cancelOrder(order)}
              >
                Cancel
              </IonButton>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
});
