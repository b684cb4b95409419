/*
 * Checks dialogs whose stack is loaded on demand, by passing in a load function that succeeds or
 * throws as the test wants. A call to open() starts the load if the stack is not there yet, then
 * puts the dialog on the real DialogStack, and its promise settles once that dialog is gone. No
 * host draws anything here, so the tests play that part and report the dismissal themselves.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from '../src/platform/dialogs';
import { LazyDialogs } from '../src/platform/lazy_dialogs';
import { makeFakePorts } from '../src/platform/fakes';
import type { DialogContent } from '../src/platform/ports';

const Ask: DialogContent<string> = () => null;
const hostReady = () => Promise.resolve();
/**
 * A zero timeout runs after the promise callbacks already queued, so the load and the opening that
 * follows it have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function lazyDialogs(load: () => Promise<{ DialogStack: typeof DialogStack }>) {
  const { log } = makeFakePorts();
  return { log, dialogs: new LazyDialogs(log, load, hostReady) };
}

describe('LazyDialogs', () => {
  it('opens on the real stack once its code is in and gives back the value the dialog closed with', async () => {
    const { dialogs } = lazyDialogs(() => Promise.resolve({ DialogStack }));
    // Without a stack there is nothing to dismiss, so the back button is free to do something
    // else.
    expect(dialogs.dismissTop()).toBe(false);
    const answer = dialogs.open(Ask, {});
    await settle();
    const stack = dialogs.stack!;
    const entry = stack.entries[0]!;
    stack.close(entry.id, 'yes');
    // close() hands over the value and dismissed() reports that the dialog has left; the answer is
    // awaited after both.
    stack.dismissed(entry.id);
    await expect(answer).resolves.toBe('yes');
  });

  it('lets the back button dismiss the top dialog once one is open', async () => {
    const { dialogs } = lazyDialogs(() => Promise.resolve({ DialogStack }));
    const answer = dialogs.open(Ask, {});
    await settle();
    expect(dialogs.dismissTop()).toBe(true);
    dialogs.stack!.dismissed(dialogs.stack!.entries[0]!.id);
    await expect(answer).resolves.toBeUndefined();
  });

  it('counts a dialog whose code cannot load as dismissed, logs why, and tries again next time', async () => {
    let attempts = 0;
    const { dialogs, log } = lazyDialogs(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk missing');
      return { DialogStack };
    });
    await expect(dialogs.open(Ask, {})).resolves.toBeUndefined();
    expect(log.lines).toEqual(['Failed to open a dialog: chunk missing']);
    // Not awaited, because nobody closes this dialog and its promise would stay pending.
    void dialogs.open(Ask, {});
    await settle();
    expect(dialogs.stack?.entries).toHaveLength(1);
    expect(attempts).toBe(2);
  });

  it.each([
    ['opens a dialog preloaded while the network was there, once it has gone', [true, false], 1],
    ['tries again at the first dialog when the preload found no network', [false, true], 2],
  ])('%s', async (_name, online, loads) => {
    // Copied because shift() below changes it; the first element is the state of the network now.
    const network = [...online];
    let attempts = 0;
    const { dialogs, log } = lazyDialogs(async () => {
      attempts += 1;
      if (!network[0]) throw new TypeError('Failed to fetch dynamically imported module');
      return { DialogStack };
    });
    dialogs.preload();
    await settle();
    // Moves on to the second state. With [false, true] the preload fails as attempt 1 and the
    // dialog loads as attempt 2; with [true, false] the code is already in and attempts stays 1.
    network.shift();
    void dialogs.open(Ask, {});
    await settle();
    expect(dialogs.stack?.entries).toHaveLength(1);
    // The empty log shows that a failed preload is silent, unlike a failed open().
    expect([attempts, log.lines]).toEqual([loads, []]);
  });
});
