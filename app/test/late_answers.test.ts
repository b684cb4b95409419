/*
 * Checks what a screen may still do with an answer that comes back after the person has moved on:
 * store it, show a notice about it, or neither. The first table opens a screen on a fake
 * navigator, lets something happen to it, and then reads the two flags of the answers object bound
 * to that screen's handle. The second group takes tickets from loads() and checks which of two
 * overlapping requests may still store its answer, and which counts as the last.
 */
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../src/platform/fakes';
import { LateAnswers } from '../src/platform/late_answers';

type Opened = { navigator: FakeNavigator; answers: LateAnswers };

async function openedScreen(): Promise<Opened> {
  const navigator = new FakeNavigator();
  // The handle ties the answers object to this one entry, so a later push or pop changes onTop
  // without the test telling answers about it.
  const handle = await navigator.push('mobileMoney', { userId: 7, assetList: [] });
  return { navigator, answers: new LateAnswers(navigator, handle) };
}

/** What a screen does with an answer: stores it while kept, tells the person while on top. */
function arrive(answers: LateAnswers): { stored: boolean; noticed: boolean } {
  return { stored: answers.kept, noticed: answers.onTop };
}

const cover = (n: FakeNavigator) => n.push('history', { userId: 7, assets: [] });

describe('an answer that arrives late', () => {
  it.each<[string, (o: Opened) => Promise<void>, boolean, boolean]>([
    ['on top all along', async () => {}, true, true],
    ['covered by another screen', ({ navigator }) => cover(navigator).then(() => {}), true, false],
    [
      'covered, then uncovered',
      async ({ navigator }) => {
        await cover(navigator);
        await navigator.pop();
      },
      true,
      true,
    ],
    // Between the pop and the end of its transition the view is still drawn.
    ['popped, its view still leaving', ({ navigator }) => navigator.pop(), true, false],
    [
      'popped and gone',
      async ({ navigator, answers }) => {
        await navigator.pop();
        // The pop alone leaves the answer kept, as the row above shows; leave() is what ends that.
        answers.leave();
      },
      false,
      false,
    ],
    ['of a tab switched away from, its shell on top', async ({ answers }) => answers.leave(), false, false],
    [
      "of a view drawn twice by React's strict mode",
      async ({ answers }) => {
        answers.leave();
        // enter() undoes leave(), and since nothing was popped or pushed the screen is on top
        // again as well.
        answers.enter();
      },
      true,
      true,
    ],
  ])('for a screen %s: stored %s, shown %s', async (_name, meanwhile, stored, noticed) => {
    const opened = await openedScreen();
    await meanwhile(opened);
    expect(arrive(opened.answers)).toEqual({ stored, noticed });
  });
});

describe('two overlapping loads', () => {
  it('stores the newer when it answers first, and drops the older that answers after it', async () => {
    const { answers } = await openedScreen();
    const loads = answers.loads();
    const older = loads.arrive();
    const newer = loads.arrive();
    // Age follows the order of the arrive() calls, so taking the second ticket makes older.last
    // false before either request has answered.
    expect([older.last, newer.last]).toEqual([false, true]);
    expect(newer.claim()).toBe(true);
    // Refused because a newer ticket has claimed already. In the next test the older one claims
    // first, and both succeed.
    expect(older.claim()).toBe(false);
  });

  it('stores each as it answers in the order sent; only the newest is the last', async () => {
    const { answers } = await openedScreen();
    const loads = answers.loads();
    const older = loads.arrive();
    const newer = loads.arrive();
    expect([older.claim(), newer.claim()]).toEqual([true, true]);
    expect([older.last, newer.last]).toEqual([false, true]);
  });

  it('counts neither once the view has gone, and the newest again once it is back', async () => {
    const { answers } = await openedScreen();
    const loads = answers.loads();
    const load = loads.arrive();
    answers.leave();
    expect([load.claim(), load.last]).toEqual([false, false]);
    answers.enter();
    // The claim refused while the view was away did not use up the ticket.
    expect([load.last, load.claim()]).toEqual([true, true]);
  });

  it('keeps the loads of one covered screen', async () => {
    const { navigator, answers } = await openedScreen();
    const load = answers.loads().arrive();
    await cover(navigator);
    expect([load.last, load.claim(), answers.onTop]).toEqual([true, true, false]);
  });
});
