// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogoImage } from '../src/components/logo_image';
import { PortsContext } from '../src/platform/context';
import { makeFakePorts } from '../src/platform/fakes';
import { ProductCard, ProductCard1, type CardRecord } from '../src/components/Product_card';
import { obj } from '../src/wire';

/** An XHR that the test drives: progress, a status, or a refusal. */
class ScriptedXhr {
  /**
   * Both statics outlive a test. A test that counts requests, or expects none, has to reset the
   * one it reads first.
   */
  static last: ScriptedXhr | null = null;
  static all: ScriptedXhr[] = [];
  responseType = '';
  status = 0;
  response: unknown = null;
  url = '';
  /**
   * The component fills in these handlers; nothing here calls them until a test does, which makes
   * each stage of a download a separate step.
   */
  onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    ScriptedXhr.last = this;
    ScriptedXhr.all.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
  }
  send() {}
  abort() {}
}

/**
 * Looks up the newest request at each call, so it must not be used before painted() has let one
 * start.
 */
const xhr = () => ScriptedXhr.last!;
/**
 * The download starts in the task after the frame that draws the card. Waiting for the same frame
 * and task keeps the order under load, where a fixed delay can run first.
 */
const painted = () => act(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));

beforeEach(() => {
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = ScriptedXhr;
  // jsdom has no object URLs. The fixed address makes a downloaded logo easy to tell from an image
  // loaded by its own address.
  URL.createObjectURL = () => 'blob:logo';
  URL.revokeObjectURL = () => {};
});
afterEach(cleanup);

// Each test uses addresses of its own. A logo that is already loaded is shown without a request,
// so a reused address could leave a test with no XHR to drive.
describe('LogoImage', () => {
  it('fills the ring with the loaded fraction when the size is known, and spins when not', async () => {
    render(<LogoImage src="http://logos.test/a.png" size={100} brokenSize={70} />);
    await painted();
    expect(xhr().url).toBe('http://logos.test/a.png');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // 30 of 120 bytes is a quarter, shown as 25. Until a size is known, aria-valuenow is absent,
    // which marks the spinning ring.
    act(() => xhr().onprogress!({ lengthComputable: true, loaded: 30, total: 120 }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    act(() => {
      // status and response must be in place before onload runs, because the handler reads them.
      xhr().status = 200;
      xhr().response = new Blob(['png']);
      xhr().onload!();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('img')?.getAttribute('src')).toBe('blob:logo');
  });

  it('shows the broken-image box for a refused address or an image that does not decode', async () => {
    render(<LogoImage src="http://logos.test/missing.png" size={100} brokenSize={70} />);
    await painted();
    act(() => {
      // An XHR reports a 404 through onload and not onerror, so the component has to look at the
      // status to refuse it.
      xhr().status = 404;
      xhr().onload!();
    });
    expect(screen.getByTestId('logo-broken')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'broken image' })).toBeTruthy();
  });

  it('falls back to a plain image with a spinning ring when the scripted download is refused', async () => {
    render(<LogoImage src="http://elsewhere.test/b.png" size={50} brokenSize={50} />);
    await painted();
    // onerror brings no status, so the address may still work in a plain image. The card therefore
    // tries the original address, and only an error from that image leads to the broken box.
    act(() => xhr().onerror!());
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://elsewhere.test/b.png');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    fireEvent.load(img);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('logo-broken')).toBeTruthy();
  });

  it('requests each address once for all the cards that show it, and none for a card gone before the frame', async () => {
    // Drops the requests of earlier tests, so the list below holds this test's alone.
    ScriptedXhr.all = [];
    const gone = render(<LogoImage src="http://logos.test/never.png" size={50} brokenSize={50} />);
    // Unmounted before the frame in which its download would have started, so its address must not
    // turn up among the requests.
    gone.unmount();
    render(
      <>
        <LogoImage src="http://logos.test/d.png" size={50} brokenSize={50} />
        <LogoImage src="http://logos.test/d.png" size={50} brokenSize={50} />
      </>,
    );
    await painted();
    expect(ScriptedXhr.all.map((x) => x.url)).toEqual(['http://logos.test/d.png']);
    // A single onload has to fill both cards, since they share the one download.
    act(() => {
      xhr().status = 200;
      xhr().response = new Blob(['png']);
      xhr().onload!();
    });
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'blob:logo',
      'blob:logo',
    ]);
    // A card drawn later shows the loaded logo at once, with no request.
    ScriptedXhr.last = null;
    render(<LogoImage src="http://logos.test/d.png" size={50} brokenSize={50} />);
    await painted();
    expect(ScriptedXhr.last).toBeNull();
    // Two images from the first render and one from the later card.
    expect(document.querySelectorAll('img[src="blob:logo"]')).toHaveLength(3);
  });
});

describe('a record without a logo', () => {
  const ports = makeFakePorts();
  // An absent logo, JSON null, the empty text and the text 'null' all mean that there is no logo.
  it.each<[string, 'upright' | 'wide', CardRecord]>([
    ['an upright card, logo absent', 'upright', { stock_code: 'TEA' }],
    ['an upright card, logo null in the converted record', 'upright', { stock_code: 'TEA', logo: 'null' }],
    ['a wide card, logo absent', 'wide', obj({ stock_code: 'TEA' })],
    ['a wide card, logo JSON null', 'wide', obj({ stock_code: 'TEA', logo: null })],
    ['a wide card, logo empty', 'wide', obj({ stock_code: 'TEA', logo: '' })],
  ])('shows the broken-image box at once and requests nothing: %s', (_, card, record) => {
    ScriptedXhr.last = null;
    const Card = card === 'upright' ? ProductCard : ProductCard1;
    render(
      <PortsContext.Provider value={ports}>
        <Card record={record} onOpen={() => {}} />
      </PortsContext.Provider>,
    );
    // There is no wait for a frame before this check: the box must be there from the first render,
    // with no ring shown before it.
    expect(screen.getByTestId('logo-broken')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(ScriptedXhr.last).toBeNull();
  });

  it('loads a logo given later', async () => {
    ScriptedXhr.last = null;
    const view = render(<LogoImage src={null} size={50} brokenSize={50} />);
    // rerender keeps the same component mounted, so the change of src from null to an address has
    // to start the download by itself.
    view.rerender(<LogoImage src="http://logos.test/c.png" size={50} brokenSize={50} />);
    await painted();
    expect(xhr().url).toBe('http://logos.test/c.png');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
