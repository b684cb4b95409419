/*
 * Gives tests a server that runs in process, along with the database, clock and message lists it
 * works on. The helpers `harness` returns share one `app` and one `db`: some write rows straight
 * into the database, while `login` and `post` go through the routes by Fastify's `inject`, without
 * a listening port. A usual test makes a user, takes a cookie from `login`, passes it to `post`,
 * and then reads the rows back or looks into `sms` and `mail`. `snapshot` stands apart and needs
 * only a database.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Db } from '../../src/db/open.js';
import { freshDb } from './database.js';
import { insertAsset, insertUser, grantUnits, addPricePoint } from '../../src/fixtures.js';
import { createPasswordHasher } from '../../src/passwords.js';
import { buildServer, type ServerConfig } from '../../src/server.js';

export const PASSWORD = 'secret-1';
export const LOW_COST = 4;
/**
 * `Date.UTC` counts months from 0, so 11 is December: the clock starts at 2026-12-19 10:00:00 UTC.
 */
export const T0 = Date.UTC(2026, 11, 19, 10, 0, 0);

/**
 * `sendSMS` and `getInvestorReport` have prefixes of their own, so a path can't be built from one
 * common base.
 */
export const PATH = {
  login: '/kesto/index.php/login',
  register: '/kesto/index.php/register',
  resetPassword: '/kesto/index.php/resetPassword',
  sendSMS: '/zando_hackerthon/index.php/sendSMS',
  getUserData: '/kesto/index.php/getUserData',
  getAllStocks: '/kesto/index.php/getAllStocks',
  getStockChart: '/kesto/index.php/getStockChart',
  getUsers: '/kesto/index.php/getUsers',
  getUserStockProducts: '/kesto/index.php/getUserStockProducts',
  getStockProducts: '/kesto/index.php/getStockProducts',
  getUserFactoryProducts: '/kesto/index.php/getUserFactoryProducts',
  buyStock: '/kesto/index.php/buyStock',
  sellStock: '/kesto/index.php/sellStock',
  cancelStock: '/kesto/index.php/cancelStock',
  getInvestorReport: '/kesto/classes/investor_report.php/getInvestorReport',
  addWatchList: '/kesto/index.php/addWatchList',
  removeWatchList: '/kesto/index.php/removeWatchList',
  accountRequests: '/kesto/index.php/accountRequests',
  accountTransact: '/kesto/index.php/accountTransact',
  transactionApprove: '/kesto/index.php/transactionApprove',
  updateUserInfo: '/kesto/index.php/updateUserInfo',
  logout: '/kesto/index.php/logout',
  getOpenOrders: '/kesto/index.php/getOpenOrders',
  cancelOrder: '/kesto/index.php/cancelOrder',
  getHistory: '/kesto/index.php/getHistory',
  getReceipt: '/kesto/index.php/getReceipt',
} as const;

/**
 * Derived from what `harness` returns, so a helper added there appears here without a second
 * declaration.
 */
export type Harness = Awaited<ReturnType<typeof harness>>;

