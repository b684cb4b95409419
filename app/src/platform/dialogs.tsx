// Modal dialogs that resolve with the value their content passes to close().
import { createElement, type ComponentType } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonModal } from '@ionic/react';
import type { DialogContent, Dialogs } from './ports';

type OpenDialog = {
  id: number;
  content: ComponentType<object & { close: (value?: unknown) => void }>;
  props: object;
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

export const DialogHost = observer(function DialogHost({ stack }: { stack: DialogStack }) {
  return (
    <>
      {stack.entries.map((d) => (
        <IonModal
          key={d.id}
          isOpen={d.isOpen}
          // Unmounting the modal inside its own dismiss event makes React remove a node
          // that Ionic has already moved; let the dismissal finish first.
          onDidDismiss={() => setTimeout(() => stack.dismissed(d.id), 0)}
        >
          {createElement(d.content, { ...d.props, close: (value?: unknown) => stack.close(d.id, value) })}
        </IonModal>
      ))}
    </>
  );
});
