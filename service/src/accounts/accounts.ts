import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Queries } from '../db/sql.js';
import { digest } from '../passwords.js';
import { money } from '../json.js';
import { heldCash } from '../orders/open_orders.js';
import { decimalText } from '../util.js';
import { emailProblem, lookalikeProblem, nameProblem, passwordProblem, phoneProblem } from './rules.js';
import { emailSkeleton, hiddenCharacterProblem, normalizeEmail } from './identity.js';
import { ACCOUNT_WIDE, PER_ADDRESS, PER_CLIENT, type ThrottleKey } from './throttle.js';
import { checkPassword, hashFor, moneyKeys } from './password_check.js';
import { CODE_REFUSAL, CODE_SENT, phoneCodes } from './phone_codes.js';

const MINUTE = 60_000;
const RESET_LIFETIME = 60 * MINUTE;
const RESETS_PER_ADDRESS = 3;
const RESETS_PER_ACCOUNT = 20;

type UserRow = {
  id: number;
  email: string;
  phone: string;
  password_hash: string;
  first_name: string | null;
  last_name: string | null;
  country: string | null;
  state: string | null;
  city: string | null;
  company_id: number;
  balance: number;
};

/** `device`: the device id of the request's genuine cookie for the account, if it had one. */
export type SignIn = { ok: true; user: UserRow; device: string | null } | { ok: false; message: string };

export type ProfileEdit = {
  first_name: string;
  last_name: string;
  phone: string;
  country: string;
  state: string;
  city: string;
  /** Needed only when the phone changes. */
  password?: string;
};

const PHONE_NEEDS_PASSWORD = 'Please type your password to change the phone number.';

const RESET_SENT =
  'If an account uses this email, we have sent it a confirmation link. Open the link to apply the new password.';

/**
 * Accounts: sign-in, registration after a one-time code sent to the phone, password resets
 * confirmed from the mailbox, and profiles. Each answer is the sentence the caller shows.
 */
