// One account request in the mobile money list: the other party, the signed amount, the date
// and its state, with the approve and cancel decisions behind the password dialog.
import { useId, useState, type KeyboardEvent } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { ban, hourglassOutline, shieldCheckmark } from 'ionicons/icons';
import { PasswordEye } from '../../components/password_eye';
import { groupedAmount, spokenMoney } from '../../figures';
import { usePorts } from '../../platform/context';
import type { DialogContent, Dialogs } from '../../platform/ports';
import { textForm, type JsonObject } from '../../wire';
import './mobile_money.css';
import './profile.css';

export type TransactionItemFields = {
  transactionId: string;
  amount: string;
  direction: string;
  counterpartyName: string;
  /** The creator of the request. */
  userId: string;
  startDate: string;
  approveDate: string;
  status: string;
  /** The signed-in user's id in decimal. */
  currentUserId: string;
  stockCode: string;
};

export type Decision = 'approve' | 'cancel';

/** Asks the signed-in user for the password of a decision: the text, trimmed, or nothing. */
export type PasswordAsk = () => Promise<string | undefined>;

/** What a row asks of the screen that lists it: the screen decides, one decision at a time. */
export type RequestDecider = {
  decide(transactionId: string, action: Decision, password: PasswordAsk): Promise<void>;
};

export function isCreatedByUser(f: Pick<TransactionItemFields, 'userId' | 'currentUserId'>): boolean {
  return f.userId === f.currentUserId;
}

/** Money leaves the signed-in user: their own "out" request, or somebody else's "in" request. */
export function isDebit(f: Pick<TransactionItemFields, 'direction' | 'userId' | 'currentUserId'>): boolean {
  const own = isCreatedByUser(f);
  return (f.direction === 'out' && own) || (f.direction === 'in' && !own);
}

/** The amount without its group separators in the pattern "#,##0.00"; 0.00 when it is not a number. */
export function formatAmount(amount: string): string {
  return groupedAmount(amount.replaceAll(',', ''));
}

export function amountLine(f: TransactionItemFields): string {
  return `${isDebit(f) ? '-' : '+'}${formatAmount(f.amount)} ${f.stockCode}`;
}

/** The amount line as a screen reader says it, with the request's state. */
export function spokenAmountLine(f: TransactionItemFields): string {
  const state =
    f.status === ''
      ? 'pending'
      : f.status === 'approve'
        ? 'approved'
        : f.status === 'cancel'
          ? 'cancelled'
          : undefined;
  return spokenMoney(isDebit(f) ? 'minus' : 'plus', formatAmount(f.amount), f.stockCode, state);
}

/** What a decision button says it acts on: "Cancel the request of RWF 1,500.00 with Grace Ingabire". */
export function decisionLabel(decision: Decision, f: TransactionItemFields): string {
  const verb = decision === 'approve' ? 'Approve' : 'Cancel';
  return `${verb} the request of ${f.stockCode} ${formatAmount(f.amount)} with ${f.counterpartyName}`;
}

export type AmountTone = 'pending' | 'debit' | 'credit';

export function amountTone(f: TransactionItemFields): AmountTone {
  if (f.status === '') return 'pending';
  return isDebit(f) ? 'debit' : 'credit';
}

export type StateElement = 'decide' | 'pending' | 'approved' | 'cancelled' | 'none';

export function stateElement(f: TransactionItemFields): StateElement {
  if (f.status === '') return isCreatedByUser(f) ? 'pending' : 'decide';
  if (f.status === 'approve') return 'approved';
  if (f.status === 'cancel') return 'cancelled';
  return 'none';
}

/**
 * What the password approves, from the signed-in user's side: "You will pay RWF 1,500.00 to Grace
 * Ingabire", "You will receive ...", or the cancel of the request.
 */
export function decisionSentence(f: TransactionItemFields, action: Decision): string {
  const money = `${f.stockCode || 'RWF'} ${formatAmount(f.amount)}`;
  if (action === 'cancel') return `You are cancelling the request of ${money} with ${f.counterpartyName}`;
  return isDebit(f)
    ? `You will pay ${money} to ${f.counterpartyName}`
    : `You will receive ${money} from ${f.counterpartyName}`;
}

/** The amount the dialog showed, as the decision carries it: "1500.00". */
export function decisionAmount(f: Pick<TransactionItemFields, 'amount'>): string {
  return formatAmount(f.amount).replaceAll(',', '');
}

/** The first and last name of a user record, or "Unnamed" when both are empty. */
export function counterpartyName(record: JsonObject | undefined): string {
  if (record === undefined) return 'Unknown';
  const part = (name: string) => {
    const v = record.get(name);
    return v === undefined || v === null ? '' : textForm(v);
  };
  const name = `${part('first_name')} ${part('last_name')}`.trim();
  return name === '' ? 'Unnamed' : name;
}

