// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { HistoryScreen } from '../src/screens/history/history_screen';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

afterEach(cleanup);
// jsdom lays nothing out; the list builds the rows that fit in its height.
let heightSpy: { mockRestore(): void };
// Must be in place before a screen is rendered, because jsdom reports a height of 0.
beforeAll(() => {
  heightSpy = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterAll(() => heightSpy.mockRestore());

const HISTORY = '/kesto/index.php/getHistory';

/**
 * Queues one outcome per expected request: an Error makes that request fail, anything else is its
 * answer. The queue is filled before rendering, since the screen may ask as soon as it is mounted.
 * The transport is returned so that a test can count the requests.
 */
function mount(...answers: (FakeAnswer | Error)[]) {
  const transport = new FakeTransport();
  for (const a of answers) {
    if (a instanceof Error) transport.failOnce(HISTORY, a);
    else transport.answerOnce(HISTORY, a);
  }
  render(
    <PortsContext.Provider value={makeFakePorts(transport.transport)}>
      <HistoryScreen userId={7} assets={[]} />
    </PortsContext.Provider>,
  );
  return transport;
}

const sent =
  '{"entry_id":"t1","kind":"sent","at":"2026-12-19 10:05:00","stock_id":"0","stock_name":"RWANDAN FRANCS",' +
  '"quantity":null,"price":null,"amount":"1500.00","counterparty":"Grace Ingabire",' +
  '"counterparty_email":"grace@tirpa.test","status":"pending"}';

describe('HistoryScreen', () => {
  it('says "No history yet" for a user without trades or transfers', async () => {
    // An empty list with status success is a valid answer and must not read as a failure to load.
    mount({ body: '{"status":"success","data":[]}' });
    expect(await screen.findByText('No history yet')).toBeTruthy();
  });

  it('says the history could not be loaded, and loads it on "Try again"', async () => {
    // The first request fails and the second brings one transfer, so the row can only come from
    // the retry.
    const transport = mount(new TypeError('Failed to fetch'), {
      body: `{"status":"success","data":[${sent}]}`,
    });
    fireEvent.click(await screen.findByText('Try again'));
    // The row is one button whose name is the whole sentence.
    expect(
      await screen.findByRole('button', {
        name: 'Sent to Grace Ingabire, minus 1,500.00 Rwandan francs, pending, at 10:05',
      }),
    ).toBeTruthy();
    // No waiting is needed for the day heading, as the row under it has already been found.
    expect(screen.getByText('Saturday, December 19, 2026')).toBeTruthy();
    // One failed request and one retry: a further automatic attempt would break this count.
    expect(transport.to(HISTORY)).toHaveLength(2);
  });
});
