// Modal dialogs that resolve with the value their content passes to close().
import { createElement, useEffect, type ComponentType } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonModal } from '@ionic/react';
import type { DialogContent, Dialogs } from './ports';
import { focusedElement, focusWhenDrawn, restoreFocus } from './focus';

type OpenDialog = {
  id: number;
  content: ComponentType<object & { close: (value?: unknown) => void }>;
  props: object;
  /** What had the focus as the dialog opened; it gets it back once the dialog has gone. */
  opener: HTMLElement | null;
  isOpen: boolean;
  value: unknown;
  resolve: (value: unknown) => void;
};

export class DialogStack implements Dialogs {
  entries: OpenDialog[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  open<T, P extends object = object>(content: DialogContent<T, P>, props: P): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries.push({
        id: this.nextId++,
        content: content as OpenDialog['content'],
        props,
        opener: typeof document === 'undefined' ? null : focusedElement(document),
        isOpen: true,
        value: undefined,
        resolve: resolve as (value: unknown) => void,
      });
    });
  }

  preload(): void {
    // This is the dialogs' code: it is here already.
  }

  /** The dialog's own close: it goes and its promise resolves with the value. */
  close(id: number, value: unknown): void {
    const dialog = this.entries.find((d) => d.id === id);
    if (!dialog || !dialog.isOpen) return;
    dialog.value = value;
    dialog.isOpen = false;
  }

  /** Closes the top dialog as a dismissal (the back button); false when none is open. */
  dismissTop(): boolean {
    const top = [...this.entries].reverse().find((d) => d.isOpen);
    if (!top) return false;
    top.isOpen = false;
    return true;
  }

  /** The modal has gone, by close() or by a dismissal (backdrop, back). */
  dismissed(id: number): void {
    const index = this.entries.findIndex((d) => d.id === id);
    const dialog = this.entries[index];
    if (!dialog) return;
    this.entries.splice(index, 1);
    dialog.resolve(dialog.value);
  }
}

/** The first field of a dialog, or else its first button: where typing starts. */
function firstControl(modal: HTMLElement | null): HTMLElement | null {
  return (
    modal?.querySelector<HTMLElement>('ion-input, input, textarea, ion-select, button, ion-button') ?? null
  );
}

/**
 * The modal's box (its "content" part) is a dialog of its own without a name; the content drawn
 * in it is the dialog a screen reader should meet, named by its title. The box steps aside.
 */
function unnameBox(modal: HTMLElement): void {
  const box = modal.shadowRoot?.querySelector('[part="content"]');
  box?.setAttribute('role', 'none');
  box?.removeAttribute('aria-modal');
}

export const DialogHost = observer(function DialogHost({ stack }: { stack: DialogStack }) {
  const open = stack.entries.some((d) => d.isOpen);
  // While a dialog is up the screens behind it are out of reach, for a screen reader too.
  useEffect(() => {
    const screens = document.querySelector('ion-nav');
    if (!screens || !open) return;
    screens.inert = true;
    return () => {
      screens.inert = false;
    };
  }, [open]);
  return (
    <>
      {stack.entries.map((d) => (
        <IonModal
          key={d.id}
          isOpen={d.isOpen}
          onWillPresent={(e) => unnameBox(e.target as HTMLElement)}
          onDidPresent={(e) => {
            const modal = e.target as HTMLElement;
            // Unless the person has already moved into the dialog's content.
            const now = focusedElement(document);
            if (!now || !modal.contains(now)) focusWhenDrawn(document, () => firstControl(modal));
          }}
          // Unmounting the modal inside its own dismiss event makes React remove a node
          // that Ionic has already moved; let the dismissal finish first.
          onDidDismiss={() =>
            setTimeout(() => {
              stack.dismissed(d.id);
              restoreFocus(document, d.opener);
            }, 0)
          }
        >
          {createElement(d.content, { ...d.props, close: (value?: unknown) => stack.close(d.id, value) })}
        </IonModal>
      ))}
    </>
  );
});
