// The dialogs port for the app: the dialog code, and Ionic's modal with it, loads with the first
// dialog instead of with the first screen.
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DialogStack } from './dialogs';
import { lazyComponent } from './lazy_screen';
import type { DebugLog, DialogContent, Dialogs } from './ports';
import { errorText } from '../wire/errors';

const DialogHost = lazyComponent(() => import('./dialogs').then((m) => m.DialogHost));

export class LazyDialogs implements Dialogs {
  /** The real stack, once its code has arrived. */
  stack: DialogStack | undefined = undefined;
  private loading: Promise<DialogStack> | undefined;

  constructor(
    private readonly log: DebugLog,
    private readonly load: () => Promise<{ DialogStack: typeof DialogStack }> = () => import('./dialogs'),
    private readonly loadHost: () => Promise<void> = () => DialogHost.load(),
  ) {
    makeObservable<LazyDialogs, 'loading'>(this, { stack: observable.ref, loading: false });
  }

  async open<T, P extends object = object>(content: DialogContent<T, P>, props: P): Promise<T | undefined> {
    let stack: DialogStack;
    try {
      stack = await this.stackLoaded();
    } catch (error) {
      // A dialog that cannot appear counts as dismissed.
      this.log.log(`Failed to open a dialog: ${errorText(error)}`);
      return undefined;
    }
    return stack.open(content, props);
  }

  preload(): void {
    // A failed fetch is tried again by the first dialog.
    this.stackLoaded().catch(() => undefined);
  }

  /** Closes the top dialog as a dismissal (the back button); false when none is open. */
  dismissTop(): boolean {
    return this.stack?.dismissTop() ?? false;
  }

  private stackLoaded(): Promise<DialogStack> {
    this.loading ??= Promise.all([this.load(), this.loadHost()]).then(
      ([m]) => {
        const stack = new m.DialogStack();
        runInAction(() => (this.stack = stack));
        return stack;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Draws the open dialogs; nothing until the first one is asked for. */
export const LazyDialogHost = observer(function LazyDialogHost({ dialogs }: { dialogs: LazyDialogs }) {
  return dialogs.stack ? <DialogHost stack={dialogs.stack} /> : null;
});
