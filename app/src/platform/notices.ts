// Brief notices: one toast at a time at the bottom of the screen, 4 seconds each, the rest queued.
import { comparer, makeAutoObservable, reaction } from 'mobx';
import type { DebugLog, Notices } from './ports';
import { errorText } from '../wire/errors';

export const NOTICE_MS = 4000;

type Notice = { id: number; text: string };

export class NoticeQueue implements Notices {
  /** The notice on screen (also while it is fading out). */
  current: Notice | undefined = undefined;
  /** False once the current notice has been asked to go. */
  showing = false;
  queued: Notice[] = [];
  private nextId = 1;

  constructor(
    /** Fetches the code that shows the toasts (presentNotices is given the same). */
    private readonly loadPresenter: () => Promise<unknown> = () => Promise.resolve(),
  ) {
    makeAutoObservable<NoticeQueue, 'loadPresenter'>(this, { loadPresenter: false });
  }

  preload(): void {
    // A failed fetch is tried again by the first notice.
    this.loadPresenter().catch(() => undefined);
  }

  show(text: string): void {
    const notice = { id: this.nextId++, text };
    if (this.current) this.queued.push(notice);
    else this.present(notice);
  }

  clearAll(): void {
    this.queued = [];
    this.showing = false;
  }

  /** The current toast has gone (its time ran out, or it was cleared). */
  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    const next = this.queued.shift();
    if (next) this.present(next);
  }

  private present(notice: Notice): void {
    this.current = notice;
    this.showing = true;
  }
}

/** One toast on screen, as the toolkit's overlay controller gives it. */
export type Toast = {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

export type MakeToast = (text: string, duration: number) => Promise<Toast>;

/**
 * Shows the queue's notices. The toasts are made by the overlay controller, outside React's
 * tree: when React rendered them, Ionic moved the toast node away on dismissal and React's later
 * removal of it threw, which unmounted the whole app. Returns the function that stops it.
 */
export function presentNotices(queue: NoticeQueue, makeToast: MakeToast, log: DebugLog): () => void {
  let active: { id: number; toast: Promise<Toast | undefined> } | undefined;

  const open = (notice: Notice) => {
    const gone = () => queue.dismissed(notice.id);
    const toast = makeToast(notice.text, NOTICE_MS).then(
      async (made) => {
        void made.onDidDismiss().then(gone);
        await made.present();
        return made;
      },
      (error: unknown) => {
        // A notice that cannot appear must not hold up those queued behind it.
        log.log(`Failed to show a notice: ${errorText(error)}`);
        gone();
        return undefined;
      },
    );
    active = { id: notice.id, toast };
  };

  return reaction(
    () => ({ id: queue.current?.id, showing: queue.showing }),
    ({ id, showing }) => {
      const notice = queue.current;
      if (notice && active?.id !== notice.id) open(notice);
      if (!showing && active && active.id === id) {
        // Dismissed once presented: a dismissal asked for during the entrance would be ignored.
        void active.toast.then((toast) => toast?.dismiss());
      }
    },
    { fireImmediately: true, equals: comparer.structural },
  );
}
