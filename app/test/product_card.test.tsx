// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import {
  ProductCard,
  ProductCard1,
  changeLabel,
  assetPageProps,
  parseIdText,
  type CardRecord,
} from '../src/components/Product_card';
import { obj } from '../src/wire';

describe('changeLabel', () => {
  // The sign is judged before rounding: -0.001 shows as -0.00% and still counts as a loss. Text
  // that gives no number, the empty text included, is shown as zero and counts as a gain.
  it.each([
    ['0', '0.00%', true],
    ['-0.001', '-0.00%', false],
    ['2.5', '2.50%', true],
    ['-1.234', '-1.23%', false],
    [' 3 ', '3.00%', true],
    ['abc', '0.00%', true],
    ['NaN', '0.00%', true],
    ['', '0.00%', true],
  ])('shows %j as %s (gain %s)', (text, label, gain) => {
    expect(changeLabel(text)).toEqual({ label, gain });
  });
});

describe('parseIdText', () => {
  // The whole text must be an integer, so '12a' gives 0 and not the 12 that parseInt would return.
  // Twenty nines are beyond what a number holds exactly and give 0 as well.
  it.each([
    ['12', 12],
    ['012', 12],
    ['-3', -3],
    ['12a', 0],
    ['12.0', 0],
    ['', 0],
    ['null', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('reads %j as %i', (text, id) => {
    expect(parseIdText(text)).toBe(id);
  });
});

/**
 * Calls no handler, so a request made through it neither loads nor fails.
 */
class SilentXhr {
  responseType = '';
  open() {}
  send() {}
  abort() {}
}

beforeAll(() => {
  // Logos never arrive in these tests; the cards draw their rings meanwhile.
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = SilentXhr;
});
afterEach(cleanup);

/**
 * Renders one card whose tap pushes the asset page for user 7. The tests read the navigator's
 * stack to see whether a tap opened anything and with which ids.
 */
function mount(card: 'upright' | 'wide', record: CardRecord) {
  const ports = makeFakePorts();
  const Card = card === 'upright' ? ProductCard : ProductCard1;
  const view = render(
    <PortsContext.Provider value={ports}>
      {/* As the list screens do: a card's tap opens the record's asset page. */}
      <Card
        record={record}
        onOpen={() => void ports.navigator.push('assetDetail', assetPageProps(record, 7))}
      />
    </PortsContext.Provider>,
  );
  return { ports, view };
}

describe('ProductCard', () => {
  // The text '12' and the bigint 12n must lead to the same number. An unreadable id does not block
  // the page: it opens with stockId 0.
  it.each<[string, CardRecord, number]>([
    ['a text id', { id: '12', owner_id: '3', stock_code: 'TEA' }, 12],
    ['a number id', obj({ id: 12n, owner_id: 3n, stock_code: 'TEA' }), 12],
    ['an id that is not a whole number', { id: '12a', owner_id: '3', stock_code: 'TEA' }, 0],
  ])('opens the asset page from Trade with %s', (_, record, stockId) => {
    const { ports } = mount('upright', record);
    fireEvent.click(screen.getByText('Trade'));
    expect(ports.navigator.stack).toHaveLength(1);
    expect(ports.navigator.top?.name).toBe('assetDetail');
    expect(ports.navigator.top?.props).toEqual({ userId: 7, stockId, ownerId: 3 });
  });

  it('names Trade after the asset it opens', () => {
    mount('upright', { id: '12', stock_name: 'Isoko Agro Processors' });
    expect(screen.getByRole('button', { name: 'Trade Isoko Agro Processors' })).toBeTruthy();
  });

  it('draws a record without code and name as two empty lines and does not open from the change', () => {
    const { ports, view } = mount('upright', { finalchange: '-1.234' });
    fireEvent.click(screen.getByText('-1.23%'));
    expect(ports.navigator.stack).toHaveLength(0);
    // textContent joins everything in the card: the figure, its wording "down 1.23 percent" and
    // the button. Nothing else may appear, so this card shows no default texts, unlike the wide
    // one.
    expect(view.container.textContent).toBe('-1.23%down 1.23 percentTrade');
  });
});

describe('ProductCard1', () => {
  it('opens from a tap on the card but not from its two figures', () => {
    const { ports } = mount('wide', obj({ id: 5n, owner_id: '9', user_shares: 40n, finalchange: 2.5 }));
    fireEvent.click(screen.getByText('2.50%'));
    fireEvent.click(screen.getByText('40'));
    expect(ports.navigator.stack).toHaveLength(0);
    // 'N/A' stands where the missing stock_code would be, and a tap there counts as a tap on the
    // card. The bigint id and the text owner id both arrive as numbers.
    fireEvent.click(screen.getByText('N/A'));
    expect(ports.navigator.top?.props).toEqual({ userId: 7, stockId: 5, ownerId: 9 });
  });

  // The third row sends only the repeated keydown that a held key produces, without the first
  // press, so it must push nothing. Otherwise holding Enter would stack page upon page.
  it.each<[string, { key: string; repeat?: boolean }, number]>([
    ['Enter', { key: 'Enter' }, 1],
    ['Space', { key: ' ' }, 1],
    ['a held Enter once', { key: 'Enter', repeat: true }, 0],
    ['no other key', { key: 'a' }, 0],
  ])('opens from the keyboard on %s', (_, key, pushes) => {
    const { ports } = mount('wide', obj({ id: 5n, owner_id: '9', stock_name: 'Isoko Agro' }));
    // getByRole throws unless there is exactly one match, so this also holds the wide card to a
    // single button.
    fireEvent.keyDown(screen.getByRole('button'), key);
    expect(ports.navigator.stack).toHaveLength(pushes);
  });

  it('shows the defaults of a bare record', () => {
    mount('wide', {});
    for (const text of ['N/A', 'Unnamed Stock', '0.00%']) expect(screen.getByText(text)).toBeTruthy();
  });
});
