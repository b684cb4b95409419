// A yes-or-no question, opened through the Dialogs port: closes with true for the confirming
// button and false for the other; a dismissal (backdrop, back) resolves undefined.
import { IonButton } from '@ionic/react';
import type { DialogContent } from '../platform/ports';
import './confirm_dialog.css';

export type ConfirmDialogProps = {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
};

export const ConfirmDialog: DialogContent<boolean, ConfirmDialogProps> = function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  close,
}) {
  return (
    <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className="confirm-dialog-title">{title}</h2>
      <p className="confirm-dialog-text">{text}</p>
      <div className="confirm-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {cancelLabel}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          {confirmLabel}
        </IonButton>
      </div>
    </div>
  );
};
