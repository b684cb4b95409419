// The order panel at the bottom of the asset page: the price band, the Price and Quantity
// fields filled from a keypad of its own, and Sell, Cancel and Buy. It sends nothing itself:
// the host's operations post, report and reload.
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { backspaceOutline, checkmark, trendingDown, trendingUp } from 'ionicons/icons';
import { comparer, makeAutoObservable, observable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { usePorts } from '../../platform/context';
import { focusedElement, focusOn, focusWhenDrawn } from '../../platform/focus';
import type { Attempts, Notices } from '../../platform/ports';
import './buysell.css';
import { groupedAmount, parseDecimal } from '../../figures';

export type OrderAction = 'buy' | 'sell';

/** The host's order operation. `context` is where its notices appear. */
export type PostTransaction = (order: {
  context: Notices;
  userID: number;
  stockID: string;
  action: OrderAction;
  quantity: bigint;
  price: number;
}) => Promise<void>;

export type CancelStock = (order: { context: Notices; userID: number; stockID: string }) => Promise<void>;

export type BuySellProps = {
  userId: number;
  stockId: string;
  minSellPrice: string;
  maxBuyPrice: string;
  onTransaction: PostTransaction;
  onCancel: CancelStock;
  onRefresh: () => Promise<void>;
};

export type Field = 'price' | 'quantity';
export type KeyLabel = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'Delete' | 'Enter';

const INT64_MAX = (1n << 63n) - 1n;

/** Digits as a signed 64-bit integer; 0 when the text is not one or lies beyond the range. */
export function parseQuantity(text: string): bigint {
  if (!/^[+-]?\d+$/.test(text)) return 0n;
  const n = BigInt(text);
  return n > INT64_MAX || n < -INT64_MAX - 1n ? 0n : n;
}

/** A decimal number's text as a number; 0.0 when it is not one (or too large to be finite). */
export function parsePrice(text: string): number {
  return parseDecimal(text) ?? 0;
}

export const REQUIRED = 'Required';

/** An asset's orders and cancels go one at a time, whichever page of the asset sends them. */
export function orderLane(userId: number, stockId: string): string {
  return `order:${userId}:${stockId}`;
}

type Pending = OrderAction | 'cancel';

export class BuySellState {
  priceText = '';
  quantityText = '';
  showKeyboard = false;
  quantityActive = false;
  priceError: string | null = null;
  quantityError: string | null = null;
  /** This panel's order or cancel under way, with its reloads. */
  private own: Pending | null = null;

  constructor(
    /** The host's current values, read at each press (the host redraws the panel with new ones). */
    private readonly host: () => BuySellProps,
    private readonly notices: Notices,
    private readonly attempts: Attempts,
  ) {
    makeAutoObservable<BuySellState, 'host' | 'notices' | 'attempts' | 'own'>(this, {
      host: false,
      notices: false,
      attempts: false,
      own: observable,
    });
  }

  /**
   * The order or cancel under way: this panel's, or one that another page of the asset sent and
   * is still out (leaving the page does not end it); the actions wait for it.
   */
  get pending(): Pending | null {
    return this.own ?? this.elsewhere;
  }

  /** An order or cancel of the asset out from another page. */
  get elsewhere(): Pending | null {
    if (this.own !== null) return null;
    const { userId, stockId } = this.host();
    return (this.attempts.holding(orderLane(userId, stockId)) as Pending | undefined) ?? null;
  }

  /** Reloads the page once an order sent from another page has its answer. Returns the stop. */
  watchElsewhere(): () => void {
    return reaction(
      () => this.elsewhere !== null,
      (out, wasOut) => {
        if (wasOut && !out) void this.host().onRefresh();
      },
    );
  }

  _onFieldTap(field: Field): void {
    this.quantityActive = field === 'quantity';
    this.showKeyboard = true;
  }

  /**
   * A key typed on a hardware keyboard while `field` has the focus; true when the panel used it.
   * Enter and Space open the keypad on the field; while it is open, digits and Backspace work as
   * its keys do, and Enter or Escape close it.
   */
  _onFieldKey(field: Field, key: string): boolean {
    const editing = /^[0-9]$/.test(key) || key === 'Backspace';
    const isTarget = this.showKeyboard && this.quantityActive === (field === 'quantity');
    if (!this.showKeyboard || (!isTarget && !editing && key !== 'Escape')) {
      if (key !== 'Enter' && key !== ' ') return false;
      this._onFieldTap(field);
      return true;
    }
    if (editing) {
      // Typed into the other field while the keypad is open: it goes there, as a tap would.
      if (!isTarget) this._onFieldTap(field);
      this._onKeyboardTap(key === 'Backspace' ? 'Delete' : (key as KeyLabel));
    } else if (key === 'Enter' || key === 'Escape') this._onKeyboardTap('Enter');
    // Space would scroll the page under the open keypad.
    else if (key !== ' ') return false;
    return true;
  }

  _onKeyboardTap(key: KeyLabel): void {
    if (key === 'Enter') {
      this.showKeyboard = false;
      return;
    }
    const text = this.quantityActive ? this.quantityText : this.priceText;
    const next = key === 'Delete' ? text.slice(0, -1) : text + key;
    if (this.quantityActive) this.quantityText = next;
    else this.priceText = next;
  }

  async _handleTransaction(action: OrderAction): Promise<void> {
    // A second press while an order is under way would order twice.
    if (this.pending !== null) return;
    this.priceError = this.priceText === '' ? REQUIRED : null;
    this.quantityError = this.quantityText === '' ? REQUIRED : null;
    if (this.priceError || this.quantityError) return;
    const host = this.host();
    await this._whilePending(action, async () => {
      await host.onTransaction({
        context: this.notices,
        userID: host.userId,
        stockID: host.stockId,
        action,
        quantity: parseQuantity(this.quantityText),
        price: parsePrice(this.priceText),
      });
      await host.onRefresh();
    });
  }

  async _handleCancel(): Promise<void> {
    if (this.pending !== null) return;
    const host = this.host();
    await this._whilePending('cancel', async () => {
      await host.onCancel({ context: this.notices, userID: host.userId, stockID: host.stockId });
      await host.onRefresh();
    });
  }

  private async _whilePending(what: Pending, run: () => Promise<void>): Promise<void> {
    this.own = what;
    try {
      await run();
    } finally {
      runInAction(() => (this.own = null));
    }
  }
}

const KEY_ROWS: readonly (readonly KeyLabel[])[] = [
  ['1', '2', '3', '4', '5', 'Delete'],
  ['6', '7', '8', '9', '0', 'Enter'],
];

function _buildKeyButton(
  state: BuySellState,
  label: KeyLabel,
  { isDelete = false, isEnter = false }: { isDelete?: boolean; isEnter?: boolean } = {},
) {
  return (
    <button
      key={label}
      type="button"
      className={`buysell-key${isEnter ? ' buysell-key-enter' : ''}`}
      aria-label={isDelete ? 'Delete digit' : isEnter ? label : undefined}
      // Keeps the focus (and any text selection) where it is while typing.
      onPointerDown={(e) => e.preventDefault()}
      onClick={() => state._onKeyboardTap(label)}
    >
      {isDelete ? (
        <IonIcon icon={backspaceOutline} aria-hidden="true" />
      ) : isEnter ? (
        <IonIcon icon={checkmark} aria-hidden="true" />
      ) : (
        label
      )}
    </button>
  );
}

/** The field the keypad writes, as a screen reader says it: "Price, 25 francs", "Quantity, 5". */
export function spokenField(field: Field, text: string): string {
  if (text === '') return `${field === 'quantity' ? 'Quantity' : 'Price'}, empty`;
  return field === 'quantity' ? `Quantity, ${text}` : `Price, ${text} francs`;
}

function _buildCustomKeyboard(state: BuySellState, keypad: React.RefObject<HTMLDivElement | null>) {
  const field: Field = state.quantityActive ? 'quantity' : 'price';
  return (
    <div className="buysell-keyboard" role="group" aria-label="Keypad" ref={keypad}>
      <p className="visually-hidden" aria-live="polite">
        {spokenField(field, state.quantityActive ? state.quantityText : state.priceText)}
      </p>
      {KEY_ROWS.map((row, i) => (
        <div key={i} className="buysell-key-row">
          {row.map((label) =>
            _buildKeyButton(state, label, { isDelete: label === 'Delete', isEnter: label === 'Enter' }),
          )}
        </div>
      ))}
    </div>
  );
}

type FieldRefs = Record<Field, HTMLElement | null>;

const OrderField = observer(function OrderField({
  state,
  field,
  refs,
}: {
  state: BuySellState;
  field: Field;
  refs: FieldRefs;
}) {
  const isQuantity = field === 'quantity';
  const error = isQuantity ? state.quantityError : state.priceError;
  const active = state.showKeyboard && state.quantityActive === isQuantity;
  return (
    <div className="buysell-field">
      <IonInput
        className={`buysell-input${active ? ' buysell-input-active' : ''}${error ? ' ion-invalid ion-touched' : ''}`}
        label={isQuantity ? 'Quantity' : 'Price'}
        labelPlacement="floating"
        fill="outline"
        // Read-only with no input mode: a tap never brings up the system keyboard.
        readonly
        inputmode="none"
        value={isQuantity ? state.quantityText : state.priceText}
        errorText={error ?? undefined}
        ref={(el) => {
          refs[field] = el;
        }}
        onClick={() => state._onFieldTap(field)}
        onKeyDown={(e) => {
          if (state._onFieldKey(field, e.key)) e.preventDefault();
        }}
      >
        {isQuantity ? null : (
          <span slot="start" className="buysell-prefix">
            Rwf:{' '}
          </span>
        )}
      </IonInput>
    </div>
  );
});

/** A limit of the price band: shown as "Rwf 146.0", read as "Selling floor RWF 146.00". */
function Limit({
  className,
  icon,
  name,
  price,
}: {
  className: string;
  icon: string;
  name: string;
  price: string;
}) {
  return (
    <p className={`buysell-band ${className}`}>
      <IonIcon aria-hidden="true" icon={icon} />
      <span className="buysell-limit" aria-hidden="true">
        Rwf {price}
      </span>
      <span className="visually-hidden">{`${name} RWF ${groupedAmount(price)}`}</span>
    </p>
  );
}

const Actions = observer(function Actions({ state }: { state: BuySellState }) {
  const pending = state.pending;
  const busy = pending !== null;
  const row = useRef<HTMLDivElement>(null);
  // A pressed action is disabled while it is out, which drops the focus; it comes back after.
  const pressed = useRef<Pending | null>(null);
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy && pressed.current) {
      const button = row.current?.querySelector<HTMLElement>(`.buysell-${pressed.current}`);
      if (button && !focusedElement(document)) focusWhenDrawn(document, () => button);
      pressed.current = null;
    }
    wasBusy.current = busy;
  }, [busy]);
  const icon = (what: OrderAction | 'cancel', shape: string | null) =>
    pending === what ? (
      <IonSpinner slot="start" name="circular" className="buysell-spinner" aria-label="Sending" />
    ) : shape ? (
      <IonIcon aria-hidden="true" slot="start" icon={shape} />
    ) : null;
  return (
    <div
      className="buysell-actions"
      aria-busy={busy}
      ref={row}
      onClickCapture={(e) => {
        const target = e.target as Element;
        pressed.current =
          (['sell', 'cancel', 'buy'] as const).find((a) => target.closest(`.buysell-${a}`)) ?? null;
      }}
    >
      <IonButton
        className="buysell-action buysell-sell"
        disabled={busy}
        onClick={() => void state._handleTransaction('sell')}
      >
        {icon('sell', trendingDown)}
        Sell
      </IonButton>
      <IonButton
        className="buysell-action buysell-cancel"
        color="light"
        disabled={busy}
        onClick={() => void state._handleCancel()}
      >
        {icon('cancel', null)}
        Cancel
      </IonButton>
      <IonButton
        className="buysell-action buysell-buy"
        disabled={busy}
        onClick={() => void state._handleTransaction('buy')}
      >
        {icon('buy', trendingUp)}
        Buy
      </IonButton>
    </div>
  );
});