export function accounts(ctx: Ctx) {
  const { db, now } = ctx;
  const codes = phoneCodes(ctx);
  // On the database, or inside a transaction when given its `q`.
  const byEmail = (email: string, q: Queries = db) =>
    q.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  const byId = (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  const byPhone = (phone: string, q: Queries = db) => q.get('SELECT id FROM users WHERE phone = ?', [phone]);
  const bySkeleton = (skeleton: string, q: Queries = db) =>
    q.get('SELECT id FROM users WHERE email_skeleton = ? LIMIT 1', [skeleton]);

  async function signIn(req: FastifyRequest, email: string, password: string): Promise<SignIn> {
    const key = normalizeEmail(email);
    // What registration refuses signs nobody in: a collation that skips such characters would
    // otherwise find an account for a text that no account has.
    const hidden = hiddenCharacterProblem(key, 'email');
    if (hidden) return { ok: false, message: hidden };
    let user: UserRow | undefined;
    let device: string | null = null;
    const check = await checkPassword(ctx, req, {
      // Looked up once the request's turn to hash has come, as the hash itself.
      throttles: async () => {
        const found = await byEmail(key);
        // Only the account of this very normal form: PostgreSQL's case-blind collation also
        // skips some marks, and would find eric for a text that is not his email.
        user = found && normalizeEmail(found.email) === key ? found : undefined;
        const throttles = await signInKeys(req, user?.id, key);
        device = throttles.device;
        return throttles;
      },
      password,
      stored: async () => user?.password_hash,
    });
    if (!check.ok) {
      return { ok: false, message: check.refusal === 'wrong' ? 'Invalid email or password.' : check.refusal };
    }
    // A right password was checked against this row's hash.
    if (!user) throw new Error('signed in without a user');
    return { ok: true, user, device };
  }

  /**
   * The throttles of a sign-in: the account and this client (its device when it has a cookie
   * of this account, else its address); the account over every client, which a client that
   * signed in lately does not wait for; and the address, against floods. The account is named
   * by its id, or by the normal form of an email that no account has, so that both answer alike.
   */
  async function signInKeys(req: FastifyRequest, userId: number | undefined, email: string) {
    const device = userId === undefined ? null : await ctx.known.deviceOf(req, userId);
    const known = device !== null || (userId !== undefined && (await ctx.known.addressKnown(userId, req.ip)));
    const account = userId === undefined ? `login:email:${email}` : `login:user:${userId}`;
    const client = device !== null ? `device:${device}` : `address:${req.ip}`;
    const pair = `${account}:${client}`;
    const keys: ThrottleKey[] = [
      { key: pair, rule: PER_CLIENT },
      { key: account, rule: ACCOUNT_WIDE, holds: !known },
      { key: `login:address:${req.ip}`, rule: PER_ADDRESS, holds: device === null },
    ];
    return { keys, clearOnSuccess: [pair], device };
  }

  /** The code itself when the gateway prints it for the developer; else CODE_SENT. */
  async function sendCode(req: FastifyRequest, phoneText: string, emailText: string, password: string) {
    const phone = phoneText.trim();
    const email = normalizeEmail(emailText);
    const problem = phoneProblem(phone) ?? emailProblem(email) ?? passwordProblem(password.trim());
    if (problem) return problem;
    if (await byEmail(email)) return 'An account with this email already exists. Please sign in.';
    const lookalike = await lookalikeProblem(email, bySkeleton);
    if (lookalike) return lookalike;
    // Registration would refuse this phone after the code; say so before sending one.
    if (await byPhone(phone)) return 'This phone number is already registered.';
    const code = await codes.issue(phone, email);
    if (code === false) return 'Too many codes were requested for this phone. Please try again later.';
    try {
      await ctx.sms.send(phone, `Your Tirpa confirmation code is ${code}. It expires in 10 minutes.`);
    } catch (err) {
      req.log.error({ err: String(err) }, 'sms gateway failed');
      return 'We could not send the code. Please try again.';
    }
    // Only the phone may learn the code from a real gateway: an answer holding it proves nothing.
    return ctx.smsCodeInAnswer ? code : CODE_SENT;
  }

  async function register(
    req: FastifyRequest,
    phoneText: string,
    emailText: string,
    password: string,
    codeText: string,
  ) {
    const phone = phoneText.trim();
    const email = normalizeEmail(emailText);
    const code = codeText.trim();
    const problem = phoneProblem(phone) ?? emailProblem(email) ?? passwordProblem(password);
    if (problem) return problem;
    // As sendSMS answers: a refusal that no code can change is told before the code is looked at.
    const taken = await takenProblem(email, phone);
    if (taken) return taken;
    // Before the hash: a wrong code costs the service one digest, not a password hash.
    const refusal = await codes.check(phone, email, code);
    if (refusal) return refusal;
    const hash = await hashFor(ctx, req, password);
    return db.tx(async (tx) => {
      // Two registrations that would collide take turns, so that the second sees the first.
      await tx.lock(`phone:${phone}`, `skeleton:${emailSkeleton(email)}`);
      const taken = await takenProblem(email, phone, tx);
      if (taken) return taken;
      // Each code serves once: a twin of this request that was checked at the same time finds it spent.
      if (!(await codes.spend(tx, phone, email, code))) return CODE_REFUSAL.expired;
      await tx.run(
        'INSERT INTO users (email, email_skeleton, phone, password_hash, company_id, balance, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
        [email, emailSkeleton(email), phone, hash, now()],
      );
      return 'User registered successfully';
    });
  }

  async function takenProblem(email: string, phone: string, q: Queries = db) {
    // The email itself is looked for once its lookalikes are found: an account registered between
    // the two reads is then told as taken, not as a lookalike of itself.
    const lookalike = await lookalikeProblem(email, (skeleton) => bySkeleton(skeleton, q));
    if (lookalike)
      return (await byEmail(email, q)) ? 'An account with this email already exists.' : lookalike;
    if (await byPhone(phone, q)) return 'This phone number is already registered.';
    return null;
  }

  // Anybody may post an email and a password here, so the change waits for the mailbox owner's click.
  async function askReset(req: FastifyRequest, emailText: string, password: string) {
    const email = normalizeEmail(emailText);
    const problem = emailProblem(email) ?? passwordProblem(password);
    if (problem) return problem;
    // Hashed first either way, so that the answer's delay does not tell whether the account exists.
    const hash = await hashFor(ctx, req, password);
    const user = await byEmail(email);
    if (!user) return RESET_SENT;
    const token = randomBytes(32).toString('base64url');
    const t = now();
    // A new link voids the older ones, so the newest request is the one that works. The quota
    // counts per asking address, with a ceiling for the account: a stranger's requests use up
    // the stranger's share, never the owner's. Past it nothing is sent, with the same answer, so
    // that the answer still does not tell whether the account exists.
    const issued = await db.tx(async (tx) => {
      await tx.lock(`reset:${user.id}`);
      const since = t - 60 * MINUTE;
      const sent = await tx.get<{ all: number; here: number }>(
        'SELECT COUNT(*) AS "all", COUNT(CASE WHEN asked_from = ? THEN 1 END) AS here FROM password_resets WHERE user_id = ? AND created_at > ?',
        [req.ip, user.id, since],
      );
      if (sent!.here >= RESETS_PER_ADDRESS || sent!.all >= RESETS_PER_ACCOUNT) return false;
      await tx.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        t,
        user.id,
      ]);
      await tx.run(
        'INSERT INTO password_resets (token_hash, user_id, new_password_hash, created_at, expires_at, asked_from) VALUES (?, ?, ?, ?, ?, ?)',
        [digest(token), user.id, hash, t, t + RESET_LIFETIME, req.ip],
      );
      return true;
    });
    if (!issued) return RESET_SENT;
    const link = `${ctx.linkBase(req)}/password-reset/confirm?token=${token}`;
    try {
      await ctx.mail.send(
        user.email,
        'Confirm your new Tirpa password',
        `Somebody at the address ${req.ip} asked to change the password of your Tirpa account.\nOpen this link within an hour and type the new password there to apply it:\n${link}\nIf it was not you, ignore this message: nothing changes.`,
      );
    } catch (err) {
      req.log.error({ err: String(err) }, 'mail gateway failed');
      return 'We could not send the confirmation email. Please try again.';
    }
    return RESET_SENT;
  }

  /** A user's record as `viewer` may see it. */
  async function profile(viewer: number, userId: number) {
    const user = await byId(userId);
    if (!user) return { message: 'User not found.' };
    const names = { message: 'success', id: user.id, first_name: user.first_name, last_name: user.last_name };
    const contact = {
      email: user.email,
      phone: user.phone,
      country: user.country,
      state: user.state,
      city: user.city,
    };
    if (viewer === user.id) {
      // What resting buys hold is apart from the balance, which stays what can be spent.
      const held = decimalText(await heldCash(db, user.id));
      return { ...names, ...contact, account_balance: money(user.balance), held_balance: held };
    }
    // Of other people the screens show names; an asset's page also shows its owner's contact.
    const owner = await db.get('SELECT 1 FROM assets WHERE owner_id = ? LIMIT 1', [user.id]);
    return owner ? { ...names, ...contact } : names;
  }

  function users() {
    return db.all('SELECT id, email FROM users ORDER BY id');
  }

  async function editProfile(req: FastifyRequest, userId: number, edit: ProfileEdit) {
    const first = edit.first_name.trim();
    const last = edit.last_name.trim();
    const phone = edit.phone.trim();
    const place = [edit.country.trim(), edit.state.trim(), edit.city.trim()] as const;
    const problem =
      nameProblem(first, 'first name') ??
      nameProblem(last, 'last name') ??
      phoneProblem(phone) ??
      place.map((p) => nameProblem(p, 'location')).find(Boolean);
    if (problem) return { status: 'error', message: problem };
    // The phone proves the account at registration, so only the password may move it.
    const current = await byId(userId);
    if (!current) return { status: 'error', message: 'User not found.' };
    if (phone !== current.phone) {
      if (!edit.password) return { status: 'error', message: PHONE_NEEDS_PASSWORD };
      const check = await checkPassword(ctx, req, {
        throttles: async () => moneyKeys(req, userId),
        password: edit.password,
        stored: async () => current.password_hash,
        userId,
      });
      if (!check.ok)
        return {
          status: 'error',
          message: check.refusal === 'wrong' ? 'Incorrect password.' : check.refusal,
        };
    }
    // An empty name stays unset.
    return db.tx(async (tx) => {
      await tx.lock(`phone:${phone}`);
      if (await tx.get('SELECT 1 FROM users WHERE phone = ? AND id <> ?', [phone, userId]))
        return { status: 'error', message: 'This phone number belongs to another account.' };
      await tx.run(
        'UPDATE users SET first_name = ?, last_name = ?, phone = ?, country = ?, state = ?, city = ? WHERE id = ?',
        [first || null, last || null, phone, ...place, userId],
      );
      return { status: 'success', message: 'Your profile was updated.' };
    });
  }

  return { signIn, sendCode, register, askReset, profile, users, editProfile };
}