/** The password typed in the dialog, trimmed; undefined when the dialog was cancelled. */
export async function _askPassword(dialogs: Dialogs, sentence?: string): Promise<string | undefined> {
  const typed = await dialogs.open(PasswordDialog, { sentence });
  return typed === undefined ? undefined : typed.trim();
}

/** A press of "Approve" or "Cancel": the password names what it approves, as the row shows it. */
export function _handleAction(
  screen: RequestDecider,
  dialogs: Dialogs,
  fields: TransactionItemFields,
  action: Decision,
): Promise<void> {
  return screen.decide(fields.transactionId, action, () =>
    _askPassword(dialogs, decisionSentence(fields, action)),
  );
}

class PasswordDialogState {
  text = '';
  hidden = true;

  constructor() {
    makeAutoObservable(this);
  }

  setText(text: string): void {
    this.text = text;
  }

  toggleHidden(): void {
    this.hidden = !this.hidden;
  }
}

/**
 * "Enter Password", with what it approves under the title: gives the text as typed on OK,
 * nothing on Cancel or a dismissal.
 */
export const PasswordDialog: DialogContent<string, { sentence?: string }> = observer(function PasswordDialog({
  sentence,
  close,
}: {
  sentence?: string;
  close: (value?: string) => void;
}) {
  const [state] = useState(() => new PasswordDialogState());
  const sentenceId = useId();
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') close(state.text);
  };
  return (
    <div
      className="edit-dialog mm-password-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="Enter Password"
      aria-describedby={sentence ? sentenceId : undefined}
    >
      <h2 className="edit-dialog-title">Enter Password</h2>
      {sentence ? (
        <p id={sentenceId} className="mm-decision-sentence">
          {sentence}
        </p>
      ) : null}
      <IonInput
        aria-label="Password"
        placeholder="Password"
        type={state.hidden ? 'password' : 'text'}
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={state.text}
        onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
        onKeyDown={onKey}
      >
        <PasswordEye color="medium" hidden={state.hidden} onToggle={() => state.toggleHidden()} />
      </IonInput>
      <div className="edit-dialog-actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(state.text)}>
          OK
        </IonButton>
      </div>
    </div>
  );
});

type StateElementProps = {
  fields: TransactionItemFields;
  deciding: boolean;
  onDecide: (action: Decision) => void;
};

function StateElementView({ fields: f, deciding, onDecide }: StateElementProps) {
  const kind = stateElement(f);
  if (deciding && (kind === 'decide' || kind === 'pending')) {
    return (
      <span className="mm-request-state" role="progressbar" aria-label="Sending the decision">
        <IonSpinner name="circular" aria-hidden="true" />
      </span>
    );
  }
  const cancel = (
    <IonButton
      fill="clear"
      className="mm-text-red"
      aria-label={decisionLabel('cancel', f)}
      onClick={() => onDecide('cancel')}
    >
      Cancel
    </IonButton>
  );
  switch (kind) {
    case 'decide':
      return (
        <span className="mm-request-state">
          <IonButton
            fill="clear"
            className="mm-text-green"
            aria-label={decisionLabel('approve', f)}
            onClick={() => onDecide('approve')}
          >
            Approve
          </IonButton>
          {cancel}
        </span>
      );
    case 'pending':
      return (
        <span className="mm-request-state">
          {/* The amount says "pending" already. */}
          <span className="mm-pending" aria-hidden="true">
            <IonIcon icon={hourglassOutline} aria-hidden="true" />
            Pending
          </span>
          {cancel}
        </span>
      );
    case 'approved':
      return (
        <span className="mm-request-state mm-text-green">
          <IonIcon icon={shieldCheckmark} aria-label="Approved" />
          <span className="mm-decided-date">{f.approveDate}</span>
        </span>
      );
    case 'cancelled':
      return (
        <span className="mm-request-state mm-text-red">
          <IonIcon icon={ban} aria-label="Cancelled" />
          <span className="mm-decided-date">{f.approveDate}</span>
        </span>
      );
    case 'none':
      return null;
  }
}

export type TransactionItemProps = TransactionItemFields & {
  screen: RequestDecider;
  /** A decision on the request is out, or its password is being asked for. */
  deciding: boolean;
};

export function TransactionItem({ screen, deciding, ...fields }: TransactionItemProps) {
  const { dialogs } = usePorts();
  const decide = (action: Decision) => void _handleAction(screen, dialogs, fields, action);
  return (
    <div className="mm-request" role="listitem">
      <div className="mm-request-text">
        <div className="mm-request-name">{fields.counterpartyName}</div>
        <div className={`mm-request-amount mm-tone-${amountTone(fields)}`}>
          <span aria-hidden="true">{amountLine(fields)}</span>
          <span className="visually-hidden">{spokenAmountLine(fields)}</span>
        </div>
        <div className="mm-request-date">Date: {fields.startDate}</div>
      </div>
      <StateElementView fields={fields} deciding={deciding} onDecide={decide} />
    </div>
  );
}
