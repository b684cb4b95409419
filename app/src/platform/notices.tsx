// Brief notices: one toast at a time at the bottom of the screen, 4 seconds each, the rest queued.
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { lazyComponent } from './lazy_screen';
import type { Notices } from './ports';

const NoticeToast = lazyComponent(() => import('./notice_toast').then((m) => m.NoticeToast));

export const NOTICE_MS = 4000;

type Notice = { id: number; text: string };

export class NoticeQueue implements Notices {
  /** The notice on screen (also while it is fading out). */
  current: Notice | undefined = undefined;
  /** False once the current notice has been asked to go. */
  showing = false;
  queued: Notice[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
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

export const NoticeHost = observer(function NoticeHost({ queue }: { queue: NoticeQueue }) {
  const notice = queue.current;
  const id = notice?.id;
  const gone = useCallback(() => {
    if (id !== undefined) queue.dismissed(id);
  }, [queue, id]);
  if (!notice) return null;
  return (
    <NoticeToast key={notice.id} text={notice.text} open={queue.showing} duration={NOTICE_MS} onGone={gone} />
  );
});
