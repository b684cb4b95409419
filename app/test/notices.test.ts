/*
 * Tests the host that shows queued notices as toasts, one at a time, and the function that turns
 * an error into a sentence for the user. setup starts a host on a new queue with a maker of fake
 * toasts. A test then queues notices, ends a toast by hand where a real one would time out, and
 * flushes so the host can react and move on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOTICE_MS, NoticeQueue, presentNotices, type Toast } from '../src/platform/notices';
import { FakeDebugLog } from '../src/platform/fakes';
import { FAILURE_TEXTS, noticeText } from '../src/components/notice_texts';
import { NoAnswer } from '../src/wire/types';

/** A toast that records what the host asks of it and goes when told to. */
class FakeToast implements Toast {
  presented = false;
  dismissCalls = 0;
  /**
   * Stays above goneP: the executor there runs at once and sets this field, and a declaration
   * placed after it could reset the field to undefined.
   */
  private gone!: () => void;
  private readonly goneP = new Promise<void>((resolve) => (this.gone = resolve));
  constructor(readonly text: string) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissCalls += 1;
    // A toast that is not up yet cannot be dismissed and stays pending, so a host that dismisses
    // too early gets nowhere.
    if (!this.presented) return false;
    this.timeOut();
    return true;
  }
  onDidDismiss(): Promise<unknown> {
    return this.goneP;
  }
  /** Its 4 seconds ran out. */
  timeOut(): void {
    // A promise resolves once, so a second call changes nothing.
    this.gone();
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A maker passed in replaces the recording one, and then toasts and durations stay empty.
 */
function setup(make?: (text: string) => Promise<Toast>) {
  const queue = new NoticeQueue();
  const log = new FakeDebugLog();
  const toasts: FakeToast[] = [];
  const durations: number[] = [];
  const stop = presentNotices(
    queue,
    make ??
      (async (text, duration) => {
        durations.push(duration);
        const toast = new FakeToast(text);
        toasts.push(toast);
        return toast;
      }),
    log,
  );
  stops.push(stop);
  return { queue, log, toasts, durations };
}

const stops: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so no host is stopped a second time
// after a later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

describe('presentNotices', () => {
  it('shows two notices in a row one after the other, each for 4 seconds', async () => {
    const { queue, toasts, durations } = setup();
    queue.show('Added to watch list');
    queue.show('Saved');
    await flush();
    expect(toasts.map((t) => t.text)).toEqual(['Added to watch list']);
    toasts[0]!.timeOut();
    await flush();
    expect(toasts.map((t) => [t.text, t.presented])).toEqual([
      ['Added to watch list', true],
      ['Saved', true],
    ]);
    expect(durations).toEqual([NOTICE_MS, NOTICE_MS]);
    toasts[1]!.timeOut();
    await flush();
    expect(queue.current).toBeUndefined();
  });

  it('replaces the notice showing: clearAll dismisses it and drops the queue', async () => {
    const { queue, toasts } = setup();
    queue.show('one');
    queue.show('queued');
    await flush();
    // One notice is showing and one is waiting. The first toast is dismissed, and no toast is ever
    // made for "queued".
    queue.clearAll();
    queue.show('replacement');
    await flush();
    expect(toasts[0]!.dismissCalls).toBe(1);
    expect(toasts.map((t) => t.text)).toEqual(['one', 'replacement']);
    expect(toasts[1]!.presented).toBe(true);
  });

  it('dismisses a notice cleared before its toast had arrived, once it is up', async () => {
    // Releases the first toast on demand, so its notice can be cleared while the toast is still
    // being made.
    let arrive!: () => void;
    const made: FakeToast[] = [];
    const { queue } = setup(
      (text) =>
        new Promise((resolve) => {
          const toast = new FakeToast(text);
          made.push(toast);
          if (made.length === 1) arrive = () => resolve(toast);
          else resolve(toast);
        }),
    );
    queue.show('slow');
    queue.clearAll();
    queue.show('next');
    arrive();
    await flush();
    // The late toast is presented and then dismissed once. Without that dismissal it would never
    // go, and "next" would not get its turn.
    expect(made[0]!.dismissCalls).toBe(1);
    expect(made.map((t) => [t.text, t.presented])).toEqual([
      ['slow', true],
      ['next', true],
    ]);
  });

  it('moves on when a toast cannot be made, and logs why', async () => {
    let calls = 0;
    const { queue, log } = setup(async (text) => {
      calls += 1;
      // Only the first toast fails. The host has to drop that notice, or "shown" would wait behind
      // it.
      if (calls === 1) throw new Error('chunk missing');
      return new FakeToast(text);
    });
    queue.show('lost');
    queue.show('shown');
    await flush();
    await flush();
    expect(log.lines).toEqual(['Failed to show a notice: chunk missing']);
    expect(queue.current?.text).toBe('shown');
  });

  it('a late dismissal of an old toast does not end the notice showing now', async () => {
    const { queue, toasts } = setup();
    queue.show('one');
    await flush();
    toasts[0]!.timeOut();
    await flush();
    queue.show('two');
    await flush();
    // The first toast ends a second time while "two" is showing, and the current notice must not
    // change.
    toasts[0]!.timeOut();
    await flush();
    expect(queue.current?.text).toBe('two');
  });
});

describe('noticeText', () => {
  // Placed in both the message and the cause, so the check below covers either way it could leak
  // into the sentence.
  const secret = 'ECONNRESET 10.0.0.7:443';
  // The flag given to NoAnswer separates the first two rows: true reads as a time-out, false as an
  // unreachable service. Whatever is not a NoAnswer gets the general sentence.
  it.each<[string, unknown, string]>([
    ['a time-out', new NoAnswer('No answer within 15 s', true), FAILURE_TEXTS.timedOut],
    [
      'a failed connection',
      new NoAnswer(secret, false, { cause: new TypeError(secret) }),
      FAILURE_TEXTS.unreachable,
    ],
    ['an answer that could not be read', new TypeError(secret), FAILURE_TEXTS.other],
    ['something thrown that is no error', secret, FAILURE_TEXTS.other],
  ])('turns %s into one plain sentence without the error’s own text', (_, error, sentence) => {
    expect(noticeText(error)).toBe(sentence);
    expect(noticeText(error)).not.toContain(secret);
  });
});
