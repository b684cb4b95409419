// One history entry in full, with its receipt to share.
import { IonButton, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { DialogContent } from '../../platform/ports';
import { groupedAmount } from '../../figures';
import {
  entryAmountLine,
  entryTitle,
  entryTone,
  statusLabel,
  type AssetCodes,
  type HistoryEntry,
} from '../../readers/account_history';
import '../../components/confirm_dialog.css';

/**
 * Both share and sharing are functions. The dialog calls sharing() while it draws, inside an
 * observer, so a change of the state behind it redraws the button although the props stay the
 * same.
 */
export type HistoryEntryDialogProps = {
  entry: HistoryEntry;
  codes: AssetCodes;
  /** Saves the receipt and offers it to the share sheet. */
  share: () => Promise<void>;
  /** True while the receipt is on its way. */
  sharing: () => boolean;
};

/** The details as label and value, in the order they are shown. */
export function entryDetails(e: HistoryEntry): [string, string][] {
  // The labels double as React keys in the dialog, so no label may occur twice in one list.
  const details: [string, string][] = [['Date', e.at]];
  // A trade names its asset, with quantity and price left out when they are null. A zero is not
  // null and still gets its line.
  if (e.kind === 'buy' || e.kind === 'sell') {
    details.push(['Asset', e.stockName]);
    if (e.quantity !== null) details.push(['Quantity', String(e.quantity)]);
    if (e.price !== null) details.push(['Price', `RWF ${groupedAmount(e.price)}`]);
  } else if (e.stockId !== '0' && e.stockId !== '') {
    // Other kinds get a currency line only when a stock id is there: "7" adds one, while "0" and
    // an empty id add none.
    details.push(['Currency', e.stockName]);
  }
  if (e.counterparty !== '' || e.counterpartyEmail !== '') {
    // The label follows the direction: a sent entry says "To", a received one "From". A trade that
    // has a counterparty falls through to "With".
    const label = e.kind === 'sent' ? 'To' : e.kind === 'received' ? 'From' : 'With';
    details.push([
      label,
      e.counterpartyEmail ? `${e.counterparty} (${e.counterpartyEmail})` : e.counterparty,
    ]);
  }
  // Status and entry id close the list for each kind, so even an entry with no optional field
  // shows three lines: date, status and entry.
  details.push(['Status', statusLabel(e.status)], ['Entry', e.entryId]);
  return details;
}

export const HistoryEntryDialog: DialogContent<void, HistoryEntryDialogProps> = observer(
  function HistoryEntryDialog({ entry, codes, share, sharing, close }) {
    const title = entryTitle(entry, codes);
    // Read once per drawing, so the spinner, aria-busy and the disabled state agree with each
    // other.
    const busy = sharing();
    return (
      <div className="confirm-dialog history-entry-dialog" role="dialog" aria-label={title}>
        <h2 className="confirm-dialog-title">{title}</h2>
        <p className={`history-entry-dialog-amount history-tone-${entryTone(entry)}`}>
          {entryAmountLine(entry, codes)}
        </p>
        <dl className="history-details">
          {entryDetails(entry).map(([label, value]) => (
            <div key={label} className="history-detail">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="confirm-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            Close
          </IonButton>
          <IonButton
            fill="clear"
            aria-label={`Share receipt of ${title}`}
            aria-busy={busy}
            disabled={busy}
            onClick={() => void share()}
          >
            {busy ? <IonSpinner name="dots" aria-hidden="true" /> : 'Share receipt'}
          </IonButton>
        </div>
      </div>
    );
  },
);
