// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Transport } from '../src/api_manager';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { ShopScreen } from '../src/screens/home/shop_screen';

// Takes down the rendered tree, as `screen` searches the whole document and would otherwise find
// the previous test's texts.
afterEach(cleanup);

/** Answers getAllStocks with `assets` once `release` is called; products at once. */
function held(assets: string, products = '{"message":"success","products":[]}') {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned below.
  let release = () => {};
  const gate = new Promise<void>((ok) => (release = ok));
  const transport: Transport = async (url) => {
    const name = new URL(url).pathname.split('/').pop();
    // Only the stock list waits at the gate. Any other endpoint gets `products` straight away, so
    // the two loads can finish in a chosen order.
    if (name === 'getAllStocks') await gate;
    const body = name === 'getAllStocks' ? assets : products;
    return {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
      bodyBytes: new TextEncoder().encode(body),
    };
  };
  return { transport, release };
}

function mount(transport: Transport) {
  render(
    <PortsContext.Provider value={makeFakePorts(transport)}>
      <ShopScreen userId={7} />
    </PortsContext.Provider>,
  );
}

const gainer = '{"id":1,"stock_name":"A","stock_code":"A","category":"c","finalchange":"2.5"}';

describe('ShopScreen', () => {
  it('shows progress and no rows until the list arrives, then both rows', async () => {
    const { transport, release } = held(`[${gainer}]`);
    mount(transport);
    expect(screen.getByText('Kesto University')).toBeTruthy();
    expect(screen.getByLabelText('Loading assets')).toBeTruthy();
    expect(screen.queryByText('No products found')).toBeNull();
    expect(screen.queryByText('Top Gainers Today')).toBeNull();
    release();
    // Every asset gains: the losers' heading and band are still there.
    expect(await screen.findByText('Top Losers Today')).toBeTruthy();
    expect(screen.getByText('Top Gainers Today')).toBeTruthy();
    // Both rows are found by names ending in "Today". The second must exist even though its list
    // has no entries.
    expect(screen.getAllByRole('list', { name: /Today$/ })).toHaveLength(2);
    expect(screen.queryByText('No products found')).toBeNull();
    expect(screen.queryByLabelText('Loading assets')).toBeNull();
  });

  // These transports answer every endpoint alike, so the products fail together with the assets.
  it.each<[string, Transport]>([
    ['a failed load', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refused load', async () => ({ status: 500, headers: new Headers(), bodyBytes: new Uint8Array() })],
  ])('says "No products found" once %s is in', async (_, transport) => {
    mount(transport);
    expect(await screen.findByText('No products found')).toBeTruthy();
    expect(screen.queryByLabelText('Loading assets')).toBeNull();
  });

  it('keeps "No products found" for an empty list and shows the products under the first heading', async () => {
    const { transport, release } = held(
      '[]',
      '{"message":"success","products":[{"product_id":1,"name":"What is a share?","description":"A part of a company."}]}',
    );
    mount(transport);
    // The stock list is still held here: the products have to appear without waiting for it.
    expect(await screen.findByText('What is a share?')).toBeTruthy();
    expect(screen.getByText('A part of a company.')).toBeTruthy();
    release();
    // A fixed wait, because the absence of the gainers' heading cannot be awaited: checked too
    // early, it would hold even if the heading came later.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(screen.getByText('No products found')).toBeTruthy();
    expect(screen.queryByText('Top Gainers Today')).toBeNull();
  });
});