export const BuySell = observer(function BuySell(props: BuySellProps) {
  const ports = usePorts();
  // The host's values as the state sees them: observable, so "under way elsewhere" follows the
  // asset's id once the host has its record.
  const [host] = useState(() => observable.box(props, { deep: false, equals: comparer.shallow }));
  useEffect(() => {
    runInAction(() => host.set(props));
  });
  const [state] = useState(() => new BuySellState(() => host.get(), ports.notices, ports.attempts));
  useEffect(() => state.watchElsewhere(), [state]);
  const [fields] = useState<FieldRefs>(() => ({ price: null, quantity: null }));
  const keypad = useRef<HTMLDivElement>(null);
  // The keypad's own Enter, reached with Tab, goes with the keypad: the field takes the focus.
  useEffect(
    () =>
      reaction(
        () => state.showKeyboard,
        (open) => {
          const field = fields[state.quantityActive ? 'quantity' : 'price'];
          if (!open && field && keypad.current?.contains(document.activeElement)) focusOn(field);
        },
      ),
    [state, fields],
  );
  return (
    <div className="buysell">
      <div className="buysell-limits">
        <Limit className="buysell-floor" icon={trendingUp} name="Selling floor" price={props.minSellPrice} />
        <Limit
          className="buysell-ceiling"
          icon={trendingDown}
          name="Buying ceiling"
          price={props.maxBuyPrice}
        />
      </div>
      <div className="buysell-fields">
        <OrderField state={state} field="price" refs={fields} />
        <OrderField state={state} field="quantity" refs={fields} />
      </div>
      {state.showKeyboard ? _buildCustomKeyboard(state, keypad) : <Actions state={state} />}
    </div>
  );
});
