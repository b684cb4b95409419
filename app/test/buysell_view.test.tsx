// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { BuySell, type BuySellProps } from '../src/screens/market/buysell';

// Sets the mode once, when the module loads, so it is in place before the first component is
// drawn.
setupIonicReact({ mode: 'md' });
// Takes the drawn panel out of the document after a test. Without it the next test's queries would
// find two panels, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Draws the panel on fresh fake ports. The given props are spread last, so they win over the
 * defaults.
 */
function mount(props: Partial<BuySellProps> = {}) {
  const all: BuySellProps = {
    userId: 7,
    stockId: '0',
    minSellPrice: '0',
    maxBuyPrice: '0',
    onTransaction: async () => {},
    onCancel: async () => {},
    onRefresh: async () => {},
    ...props,
  };
  const view = render(
    <PortsContext.Provider value={makeFakePorts()}>
      <BuySell {...all} />
    </PortsContext.Provider>,
  );
  // Price, then Quantity. Ionic's fields are not drawn here, so what they hold and whether
  // they are read-only is left to the browser journeys.
  const field = (label: 'Price' | 'Quantity') =>
    view.container.querySelectorAll('.buysell-field ion-input')[label === 'Price' ? 0 : 1]!;
  // queryByText gives null for a missing label instead of throwing, so an empty list means that
  // the actions are gone. The order is that of this list, not of the screen.
  const actions = () => ['Sell', 'Cancel', 'Buy'].filter((name) => screen.queryByText(name) !== null);
  return { view, field, actions };
}

describe('order panel view', () => {
  it('says the field being typed, politely, as its label and value', async () => {
    const { field } = mount();
    // Looks the live region up again on each call, so it reads the text as it stands after the
    // last act.
    const said = () => document.querySelector('[aria-live="polite"]')?.textContent;
    const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    await act(async () => fireEvent.click(field('Price')));
    expect(said()).toBe('Price, empty');
    // The second digit must be added to the first, not replace it: 2 then 5 reads 25.
    await act(async () => {
      press('2');
      press('5');
    });
    expect(said()).toBe('Price, 25 francs');
    await act(async () => fireEvent.click(field('Quantity')));
    await act(async () => press('3'));
    // Only the price is said with a unit. The quantity is the bare number.
    expect(said()).toBe('Quantity, 3');
    await act(async () => press('Delete digit'));
    // Deleting the last digit leaves the field empty, not at 0.
    expect(said()).toBe('Quantity, empty');
  });

  it('shows the band as "Rwf " and its figures, "0" while the host has no record', () => {
    mount();
    expect(screen.getAllByText(/^Rwf /).map((e) => e.textContent)).toEqual(['Rwf 0', 'Rwf 0']);
    // Removes the first panel by hand. Otherwise the query below would find four figures instead
    // of two.
    cleanup();
    mount({ minSellPrice: '720.0', maxBuyPrice: '1080.0' });
    // The trailing ".0" stays, as the text is shown as it was given.
    expect(screen.getAllByText(/^Rwf /).map((e) => e.textContent)).toEqual(['Rwf 720.0', 'Rwf 1080.0']);
  });

  it('puts the keypad in place of the actions and brings them back on Enter', async () => {
    const { field, actions } = mount();
    expect(actions()).toEqual(['Sell', 'Cancel', 'Buy']);
    await act(async () => fireEvent.click(field('Quantity')));
    const keypad = screen.getByRole('group', { name: 'Keypad' });
    // A key is named by its aria-label where it has one, else by its text, row by row in document
    // order.
    const keys = [...keypad.querySelectorAll('.buysell-key-row')].map((row) =>
      [...row.children].map((k) => k.getAttribute('aria-label') ?? k.textContent),
    );
    expect(keys).toEqual([
      ['1', '2', '3', '4', '5', 'Delete digit'],
      ['6', '7', '8', '9', '0', 'Enter'],
    ]);
    expect(actions()).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Enter' })));
    expect(screen.queryByRole('group', { name: 'Keypad' })).toBeNull();
    expect(actions()).toEqual(['Sell', 'Cancel', 'Buy']);
  });

  it.each<[string, boolean]>([
    ["gives the focus back to the field when the keypad's own Enter had it", true],
    ['leaves the focus alone when it was elsewhere (a tap)', false],
  ])('%s', async (_, fromKeypad) => {
    const { field } = mount();
    await act(async () => fireEvent.click(field('Quantity')));
    const enter = screen.getByRole('button', { name: 'Enter' });
    // fireEvent.click does not move the focus as a real click can, so the keypad case has to focus
    // the key itself.
    if (fromKeypad) enter.focus();
    await act(async () => fireEvent.click(enter));
    // contains is also true for the node itself, so the focus may sit on the field or on something
    // inside it.
    expect(field('Quantity').contains(document.activeElement)).toBe(fromKeypad);
  });

  it('takes the keys typed in a field: Enter opens the keypad, digits fill it, Escape closes it', async () => {
    const { field } = mount();
    const said = () => document.querySelector('[aria-live="polite"]')?.textContent;
    await act(async () => fireEvent.keyDown(field('Price'), { key: 'Enter' }));
    expect(screen.getByRole('group', { name: 'Keypad' })).toBeTruthy();
    await act(async () => {
      // 4, 2, then Backspace leaves 4, so typed keys edit the same value that the keypad does.
      fireEvent.keyDown(field('Price'), { key: '4' });
      fireEvent.keyDown(field('Price'), { key: '2' });
      fireEvent.keyDown(field('Price'), { key: 'Backspace' });
    });
    expect(said()).toBe('Price, 4 francs');
    await act(async () => fireEvent.keyDown(field('Price'), { key: 'Escape' }));
    expect(screen.queryByRole('group', { name: 'Keypad' })).toBeNull();
  });
});
