// A user's history: every fill of their trades and every money request they are part of, from
// their own side, newest first, in pages that neither skip nor repeat an entry.
import { createHmac } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { harness, PASSWORD, PATH, type Harness } from './support/harness.js';
import { drawnTexts } from './support/pdf_text.js';

/**
 * Known to the test, so it can compute the code a receipt should carry.
 */
const SECRET = 'receipts-of-this-test';

/**
 * Quantity and price are null for money requests. Amounts are unsigned decimal strings; whether
 * money came or went is told by `kind`.
 */
type Entry = {
  entry_id: string;
  kind: string;
  at: string;
  stock_id: string;
  stock_name: string;
  stock_code: string;
  quantity: number | null;
  price: string | null;
  amount: string;
  counterparty: string;
  counterparty_email: string;
  status: string;
};

/** What a row says, without its id and time: [kind, status, amount, counterparty, quantity, price]. */
const said = (e: Entry) => [e.kind, e.status, e.amount, e.counterparty, e.quantity, e.price];

describe('history', () => {
  let h: Harness;
  let jean: number, grace: number, desk: number, eric: number;
  let cookies: Map<number, string>;
  let isa: number;

  beforeEach(async () => {
    h = await harness({ config: { receiptSecret: SECRET } });
    // The order of creation matters: default last names and emails carry the user's number, and
    // the expectations spell them out as Last1 for Jean, Last2 for Grace and Last3 for the desk.
    // Balances are in hundredths, so 10_000_00 is 10,000 francs.
    jean = await h.user(10_000_00, { first: 'Jean', email: 'jean@tirpa.test' });
    grace = await h.user(10_000_00, { first: 'Grace', email: 'grace@tirpa.test' });
    desk = await h.user(0, { first: 'Desk' });
    eric = await h.user(10_000_00, { first: 'Eric' });
    isa = await h.asset(grace, 183_00, 'ISA');
    await h.grant(desk, isa, 1_000);
    await h.grant(jean, isa, 10);
    cookies = new Map();
    for (const u of [jean, grace, desk, eric]) cookies.set(u, await h.login(u));
  });

  const cookie = (u: number) => cookies.get(u)!;
  // Entries made between two ticks share one millisecond, which lets the tests check how ties are
  // ordered.
  const tick = () => (h.clock.now += 60_000);
  // Prices here are in francs, as a client sends them, unlike the hundredths used to set up the
  // asset: 183 against 183_00.
  const order = (side: 'buy' | 'sell', userId: number, quantity: number, price: number) =>
    h.post(
      side === 'buy' ? PATH.buyStock : PATH.sellStock,
      { user_id: userId, stock_id: String(isa), quantity, price },
      cookie(userId),
    );
  // The direction is seen from the requester: 'out' from Jean to Grace and 'in' from Grace to Jean
  // both mean that Jean pays. The highest id is the request just made, since the tests make
  // requests one after another.
  const request = async (from: number, to: number, direction: 'in' | 'out', amount: string) => {
    const res = await h.post(
      PATH.accountTransact,
      { user_id: from, stock_id: 0, reference_code: String(to), direction, amount, password: PASSWORD },
      cookie(from),
    );
    expect(res.json()).toEqual({ message: 'success' });
    return (await h.db.get<{ id: number }>('SELECT MAX(id) AS id FROM money_requests'))!.id;
  };
  const decide = (userId: number, id: number, status: 'approve' | 'cancel') =>
    h.post(
      PATH.transactionApprove,
      { user_id: String(userId), password: PASSWORD, transaction_id: String(id), status },
      cookie(userId),
    );
  // Checks the status code and the envelope as well, so callers can work on the entries directly.
  const historyOf = async (userId: number, extra: Record<string, unknown> = {}) => {
    const res = await h.post(PATH.getHistory, { user_id: userId, ...extra }, cookie(userId));
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { status: string; data: Entry[] };
    expect(answer.status).toBe('success');
    return answer.data;
  };

  /** A buy of two fills, a sell, a franc transfer approved and a request cancelled. */
  async function story() {
    // The desk offers eight shares and Jean takes five, so three remain at 185. Eric's purchase in
    // a later test is filled from those.
    await order('sell', desk, 3, 183);
    await order('sell', desk, 5, 185);
    tick();
    await order('buy', jean, 5, 190); // 3 at 183, then 2 at 185
    tick();
    // Below the desk's remaining 185, so this order rests until Jean's sale meets it.
    await order('buy', grace, 2, 180);
    // Jean accepts 175 but trades at the resting price: 2 at 180 gives the 360.00 expected below.
    await order('sell', jean, 2, 175); // at grace's 180
    tick();
    // The thousands comma is accepted on input and is absent from the history, which gives
    // 1500.00.
    const sent = await request(jean, grace, 'out', '1,500');
    tick();
    const asked = await request(grace, jean, 'in', '200.50');
    return { sent, asked };
  }

  it("gives each fill and each request from the user's side, newest first, pending until decided", async () => {
    const { sent, asked } = await story();
    const grace_ = 'Grace Last2';
    expect((await historyOf(jean)).map(said)).toEqual([
      ['sent', 'pending', '200.50', grace_, null, null],
      ['sent', 'pending', '1500.00', grace_, null, null],
      ['sell', 'done', '360.00', grace_, 2, '180.00'],
      // One order, two fills; of one millisecond, the later fill first.
      ['buy', 'done', '370.00', 'Desk Last3', 2, '185.00'],
      ['buy', 'done', '549.00', 'Desk Last3', 3, '183.00'],
    ]);
    // Grace sees the same requests as received and the trade as a buy, with Jean as counterparty
    // in each.
    expect((await historyOf(grace)).map(said)).toEqual([
      ['received', 'pending', '200.50', 'Jean Last1', null, null],
      ['received', 'pending', '1500.00', 'Jean Last1', null, null],
      ['buy', 'done', '360.00', 'Jean Last1', 2, '180.00'],
    ]);
    // The desk placed two orders that one purchase filled. They too come with the later fill
    // first.
    expect((await historyOf(desk)).map((e) => [e.kind, e.quantity, e.counterparty])).toEqual([
      ['sell', 2, 'Jean Last1'],
      ['sell', 3, 'Jean Last1'],
    ]);

    // Each request is decided by the party who did not make it: Grace approves what Jean sent, and
    // Jean cancels what Grace asked for.
    await decide(grace, sent, 'approve');
    await decide(jean, asked, 'cancel');
    const after = await historyOf(jean);
    expect(after.map((e) => [e.kind, e.status])).toEqual([
      ['sent', 'cancelled'],
      ['sent', 'done'],
      ['sell', 'done'],
      ['buy', 'done'],
      ['buy', 'done'],
    ]);
    expect((await historyOf(grace)).slice(0, 2).map((e) => e.status)).toEqual(['cancelled', 'done']);
    // The time is three ticks after noon in Kigali. A franc transfer has no asset row behind its
    // name, and its `stock_id` is '0'.
    expect(after[1]).toEqual({
      entry_id: `sent-${sent}`,
      kind: 'sent',
      at: '2026-12-19 12:03:00',
      stock_id: '0',
      stock_name: 'RWANDAN FRANCS',
      stock_code: 'RWF',
      quantity: null,
      price: null,
      amount: '1500.00',
      counterparty: grace_,
      counterparty_email: 'grace@tirpa.test',
      status: 'done',
    });
    expect(after[2]).toMatchObject({ stock_id: String(isa), stock_name: 'Asset ISA', stock_code: 'ISA' });
    // The two sides of one request are two entries.
    expect((await historyOf(grace))[1]!.entry_id).toBe(`received-${sent}`);
  });

  it('a transfer in a currency account names the account and counts its own units', async () => {
    const usd = await h.asset(desk, 1400_00, 'USD', 'currencies');
    // Units of a currency account are hundredths too, so this is 30.00 dollars and covers the
    // 12.25 sent below.
    await h.grant(jean, usd, 30_00);
    await h.post(
      PATH.accountTransact,
      {
        user_id: jean,
        stock_id: usd,
        reference_code: String(eric),
        direction: 'out',
        amount: '12.25',
        password: PASSWORD,
      },
      cookie(jean),
    );
    // The amount stays 12.25, the dollars sent; at the asset's price of 1,400 it would read
    // 17,150.00 in francs.
    expect(await historyOf(eric)).toEqual([
      expect.objectContaining({
        kind: 'received',
        stock_id: String(usd),
        stock_code: 'USD',
        amount: '12.25',
      }),
    ]);
  });

  it('pages with before: every entry once, in order, whatever the page size', async () => {
    await story();
    // Three more fills in one millisecond, against three resting orders.
    for (const p of [181, 182, 183]) await order('buy', grace, 1, p);
    // A limit of 175 reaches all three of Grace's bids, so one order makes three fills.
    await order('sell', jean, 3, 175);
    const all = await historyOf(jean);
    // Five entries from the story and three new fills.
    expect(all).toHaveLength(8);
    expect(new Set(all.map((e) => e.entry_id)).size).toBe(8);
    // Small pages cut through the groups that share a millisecond, so a cursor that compared times
    // alone would skip or repeat entries. With 7, the second page holds a single entry.
    for (const size of [1, 2, 3, 7]) {
      const seen: Entry[] = [];
      let before: string | undefined;
      for (;;) {
        const page = await historyOf(jean, before === undefined ? { limit: size } : { limit: size, before });
        expect(page.length).toBeLessThanOrEqual(size);
        // The loop ends on an empty page, so asking for entries before the oldest one must give an
        // empty list and not an error.
        if (page.length === 0) break;
        seen.push(...page);
        before = page.at(-1)!.entry_id;
      }
      // Comparing with the whole list catches a gap, a repeat and a wrong order alike.
      expect(seen).toEqual(all);
    }
  });

  it('answers 50 entries unless asked, and never more than 200', async () => {
    // Written straight to the table in one transaction, which avoids 230 password checks. Each row
    // is one millisecond later than the last.
    await h.db.tx(async (t) => {
      for (let i = 0; i < 230; i++)
        await t.run(
          `INSERT INTO money_requests (user_id, reference_id, direction, amount, start_date) VALUES (?, ?, 'out', 100, ?)`,
          [jean, grace, h.clock.now + i],
        );
    });
    expect(await historyOf(jean)).toHaveLength(50);
    expect(await historyOf(jean, { limit: 200 })).toHaveLength(200);
    const most = await historyOf(jean, { limit: 5000 });
    expect(most).toHaveLength(200);
    // 230 entries less the 200 already given leave 30.
    expect(await historyOf(jean, { before: most.at(-1)!.entry_id, limit: 200 })).toHaveLength(30);
  });

  it("never shows another user's entries, nor pages from them", async () => {
    await story();
    await order('buy', eric, 1, 190);
    const mine = await historyOf(eric);
    expect(mine.map((e) => [e.kind, e.counterparty])).toEqual([['buy', 'Desk Last3']]);
    const jeans = await historyOf(jean);
    expect(jeans.some((e) => e.entry_id === mine[0]!.entry_id)).toBe(false);
    // In turn: an entry of Jean's, an id that does not exist, a malformed id, and the number of
    // Eric's own fill under the seller's side. All get the same answer, so it does not tell
    // whether an entry exists.
    for (const before of [
      jeans[0]!.entry_id,
      'sent-999',
      'nonsense',
      `sell-${mine[0]!.entry_id.split('-')[1]}`,
    ]) {
      const res = await h.post(PATH.getHistory, { user_id: eric, before }, cookie(eric));
      expect([res.statusCode, res.json()]).toEqual([
        404,
        { status: 'error', message: 'This entry is not in your history.' },
      ]);
    }
    // Another user's session gives 403, no session 401.
    expect((await h.post(PATH.getHistory, { user_id: jean }, cookie(eric))).statusCode).toBe(403);
    expect((await h.post(PATH.getHistory, { user_id: jean })).statusCode).toBe(401);
  });

  it('an empty history is an empty list', async () => {
    expect(await historyOf(eric)).toEqual([]);
  });

  describe('receipts', () => {
    const receiptOf = async (userId: number, entryId: string) => {
      const res = await h.post(PATH.getReceipt, { user_id: userId, entry_id: entryId }, cookie(userId));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      // Loaded from the raw bytes, as a PDF would not survive being read as text.
      const doc = await PDFDocument.load(res.rawPayload);
      expect(doc.getPageCount()).toBe(1);
      return drawnTexts(doc);
    };
    // An HMAC over the entry's JSON text, cut to 12 hex digits. It depends on every field and on
    // their order, so it has to be computed from the entry exactly as the history returned it.
    const codeOf = (e: Entry, secret = SECRET) =>
      createHmac('sha256', secret).update(JSON.stringify(e)).digest('hex').slice(0, 12);

    it.each([
      ['buy', ['Bought 2 ISA at RWF 185.00', 'From Desk Last3 (user3@example.test)', 'RWF 370.00']],
      ['sell', ['Sold 2 ISA at RWF 180.00', 'To Grace Last2 (grace@tirpa.test)', 'RWF 360.00']],
      ['sent', ['Sent to Grace Last2 (grace@tirpa.test)', 'RWF 200.50']],
    ] as const)(
      'of a %s: what it was, the amount, the party, the status and its code',
      async (kind, says) => {
        await story();
        // Takes the newest entry of the kind: for 'buy' the fill of 2 at 185, for 'sent' the
        // request over 200.50 and not the one over 1,500.
        const e = (await historyOf(jean)).find((x) => x.kind === kind)!;
        const texts = await receiptOf(jean, e.entry_id);
        expect(texts).toEqual(
          expect.arrayContaining(['Tirpa', 'Receipt', e.entry_id, `${e.at} (Kigali)`, ...says]),
        );
        // Trades are done at once, while the story's requests are still undecided, so the three
        // kinds cover both words.
        expect(texts).toContain(e.status === 'done' ? 'Done' : 'Pending');
        expect(texts).toContain(codeOf(e));
        expect(codeOf(e)).toMatch(/^[0-9a-f]{12}$/);
      },
    );

    it('of the paid side: received, with a new code once decided, and another with another secret', async () => {
      const { sent } = await story();
      const pending = (await historyOf(grace)).find((e) => e.entry_id === `received-${sent}`)!;
      const before = await receiptOf(grace, pending.entry_id);
      expect(before).toEqual(
        expect.arrayContaining(['Received from Jean Last1 (jean@tirpa.test)', 'RWF 1,500.00', 'Pending']),
      );
      await decide(grace, sent, 'approve');
      const done = (await historyOf(grace)).find((e) => e.entry_id === `received-${sent}`)!;
      const after = await receiptOf(grace, done.entry_id);
      expect(after).toContain('Done');
      expect(after).toContain(codeOf(done));
      // Approval changes the entry's status, and that is enough to give another code. A receipt
      // printed earlier can thus be told from the current one.
      expect(codeOf(done)).not.toBe(codeOf(pending));
      expect(after).not.toContain(codeOf(pending));

      // A second service on the same database, differing in its secret, so a changed code can only
      // come from that.
      const elsewhere = await harness({ db: h.db, config: { receiptSecret: 'another-secret' } });
      const res = await elsewhere.post(
        PATH.getReceipt,
        { user_id: grace, entry_id: done.entry_id },
        await elsewhere.login(grace),
      );
      const texts = drawnTexts(await PDFDocument.load(res.rawPayload));
      expect(texts).toContain(codeOf(done, 'another-secret'));
      expect(texts).not.toContain(codeOf(done));
      await elsewhere.app.close();
    });

    it('without a setting, signs with a key kept in the database: every process on it alike', async () => {
      const entryId = `sent-${await request(jean, grace, 'out', '15')}`;
      // Neither service is given a secret, so both have to find the same key in the database they
      // share.
      const unset = [await harness({ db: h.db }), await harness({ db: h.db })];
      const codes: string[] = [];
      for (const server of unset) {
        const res = await server.post(
          PATH.getReceipt,
          { user_id: jean, entry_id: entryId },
          await server.login(jean),
        );
        expect(res.statusCode).toBe(200);
        // The test does not know this key, so it recognises the code by its form: a last word of
        // 12 hex digits. The count below confirms one match per receipt.
        codes.push(
          ...drawnTexts(await PDFDocument.load(res.rawPayload)).filter((t) =>
            /^[0-9a-f]{12}$/.test(t.split(' ').pop() ?? ''),
          ),
        );
        await server.app.close();
      }
      expect(codes).toHaveLength(2);
      expect(codes[0]).toBe(codes[1]);
      const [kept] = (
        await h.db.all<{ value: string }>("SELECT value FROM service_secrets WHERE name = 'receipt'")
      ).map((r) => r.value);
      // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 per character, rounded
      // up.
      expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('draws a name beyond the standard fonts with a stand-in, not a failure', async () => {
      // Only the first letter lies beyond the standard fonts' encoding, so it alone becomes a
      // question mark. As the fifth user he gets the name Last5.
      const lukasz = await h.user(100_00, { first: 'Łukasz', email: 'lukasz@example.test' });
      await request(jean, lukasz, 'out', '5');
      const [e] = await historyOf(jean);
      expect(await receiptOf(jean, e!.entry_id)).toContain('Sent to ?ukasz Last5 (lukasz@example.test)');
    });

    it("is refused for another user's entry, or none, and to another user", async () => {
      const { sent } = await story();
      // The first id exists but is Grace's, the second does not exist and the third is malformed;
      // the answer is the same for each.
      for (const entryId of [`received-${sent}`, 'buy-999', 'nonsense']) {
        const res = await h.post(PATH.getReceipt, { user_id: eric, entry_id: entryId }, cookie(eric));
        expect([res.statusCode, res.json()]).toEqual([
          404,
          { status: 'error', message: 'This entry is not in your history.' },
        ]);
      }
      const theirs = { user_id: jean, entry_id: `sent-${sent}` };
      expect((await h.post(PATH.getReceipt, theirs, cookie(eric))).statusCode).toBe(403);
      expect((await h.post(PATH.getReceipt, theirs)).statusCode).toBe(401);
    });
  });
});
