// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { successTests } from '../src/api_manager';
import { PortsContext, usePorts } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { Rehearsal, useRehearsing } from '../src/platform/rehearsal';
import { HomeRehearsal } from '../src/screens/home/home_rehearsal';
import { ShopScreen } from '../src/screens/home/shop_screen';
import { assetRehearsalAnswers } from '../src/screens/market/asset_rehearsal';
import { historyEntries } from '../src/readers/price_history';
import { extractChartStats } from '../src/screens/market/stats';
import { decodeJson } from '../src/wire';
import { toAssetMaps } from '../src/wire/records';
import type { AssetMap } from '../src/wire/types';
import { byEndpoint } from './support/fake_transport';

// Unmounts what each test rendered. The tests search the whole document for `.rehearsal`, so a
// tree left over from an earlier one would be found too.
afterEach(cleanup);

/** Asks for the owner's record as a screen does, and shows what it got. */
function Probe() {
  const { service, log } = usePorts();
  const rehearsing = useRehearsing();
  const [said, setSaid] = useState('');
  useEffect(() => {
    void (async () => {
      // The two calls differ on purpose: the first test supplies an answer for this endpoint but
      // none for the chart. Text is set only after both have returned and the log line is written,
      // so a non-empty `said` means the whole effect has run.
      const owner = await service.call('getUserData', { user_id: '3' });
      const chart = await service.call('getStockChart', { stock_id: 3n });
      log.log('loaded');
      setSaid(`${String(successTests.getUserData(owner))} ${chart.status}`);
    })();
  }, [service, log]);
  return <p data-said={said}>{`${rehearsing ? 'rehearsing' : 'shown'}: ${said}`}</p>;
}

/**
 * The `drawn` test handed to the rehearsal. The attribute exists from the first render with an
 * empty value, so its presence alone would end the rehearsal before any answer was in.
 */
const said = (host: HTMLElement) => host.querySelector('[data-said]:not([data-said=""])') !== null;

describe('Rehearsal', () => {
  it('draws out of sight on the answers it is given, sends nothing, and ends in idle time once drawn', async () => {
    // The real transport knows no endpoint and records what it is sent, so a call that slipped
    // past the rehearsal would show up in `sent`.
    const { transport, sent } = byEndpoint({});
    const ports = makeFakePorts(transport);
    const onDone = vi.fn();
    const { container, unmount } = render(
      <PortsContext.Provider value={ports}>
        <Rehearsal answers={new Map([['getUserData', '{"message":"success"}']])} drawn={said} onDone={onDone}>
          <Probe />
        </Rehearsal>
      </PortsContext.Provider>,
    );
    // Searched in the document and not in `container`, because the rehearsal draws outside the
    // tree it is placed in; the container stays empty, as checked below.
    const host = await waitFor(() => document.querySelector<HTMLElement>('.rehearsal')!);
    expect(host.getAttribute('aria-hidden')).toBe('true');
    expect(host.inert).toBe(true);
    // The endpoint it was given answers; any other is refused, as by a service without it.
    await waitFor(() => expect(host.textContent).toBe('rehearsing: true 404'));
    expect(container.textContent).toBe('');
    expect(sent).toEqual([]);
    // The probe does write a log line, yet the outer ports have none: the rehearsed part gets a
    // log of its own along with its own service.
    expect(ports.log.lines).toEqual([]);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    unmount();
    // Unmounting the owner must also take away the host element, which sits outside the container.
    expect(document.querySelector('.rehearsal')).toBeNull();
  });

  it('ends after its time limit when the part never draws what it is drawn for', async () => {
    const onDone = vi.fn();
    // `drawn` never returns true here, so only the 30 ms limit can call `onDone`.
    render(
      <PortsContext.Provider value={makeFakePorts(byEndpoint({}).transport)}>
        <Rehearsal answers={new Map()} drawn={() => false} onDone={onDone} limitMs={30}>
          <Probe />
        </Rehearsal>
      </PortsContext.Provider>,
    );
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });
});

