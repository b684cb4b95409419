import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Queries } from '../db/sql.js';
import { digest } from '../passwords.js';
import { money } from '../json.js';
import { heldCash } from '../orders/open_orders.js';
import { decimalText } from '../util.js';
import { emailProblem, lookalikeProblem, nameProblem, passwordProblem, phoneProblem } from './rules.js';
import { emailSkeleton, normalizeEmail } from './identity.js';
import { checkPassword, hashFor } from './password_check.js';

const MINUTE = 60_000;
const CODE_LIFETIME = 5 * MINUTE;
const CODES_PER_PHONE = 3;
const CODE_WINDOW = 15 * MINUTE;
const RESET_LIFETIME = 60 * MINUTE;
const RESETS_PER_HOUR = 3;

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

export type SignIn = { ok: true; user: UserRow } | { ok: false; message: string };

export type ProfileEdit = {
  first_name: string;
  last_name: string;
  phone: string;
  country: string;
  state: string;
  city: string;
};

const RESET_SENT =
  'If an account uses this email, we have sent it a confirmation link. Open the link to apply the new password.';

/**
 * Accounts: sign-in, registration after a one-time code sent to the phone, password resets
 * confirmed from the mailbox, and profiles. Each answer is the sentence the caller shows.
 */
export function accounts(ctx: Ctx) {
  const { db, now } = ctx;
  // On the database, or inside a transaction when given its `q`.
  const byEmail = (email: string, q: Queries = db) =>
    q.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  const byId = (id: number) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  const byPhone = (phone: string, q: Queries = db) => q.get('SELECT id FROM users WHERE phone = ?', [phone]);
  const bySkeleton = (skeleton: string, q: Queries = db) =>
    q.get('SELECT id FROM users WHERE email_skeleton = ? LIMIT 1', [skeleton]);

  async function signIn(req: FastifyRequest, email: string, password: string): Promise<SignIn> {
    const key = normalizeEmail(email);
    let user: UserRow | undefined;
    const check = await checkPassword(ctx, req, {
      scope: 'login',
      account: key,
      password,
      stored: async () => (user = await byEmail(key))?.password_hash,
    });
    if (!check.ok) {
      return { ok: false, message: check.refusal === 'wrong' ? 'Invalid email or password.' : check.refusal };
    }
    // A right password was checked against this row's hash.
    if (!user) throw new Error('signed in without a user');
    return { ok: true, user };
  }

  /** The code itself on success: the app compares the typed code with it. */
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
    const code = String(randomInt(1000, 10000));
    const t = now();
    const issued = await db.tx(async (tx) => {
      await tx.lock(`phone:${phone}`);
      const sent = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
        [phone, t - CODE_WINDOW],
      );
      if (sent!.n >= CODES_PER_PHONE) return false;
      await tx.run(
        'INSERT INTO sms_codes (phone, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [phone, email, digest(`${phone}:${code}`), t, t + CODE_LIFETIME],
      );
      return true;
    });
    if (!issued) return 'Too many codes were requested for this phone. Please try again later.';
    try {
      await ctx.sms.send(phone, `Your Tirpa confirmation code is ${code}. It expires in 5 minutes.`);
    } catch (err) {
      req.log.error({ err: String(err) }, 'sms gateway failed');
      return 'We could not send the code. Please try again.';
    }
    return code;
  }

  async function register(req: FastifyRequest, phoneText: string, emailText: string, password: string) {
    const phone = phoneText.trim();
    const email = normalizeEmail(emailText);
    const problem = phoneProblem(phone) ?? emailProblem(email) ?? passwordProblem(password);
    if (problem) return problem;
    const hash = await hashFor(ctx, req, password);
    return db.tx(async (tx) => {
      // Two registrations that would collide take turns, so that the second sees the first.
      await tx.lock(`phone:${phone}`, `skeleton:${emailSkeleton(email)}`);
      if (await byEmail(email, tx)) return 'An account with this email already exists.';
      const lookalike = await lookalikeProblem(email, (skeleton) => bySkeleton(skeleton, tx));
      if (lookalike) return lookalike;
      if (await byPhone(phone, tx)) return 'This phone number is already registered.';
      // Registration follows a code sent to this phone for this email; each code serves once.
      const code = await tx.get<{ id: number }>(
        'SELECT id FROM sms_codes WHERE phone = ? AND email = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
        [phone, email, now()],
      );
      const used =
        code &&
        (await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now(), code.id]));
      if (!used || used.changes !== 1) {
        return 'Your confirmation code has expired or was used. Please request a new one.';
      }
      await tx.run(
        'INSERT INTO users (email, email_skeleton, phone, password_hash, company_id, balance, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
        [email, emailSkeleton(email), phone, hash, now()],
      );
      return 'User registered successfully';
    });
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
    // A new link voids the older ones; past the hourly limit nothing is sent, with the same
    // answer, so that the answer still does not tell whether the account exists.
    const issued = await db.tx(async (tx) => {
      await tx.lock(`reset:${user.id}`);
      const sent = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?',
        [user.id, t - 60 * MINUTE],
      );
      if (sent!.n >= RESETS_PER_HOUR) return false;
      await tx.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
        t,
        user.id,
      ]);
      await tx.run(
        'INSERT INTO password_resets (token_hash, user_id, new_password_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [digest(token), user.id, hash, t, t + RESET_LIFETIME],
      );
      return true;
    });
    if (!issued) return RESET_SENT;
    const link = `${ctx.linkBase(req)}/password-reset/confirm?token=${token}`;
    try {
      await ctx.mail.send(
        user.email,
        'Confirm your new Tirpa password',
        `Somebody asked to change the password of your Tirpa account.\nOpen this link within an hour and type the new password there to apply it:\n${link}\nIf it was not you, ignore this message: nothing changes.`,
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

  async function editProfile(userId: number, edit: ProfileEdit) {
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