/** A server on a fresh database (in memory, or a PostgreSQL schema) with a settable clock and recording gateways. */
export async function harness(options: { db?: Db; config?: Partial<ServerConfig> } = {}) {
  // A database passed in is used as it is, with whatever rows it holds. `harness` closes neither
  // it nor the app.
  const db = options.db ?? (await freshDb());
  const clock = { now: T0 };
  const sms: { phone: string; text: string }[] = [];
  const mail: { to: string; text: string }[] = [];
  const app: FastifyInstance = await buildServer({
    db,
    scryptLogN: LOW_COST,
    // Reads `clock.now` afresh on each call, so a test moves the server's time by assigning, say,
    // `clock.now = T0 + 60_000`.
    clock: () => clock.now,
    sms: { send: (phone, text) => void sms.push({ phone, text }) },
    // As with the console gateway; the cases of a real gateway turn it off.
    smsCodeInAnswer: true,
    mail: { send: (to, _subject, text) => void mail.push({ to, text }) },
    authRateLimit: 0,
    publicUrl: 'http://tirpa.test',
    ...options.config,
  });
  const hasher = createPasswordHasher(LOW_COST);
  // Hashed once and stored for every user, which is why `login` can default to `PASSWORD`.
  const hash = await hasher.hash(PASSWORD);

  // Shared by `user` and `asset`. The first user takes 1, an asset made next gets code `A1` and
  // leaves 2, and the following user is number 3.
  let n = 0;
  /** A user with a balance in minor units. */
  function user(balance = 0, extra: { email?: string; first?: string } = {}): Promise<number> {
    n += 1;
    return insertUser(db, {
      email: extra.email ?? `user${n}@example.test`,
      passwordHash: hash,
      phone: String(780000000 + n),
      firstName: extra.first ?? `First${n}`,
      lastName: `Last${n}`,
      country: 'Rwanda',
      state: 'Kigali',
      city: 'Gasabo',
      balance,
    });
  }

  /** A tradable asset priced in minor units with a band of 80..120 % and a little history. */
  async function asset(
    ownerId: number,
    price = 100_00,
    code = `A${n++}`,
    category = 'equities',
  ): Promise<number> {
    const id = await insertAsset(db, {
      name: `Asset ${code}`,
      code,
      category,
      ownerId,
      price,
      quantity: 10_000,
    });
    // Two points before `T0`: at the default price, 9900 a day earlier and 10000 an hour earlier.
    await addPricePoint(db, id, T0 - 86_400_000, price - 100);
    await addPricePoint(db, id, T0 - 3_600_000, price);
    return id;
  }

  function grant(userId: number, assetId: number, units: number): Promise<void> {
    return grantUnits(db, userId, assetId, units);
  }

  async function login(userId: number, password = PASSWORD): Promise<string> {
    // The email is read back from the row because `extra.email` may have replaced the numbered
    // one.
    const { email } = (await db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', [userId]))!;
    const res = await app.inject({ method: 'POST', url: PATH.login, payload: { email, password } });
    const cookie = res.cookies.find((c) => c.name === 'tirpa_session');
    if (!cookie) throw new Error(`login failed: ${res.body}`);
    // Only the name and value are kept, in the form `post` takes as its `cookie` argument.
    return `tirpa_session=${cookie.value}`;
  }

  // A string payload is sent untouched, so a test can post malformed JSON; anything else is
  // serialized first.
  function post(path: string, payload: unknown, cookie?: string): Promise<LightMyRequestResponse> {
    return app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  }

  /** The code of the newest text message to `phone`. */
  function codeSentTo(phone: string): string {
    // Messages are appended as they are sent, so the last match is the newest. The word boundaries
    // accept 1234 but not four digits out of 12345.
    const text = sms.filter((m) => m.phone === phone).at(-1)?.text;
    const code = text && /\b(\d{4})\b/.exec(text)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }

  const balance = async (userId: number) =>
    (await db.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))!.balance;
  // A user without a holdings row for the asset counts as holding 0, whereas `balance` throws for
  // an unknown user.
  const units = async (userId: number, assetId: number) =>
    (
      await db.get<{ units: number }>('SELECT units FROM holdings WHERE user_id = ? AND asset_id = ?', [
        userId,
        assetId,
      ])
    )?.units ?? 0;

  return { app, db, clock, sms, mail, hasher, user, asset, grant, login, post, codeSentTo, balance, units };
}

/** The whole database as text, to show that a refused request changed nothing. */
export async function snapshot(db: Db): Promise<string> {
  // A table left out of this list could change without the snapshot showing it.
  const tables = [
    'users',
    'assets',
    'holdings',
    'orders',
    'trades',
    'price_history',
    'watchlist',
    'money_requests',
    'sms_codes',
    'password_resets',
  ];
  const rows = [];
  // Without the ordering, equal contents could come back in a different row order and look like a
  // change.
  for (const t of tables) rows.push(await db.all(`SELECT * FROM ${t} ORDER BY 1, 2`));
  return JSON.stringify(rows);
}