/**
 * A fixed instant, so "today" and the 52-week window do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-21T09:30:00Z');

describe('the asset page rehearsal answers', () => {
  // Carries no price or change. The cases add them, and the last two check that answers can still
  // be made when the price is the text "null" or is absent.
  const base = { id: '12', stock_name: 'Kigali Tea', stock_code: 'KTC', category: 'shares', owner_id: '4' };
  it.each<[string, AssetMap]>([
    ['a gainer', { ...base, price: '150.0', finalchange: '2.5' }],
    ['a loser', { ...base, price: '0.5', finalchange: '-3' }],
    ['a record without a price', { ...base, price: 'null' }],
    ['a record with only its names', { ...base }],
  ])('for %s: the page finds the record and every statistic has a value', (_, record) => {
    const answers = assetRehearsalAnswers(record, NOW);
    // Reads the made-up answer back through the decoders the app uses, so it has to have the shape
    // of a service answer and not just the right values.
    const [found] = toAssetMaps(decodeJson(answers.get('getAllStocks')!), 16);
    expect(found!.id).toBe('12');
    expect(found!.stock_name).toBe('Kigali Tea');
    const chart = decodeJson(answers.get('getStockChart')!);
    // `NOW` is in milliseconds and the statistics expect microseconds, hence the factor of 1000.
    const stats = extractChartStats(historyEntries(chart), NOW * 1000);
    expect(stats.lastBeforeToday).not.toBeNull();
    expect([stats.todayHigh, stats.todayLow, stats.high52Week, stats.low52Week]).not.toContain(null);
    // Strictly greater, so even a record without a price must get a history that varies; a flat
    // one would give the same high and low.
    expect(stats.high52Week!).toBeGreaterThan(stats.low52Week!);
  });
});

describe('where rehearsals start', () => {
  const gainer =
    '{"id":5,"stock_name":"Gainer","stock_code":"G","category":"shares","owner_id":2,"price":10.0,"finalchange":"2.5"}';

  it('the explore screen rehearses the asset page once its first cards are in, sending nothing more', async () => {
    const { transport, sent } = byEndpoint({
      getAllStocks: { body: `[${gainer}]` },
      getUserFactoryProducts: { body: '{"message":"success","products":[]}' },
    });
    render(
      <PortsContext.Provider value={makeFakePorts(transport)}>
        <ShopScreen userId={7} />
      </PortsContext.Provider>,
    );
    // The rehearsal starts after the first cards, so the visible screen is awaited before looking
    // for the hidden one.
    await screen.findByText('Top Losers Today');
    const host = await waitFor(
      () => {
        // The expectation throws while the host is missing or incomplete, which makes `waitFor`
        // try again until the asset page has drawn its statistics.
        const found = document.querySelector<HTMLElement>('.rehearsal');
        expect(found?.textContent).toContain('Key Stats');
        return found!;
      },
      { timeout: 3000 },
    );
    // The page of the first card's record, found in the answers made for it.
    await waitFor(() => expect(host.querySelector('h1')?.textContent).toBe('Gainer'), { timeout: 3000 });
    // Only the explore screen's own two requests went out; the asset page was drawn entirely from
    // prepared answers. Sorting keeps the check independent of the order of sending.
    expect(sent.map((s) => s.path.split('/').pop()).sort()).toEqual([
      'getAllStocks',
      'getUserFactoryProducts',
    ]);
    // Role queries skip elements under `aria-hidden`, so the heading just found by selector must
    // not be found this way. It exists in the page but is not offered to the user.
    expect(screen.queryByRole('heading', { name: 'Gainer' })).toBeNull();
  });

  it('a rehearsed home shell starts no rehearsal of the asset page inside it', async () => {
    const { transport, sent } = byEndpoint({});
    const onDone = vi.fn();
    render(
      <PortsContext.Provider value={makeFakePorts(transport)}>
        <HomeRehearsal onDone={onDone} />
      </PortsContext.Provider>,
    );
    // A product card shows that the home shell got as far as its explore tab, the very screen that
    // would start a rehearsal of its own.
    await waitFor(() => expect(document.querySelector('.rehearsal .product-card')).not.toBeNull(), {
      timeout: 3000,
    });
    await waitFor(() => expect(onDone).toHaveBeenCalled(), { timeout: 3000 });
    // Long enough for the explore screen's own idle start.
    await act(() => new Promise((ok) => setTimeout(ok, 400)));
    // After the pause there is still one host, the home shell's. A nested rehearsal would have
    // added a second.
    expect(document.querySelectorAll('.rehearsal')).toHaveLength(1);
    expect(document.querySelector('.rehearsal .home-tab-bar')).not.toBeNull();
    expect(sent).toEqual([]);
  });
});
