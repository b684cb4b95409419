/*
 * Drives the market pages' endpoints through a real service built by the harness: the asset list,
 * price charts, product lists, watch list and logos. Every test starts from a fresh harness, sets
 * up users, assets and holdings in minor units, then acts by posting requests and reads the
 * answers back. The list and chart answers are kept ready by the service, so many tests ask for
 * them once, change something, and ask again. Where a test must tell a reused answer from a
 * rebuilt one, it alters rows directly in the database and looks for the old or the new text.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { insertAsset, addPricePoint } from '../src/fixtures.js';
import { harness, PASSWORD, PATH, T0, type Harness } from './support/harness.js';

describe('market lists', () => {
  let h: Harness;
  let owner: number, buyer: number, asset: number;
  let ownerC: string, buyerC: string;
  // The order matters: the asset needs its owner's id, and the grant needs both. The two logins
  // depend only on ids that already exist, so they can run together.
  beforeEach(async () => {
    h = await harness();
    owner = await h.user(0, { first: 'Olive' });
    // Minor units, so 10,000.00, which covers the purchases of up to 10 shares at 110 made below.
    buyer = await h.user(10_000_00);
    asset = await h.asset(owner, 100_00, 'OLV');
    await h.grant(owner, asset, 500);
    [ownerC, buyerC] = await Promise.all([h.login(owner), h.login(buyer)]);
  });

  it('the ready answers follow a trade', async () => {
    // Takes the first record only, which is enough while OLV is the sole asset. It asks as the
    // buyer, who holds nothing at first, yet user_share reads 500: the figure is the owner's
    // holding and not the caller's.
    const list = async () =>
      ((await h.post(PATH.getAllStocks, { user_id: buyer })).json() as Record<string, unknown>[])[0]!;
    const chart = async () =>
      (await h.post(PATH.getStockChart, { stock_id: asset })).json().data as {
        date: string;
        price: number;
      }[];
    // Seeded 99 yesterday, then 100 an hour ago: the change between them, unrounded.
    expect(await list()).toMatchObject({ price: 100, finalchange: ((100 - 99) / 99) * 100, user_share: 500 });
    // The harness clock stands at T0, 10:00 UTC on 19 December 2026, so the two seeded points fall
    // 24 hours and one hour before it.
    expect(await chart()).toEqual([
      { date: '2026-12-18T10:00:00Z', price: 99 },
      { date: '2026-12-19T09:00:00Z', price: 100 },
    ]);
    // Offering shares lowers the owner's user_share at once, from 500 to 490, before anyone has
    // bought them.
    await h.post(
      PATH.sellStock,
      { user_id: owner, stock_id: String(asset), quantity: 10, price: 110.0 },
      ownerC,
    );
    expect(await list()).toMatchObject({ user_share: 490 });
    // One minute passes before the purchase, so the trade gets a chart point of its own at 10:01.
    h.clock.now = T0 + 60_000;
    await h.post(
      PATH.buyStock,
      { user_id: buyer, stock_id: String(asset), quantity: 10, price: 110.0 },
      buyerC,
    );
    // The latest change: the trade at 110 against the point before it (100).
    expect(await list()).toMatchObject({ price: 110, current_price: 110, finalchange: 10 });
    expect((await chart()).at(-1)).toEqual({ date: '2026-12-19T10:01:00Z', price: 110 });
    // It does not turn over at midnight: the page shows the same change after it.
    h.clock.now = Date.UTC(2026, 11, 19, 22, 0, 0); // midnight in Kigali
    expect(await list()).toMatchObject({ price: 110, finalchange: 10 });
  });

  // Asset names serve as markers here. The test renames every row directly, then performs a move:
  // a record that still shows the old name was reused, one that shows the new name was built
  // again.
  it('the ready answers stay through moves they do not show and follow those they do', async () => {
    const third = await h.user(0);
    const cur = await h.asset(owner, 1_300_00, 'CUR', 'currencies');
    await h.grant(buyer, cur, 100_00);
    const thirdC = await h.login(third);
    // Each step of a transfer is made under the session of the user who acts, so transfer() can be
    // called with user ids alone.
    const cookieOf = new Map([
      [owner, ownerC],
      [buyer, buyerC],
      [third, thirdC],
    ]);
    const names = async () =>
      ((await h.post(PATH.getAllStocks, { user_id: buyer })).json() as { stock_name: string }[]).map(
        (a) => a.stock_name,
      );
    const chart = async (id: number) =>
      ((await h.post(PATH.getStockChart, { stock_id: id })).json() as { data: unknown[] }).data.length;
    // Renamed behind the service's back: the list shows an asset's new name once its record is built again.
    const rename = (name: string) => h.db.run('UPDATE assets SET stock_name = ?', [name]);
    // Moves 10.00 by the two steps the service asks for: the sender creates a request and the
    // receiver approves it. Both answers are checked here, because a transfer that quietly failed
    // would look the same as one the list rightly ignores.
    async function transfer(from: number, to: number, stockId: number) {
      const made = await h.post(
        PATH.accountTransact,
        {
          user_id: from,
          stock_id: stockId,
          reference_code: String(to),
          direction: 'out',
          amount: '10',
          password: PASSWORD,
        },
        cookieOf.get(from),
      );
      expect(made.json()).toEqual({ message: 'success' });
      // Transfers are awaited one after the other, so the highest id is the request made just
      // above.
      const { id } = (await h.db.get<{ id: number }>('SELECT MAX(id) AS id FROM money_requests'))!;
      const approved = await h.post(
        PATH.transactionApprove,
        { user_id: String(to), password: PASSWORD, transaction_id: String(id), status: 'approve' },
        cookieOf.get(to),
      );
      expect(approved.json()).toMatchObject({ status: 'success' });
    }

    // This first read has to come before the rename: it makes the ready records with the old names
    // that the later checks rely on.
    expect(await names()).toEqual(['Asset OLV', 'Asset CUR']);
    const charts = [await chart(asset), await chart(cur)];
    await rename('Renamed');
    // Three moves that change nothing on show: money between two users, currency units between two
    // users who do not own the asset, and a buy order at 90 that finds no sale to meet. The names
    // must therefore stay as they were.
    await transfer(buyer, third, 0);
    await transfer(buyer, third, cur);
    await h.post(
      PATH.buyStock,
      { user_id: buyer, stock_id: String(asset), quantity: 1, price: 90.0 },
      buyerC,
    );
    expect(await names()).toEqual(['Asset OLV', 'Asset CUR']);
    // The owner's holding of the currency account is listed: that record alone is built again.
    await transfer(buyer, owner, cur);
    expect(await names()).toEqual(['Asset OLV', 'Renamed']);

    // Both rows now say "Again", while the ready records say "Asset OLV" and "Renamed", so the
    // next read shows which of the two was rebuilt.
    await rename('Again');
    // A point written straight into the currency's history. Its chart would grow by one if it were
    // drawn again, so an unchanged length at the end shows that it was left alone.
    await h.db.run('INSERT INTO price_history (asset_id, at, price) VALUES (?, ?, ?)', [cur, T0, 1_310_00]);
    // This sale at 90 meets the buy order left waiting above. The trade touches OLV alone, so only
    // OLV takes the name "Again" and only its chart gains a point.
    await h.post(
      PATH.sellStock,
      { user_id: owner, stock_id: String(asset), quantity: 1, price: 90.0 },
      ownerC,
    );
    expect(await names()).toEqual(['Again', 'Renamed']);
    // The trade redraws its own asset's chart only.
    expect([await chart(asset), await chart(cur)]).toEqual([charts[0]! + 1, charts[1]]);
  });

  it('an unknown asset has no chart', async () => {
    // The answer still carries data as an empty array, so a reader of the chart can go through it
    // as usual.
    expect((await h.post(PATH.getStockChart, { stock_id: 999 })).json()).toEqual({
      message: 'Asset not found.',
      data: [],
    });
  });

  it('getStockProducts: "19" lists every asset, another value one category, with the caller\'s holding', async () => {
    await h.asset(owner, 1000_00, 'BND', 'bonds');
    const all = (await h.post(PATH.getStockProducts, { category: '19' }, ownerC)).json();
    expect(all.map((a: { stock_code: string }) => a.stock_code)).toEqual(['OLV', 'BND']);
    expect(all[0]).toMatchObject({ owner: 'Olive Last1', user_shares: 500 });
    // Sent without a cookie, and for an asset of which no shares were granted, so the holding
    // comes back as the number 0 and the field is still present.
    const bonds = (await h.post(PATH.getStockProducts, { category: 'bonds' })).json();
    expect(bonds.map((a: { stock_code: string }) => a.stock_code)).toEqual(['BND']);
    expect(bonds[0].user_shares).toBe(0);
  });

  it('the watch list is the portfolio, with share counts, added once and removed once', async () => {
    const add = () => h.post(PATH.addWatchList, { user_id: owner, stock_id: asset }, ownerC);
    expect((await add()).json()).toEqual({ message: 'Added to your watch list.' });
    // A repeated add is answered with its own sentence, and the portfolio below still holds one
    // row.
    expect((await add()).json()).toEqual({ message: 'This asset is already on your watch list.' });
    expect((await h.post(PATH.addWatchList, { user_id: owner, stock_id: 999 }, ownerC)).json()).toEqual({
      message: 'Asset not found.',
    });
    const portfolio = (await h.post(PATH.getUserStockProducts, { userID: owner }, ownerC)).json();
    expect(portfolio).toHaveLength(1);
    expect(portfolio[0]).toMatchObject({ id: asset, user_shares: 500 });
    const remove = () =>
      h.post(PATH.removeWatchList, { user_id: String(owner), stock_id: String(asset) }, ownerC);
    const first = await remove();
    // The raw body is compared, quotes included, because this endpoint answers with a bare JSON
    // string where adding answers with an object that has a message.
    expect(first.body).toBe('"Removed from your watch list."');
    expect((await remove()).json()).toBe('This asset was not on your watch list.');
    // The owner still holds 500 shares at this point. The portfolio is empty all the same, so it
    // follows the watch list and not the holdings.
    expect((await h.post(PATH.getUserStockProducts, { userID: owner }, ownerC)).json()).toEqual([]);
  });

  it('currency holdings show in currency units', async () => {
    const usd = await h.asset(owner, 1400_00, 'USD', 'currencies');
    // Currency units are held in hundredths: 1234 is granted and 12.34 comes back. Share counts
    // such as the 500 above are whole numbers and are shown as they are.
    await h.grant(buyer, usd, 12_34);
    await h.post(PATH.addWatchList, { user_id: buyer, stock_id: usd }, buyerC);
    const [row] = (await h.post(PATH.getUserStockProducts, { userID: buyer }, buyerC)).json();
    expect(row).toMatchObject({ category: 'currencies', user_shares: 12.34 });
  });

  it('serves the logo each record points at', async () => {
    const [record] = (await h.post(PATH.getAllStocks, { user_id: buyer })).json();
    // Only the path of the address is used, since inject hands the request straight to the app
    // without going through the public host. The test therefore holds whatever origin the logo
    // address names.
    const res = await h.app.inject({ method: 'GET', url: new URL(record.logo).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('>OLV<');
    expect((await h.app.inject({ method: 'GET', url: '/logos/NOPE.svg' })).statusCode).toBe(404);
  });

  it('logo addresses use the request origin when no public address is set', async () => {
    const local = await harness({ config: { publicUrl: undefined } });
    await local.asset(await local.user(), 100_00, 'ORG');
    // Calls inject directly so that the Host header can be chosen. That host, with its port, must
    // reappear in the logo address.
    const res = await local.app.inject({
      method: 'POST',
      url: PATH.getAllStocks,
      headers: { host: 'phone.local:9000', 'content-type': 'application/json' },
      payload: { user_id: 1 },
    });
    expect(res.json()[0].logo).toBe('http://phone.local:9000/logos/ORG.svg');
  });

  it('getUserFactoryProducts lists learning items keyed by product_id', async () => {
    const { message, products } = (
      await h.post(PATH.getUserFactoryProducts, { user_id: String(buyer) })
    ).json();
    expect(message).toBe('success');
    const ids = products.map((p: { product_id: number }) => p.product_id);
    // A repeated product_id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

// Each harness here stands for one process with its own ready answers. The changes go in through b
// and are read through a, so a can only learn of them from the shared database.
describe('the ready answers of several processes on one database', () => {
  it('a trade through one shows at once in the list and chart of the other', async () => {
    const a = await harness();
    // A second service on the same database: its own ready answers, as another process has.
    const b = await harness({ db: a.db });
    const owner = await a.user(0);
    const buyer = await a.user(10_000_00);
    const asset = await a.asset(owner, 100_00, 'TWO');
    await a.grant(owner, asset, 500);
    const listed = async (h: Harness) =>
      ((await h.post(PATH.getAllStocks, { user_id: buyer })).json() as Record<string, unknown>[])[0];
    const lastPoint = async (h: Harness) =>
      ((await h.post(PATH.getStockChart, { stock_id: asset })).json().data as { price: number }[]).at(-1);
    // These reads make a prepare its answers before b trades. Without them a would build
    // everything afterwards, and the test would say nothing about stale answers.
    expect(await listed(a)).toMatchObject({ price: 100, user_share: 500 });
    expect(await lastPoint(a)).toEqual({ date: '2026-12-19T09:00:00Z', price: 100 });

    await b.post(
      PATH.sellStock,
      { user_id: owner, stock_id: String(asset), quantity: 10, price: 110.0 },
      await b.login(owner),
    );
    // The sale is only on offer, so the share count has changed and the price has not.
    expect(await listed(a)).toMatchObject({ price: 100, user_share: 490 });
    const bought = await b.post(
      PATH.buyStock,
      { user_id: buyer, stock_id: String(asset), quantity: 10, price: 110.0 },
      await b.login(buyer),
    );
    expect(bought.json().message).toMatch(/filled/);
    expect(await listed(a)).toMatchObject({ price: 110, finalchange: 10, user_share: 490 });
    // The clock was not moved, so the trade's point lies at T0 itself, one hour after the last
    // seeded point.
    expect(await lastPoint(a)).toEqual({ date: '2026-12-19T10:00:00Z', price: 110 });
  });

  it('one that missed changes already purged builds its list anew', async () => {
    const a = await harness();
    const b = await harness({ db: a.db });
    const owner = await a.user(0);
    const asset = await a.asset(owner, 100_00, 'GAP');
    await a.grant(owner, asset, 500);
    const names = async () =>
      ((await a.post(PATH.getAllStocks, { user_id: owner })).json() as { stock_name: string }[]).map(
        (r) => r.stock_name,
      );
    expect(await names()).toEqual(['Asset GAP']);
    // Done after a has built its list and before b sells. The new name can then appear only if a
    // builds the record again.
    await a.db.run('UPDATE assets SET stock_name = ?', ['Renamed']);
    await b.post(
      PATH.sellStock,
      { user_id: owner, stock_id: String(asset), quantity: 1, price: 110.0 },
      await b.login(owner),
    );
    // As when the process was behind by more changes than are kept.
    await a.db.run('DELETE FROM market_changes');
    expect(await names()).toEqual(['Renamed']);
  });
});

describe('the list without a public address', () => {
  it('serves each Host its own logo addresses from records built once', async () => {
    const h = await harness({ config: { publicUrl: undefined } });
    const owner = await h.user();
    await h.asset(owner, 100_00, 'HST');
    const list = async (host: string) => {
      const res = await h.app.inject({
        method: 'POST',
        url: PATH.getAllStocks,
        headers: { host, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: { user_id: owner },
      });
      // gunzipSync throws on a body that is not gzip, so this also proves that the compressed form
      // carries the addresses of the right Host.
      return JSON.parse(gunzipSync(res.rawPayload).toString('utf8')) as {
        stock_name: string;
        logo: string;
      }[];
    };
    expect(await list('a.local:9000')).toMatchObject([
      { stock_name: 'Asset HST', logo: 'http://a.local:9000/logos/HST.svg' },
    ]);
    // Changed behind the service's back: a new Host does not query the records again.
    await h.db.run('UPDATE assets SET stock_name = ?', ['Renamed']);
    expect(await list('b.local')).toMatchObject([
      { stock_name: 'Asset HST', logo: 'http://b.local/logos/HST.svg' },
    ]);
    // Asking again for the first Host shows that serving the second one did not replace its
    // answer.
    expect(await list('a.local:9000')).toMatchObject([{ logo: 'http://a.local:9000/logos/HST.svg' }]);
  });
});

describe('the ready answers go out compressed when the caller accepts it', () => {
  let h: Harness;
  let asset: number;
  // Uncompressed bodies by path, filled again before each test because each test has a new
  // service. They are the reference that every decoded answer must equal.
  const plain: Record<string, string> = {};
  const paths = [PATH.getAllStocks, PATH.getStockChart] as const;
  // Reads asset when called, not when defined, so it is usable only after beforeEach has created
  // the asset.
  const bodyOf = (path: string) => (path === PATH.getAllStocks ? { user_id: 1 } : { stock_id: asset });
  const send = (path: string, headers: Record<string, string>) =>
    h.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json', ...headers },
      payload: bodyOf(path),
    });
  beforeEach(async () => {
    h = await harness({ config: { corsOrigins: ['http://localhost:5173'] } });
    asset = await h.asset(await h.user(), 100_00, 'ZIP');
    // Sent with no Accept-Encoding and only after the asset exists, so that the reference bodies
    // contain its record and chart.
    for (const path of paths) plain[path] = (await send(path, {})).body;
  });

  // Each row gives the header sent and the coding expected, with null for an uncompressed answer.
  // Brotli wins when both are equally welcome, a higher q wins otherwise (0.8 for gzip over 0.5
  // for br), and q=0 rules a coding out.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
    for (const path of paths) {
      const res = await send(path, accept ? { 'accept-encoding': accept } : {});
      // An absent header reads as undefined, so null is turned into that. The path is passed as
      // the message to tell which of the two endpoints failed.
      expect(res.headers['content-encoding'], path).toBe(coding ?? undefined);
      // A service that answers other origins varies by Origin as well, on every answer.
      expect(res.headers.vary).toBe('Origin, Accept-Encoding');
      // Content-Length counts the bytes sent, so it is compared with the raw payload and not with
      // the decoded text.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      // With no coding the lookup finds nothing and the body passes through unchanged, so one
      // comparison serves every row.
      const decode = { gzip: gunzipSync, br: brotliDecompressSync }[coding ?? ''] ?? ((b: Buffer) => b);
      expect(decode(res.rawPayload).toString('utf8'), path).toBe(plain[path]);
    }
    // The two seeded points must be there; otherwise matching bodies could just be two empty
    // charts.
    expect(JSON.parse(plain[PATH.getStockChart]!).data).toHaveLength(2);
  });

  it('keeps the origin in Vary and decodes in an ordinary client over the network', async () => {
    const res = await send(PATH.getAllStocks, { origin: 'http://localhost:5173', 'accept-encoding': 'gzip' });
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    // Port 0 lets the system pick a free port, and listen returns the full address to call.
    const url = await h.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      for (const path of paths) {
        // Unlike inject, fetch asks for compression on its own and decodes the body before text()
        // returns it, as a browser would.
        const r = await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(bodyOf(path)),
        });
        expect(r.headers.get('content-encoding')).toMatch(/^(gzip|br)$/);
        expect(await r.text()).toBe(plain[path]);
      }
    } finally {
      // Closes the listening server even when an expectation above fails, so that it does not
      // outlive the test.
      await h.app.close();
    }
  });
});

describe('finalchange', () => {
  /** The exact difference of two decimal texts, as a decimal text: "11.68" less "11.69" is "-0.01". */
  function decimalDifference(last: string, previous: string): string {
    const digits = (t: string) => t.split('.')[1]?.length ?? 0;
    // Both texts are brought to the longer fraction: "1000" and "999.99" give a scale of 2 and
    // become 100000 and 99999, whose difference is exact in BigInt.
    const scale = Math.max(digits(last), digits(previous));
    const scaled = (t: string) => {
      const [whole, fraction = ''] = t.split('.');
      return BigInt(whole! + fraction.padEnd(scale, '0'));
    };
    const d = scaled(last) - scaled(previous);
    // Padding to one digit more than the scale keeps a digit before the point: a difference of 1
    // at scale 2 becomes "001" and then "0.01".
    const abs = (d < 0n ? -d : d).toString().padStart(scale + 1, '0');
    // A scale of 0 needs its own branch, since slice(0, -0) would return nothing.
    const text = scale ? `${abs.slice(0, -scale)}.${abs.slice(-scale)}` : abs;
    return d < 0n ? `-${text}` : text;
  }

  /**
   * The change the asset page shows from its chart: the last point against the one before, the
   * difference taken exactly from the prices' texts, then divided by the previous price.
   */
  function pageBadge(data: { price: number }[]): number {
    const [then, now] = data.slice(-2).map((p) => String(p.price));
    // With a single point, now is undefined; with none, both are. A previous price of 0 would
    // divide by zero, so it counts as no change too.
    if (now === undefined || then === undefined || Number(then) === 0) return 0;
    return (Number(decimalDifference(now, then)) / Number(then)) * 100;
  }

  // Points as [ms before now, minor units]; the expected change from the prices' decimal
  // difference, where subtracting the binary francs would give, e.g., -0.0009999999999990906
  // for 1000 to 999.99.
  it.each<[string, [number, number][], number]>([
    [
      'the last point against the one before',
      [
        [-86_400_000, 99_00],
        [-3_600_000, 101_37],
      ],
      (2.37 / 99) * 100,
    ],
    [
      'the last price of each second, as the chart has them',
      [
        [-1_000, 90_00],
        [-500, 101_00],
        [100, 105_00],
        [900, 103_00],
      ],
      (2 / 101) * 100,
    ],
    [
      'a fall',
      [
        [-7_200_000, 120_00],
        [-60_000, 80_00],
      ],
      (-40 / 120) * 100,
    ],
    [
      'a fall of one minor unit',
      [
        [-7_200_000, 11_69],
        [-60_000, 11_68],
      ],
      (-0.01 / 11.69) * 100,
    ],
    [
      'a fall below one franc',
      [
        [-7_200_000, 30],
        [-60_000, 10],
      ],
      (-0.2 / 0.3) * 100,
    ],
    [
      'a fall from a round price',
      [
        [-7_200_000, 1000_00],
        [-60_000, 999_99],
      ],
      (-0.01 / 1000) * 100,
    ],
    [
      'a rise to a round price',
      [
        [-7_200_000, 999_99],
        [-60_000, 1000_00],
      ],
      (0.01 / 999.99) * 100,
    ],
    [
      'no change between equal prices',
      [
        [-7_200_000, 11_69],
        [-60_000, 11_69],
      ],
      0,
    ],
    ['a single point', [[-60_000, 80_00]], 0],
    [
      'a previous price of 0',
      [
        [-7_200_000, 0],
        [-60_000, 80_00],
      ],
      0,
    ],
    ['no history', [], 0],
  ])('is %s, as the page shows it', async (_, points, change) => {
    const h = await harness();
    const owner = await h.user();
    // Inserted without h.asset, which would add two seeded points of its own. The history must
    // consist of the row's points alone.
    const id = await insertAsset(h.db, {
      name: 'Flat',
      code: 'FLT',
      category: 'equities',
      ownerId: owner,
      price: 80_00,
      quantity: 10,
    });
    // Points within one second merge into the last of them. In the second row, -1000 and -500 ms
    // both fall in 09:59:59 and leave 101, while 100 and 900 ms fall in 10:00:00 and leave 103, so
    // the change is 2 / 101.
    for (const [at, price] of points) await addPricePoint(h.db, id, T0 + at, price);
    const [record] = (await h.post(PATH.getAllStocks, { user_id: owner })).json() as {
      finalchange: number;
    }[];
    const chart = (await h.post(PATH.getStockChart, { stock_id: id })).json() as {
      data: { price: number }[];
    };
    // toBe allows no rounding tolerance, so the service must take the exact difference, divide and
    // multiply in the same order as the page. It also tells 0 from -0. The value is checked twice,
    // against the figure written in the row and against the one worked out from the chart.
    expect(record!.finalchange).toBe(change);
    expect(record!.finalchange).toBe(pageBadge(chart.data));
  });
});
