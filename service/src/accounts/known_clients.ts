// Clients that signed in to an account lately: a device by its signed cookie, else an address.
// Failures elsewhere do not hold them up, so a stranger's guesses cannot keep the owner out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/sql.js';
import { keptSecret } from '../kept_secrets.js';

export const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;
/** Sent only with sign-ins: the one request that reads it. */
const COOKIE_PATH = '/kesto/index.php/login';
const cookieName = (userId: number) => `tirpa_device_${userId}`;

export function knownClients(db: Db, now: () => number, secret: string | undefined) {
  const keyed = keptSecret(db, 'device_cookie', secret);
  const mac = async (payload: string) =>
    createHmac('sha256', await keyed())
      .update(payload)
      .digest('base64url');

  /** The device id of the request's cookie for this account, when it is genuine and recent. */
  async function deviceOf(req: FastifyRequest, userId: number): Promise<string | null> {
    const value = req.cookies[cookieName(userId)];
    if (!value || value.length > 200) return null;
    const parts = value.split('.');
    if (parts.length !== 4) return null;
    const [user, device, issued, signature] = parts as [string, string, string, string];
    const expected = Buffer.from(await mac(`${user}.${device}.${issued}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (user !== String(userId) || !(now() - Number(issued) < KNOWN_FOR_MS)) return null;
    return device;
  }

  async function addressKnown(userId: number, address: string): Promise<boolean> {
    const row = await db.get(
      'SELECT 1 FROM known_addresses WHERE user_id = ? AND address = ? AND last_at > ?',
      [userId, address, now() - KNOWN_FOR_MS],
    );
    return row !== undefined;
  }

  /** After a right password: the address is known from now, and the device (a new one if need be) too. */
  async function signedIn(req: FastifyRequest, reply: FastifyReply, userId: number, device: string | null) {
    const t = now();
    // The account's addresses of long ago go as it signs in again, so its rows stay few.
    await db.run('DELETE FROM known_addresses WHERE user_id = ? AND last_at <= ?', [
      userId,
      t - KNOWN_FOR_MS,
    ]);
    await db.run(
      `INSERT INTO known_addresses (user_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address) DO UPDATE SET last_at = excluded.last_at`,
      [userId, req.ip, t],
    );
    const id = device ?? randomBytes(16).toString('base64url');
    const payload = `${userId}.${id}.${t}`;
    void reply.setCookie(cookieName(userId), `${payload}.${await mac(payload)}`, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: 'auto',
      maxAge: KNOWN_FOR_MS / 1000,
    });
  }

  return { deviceOf, addressKnown, signedIn };
}

export type KnownClients = ReturnType<typeof knownClients>;
