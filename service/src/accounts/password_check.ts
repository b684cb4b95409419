import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { PER_ACCOUNT, PER_ADDRESS, retryText, type ThrottleRule } from './throttle.js';

/** Password hashes at once per signed-in user; addresses take turns instead (hash_slots.ts). */
const USER_SLOTS = 1;

/** Where a request waits for its hash: its address's lane, and its user's slot when signed in. */
export function hashSlotsFor(req: FastifyRequest, userId?: number) {
  const limits = userId === undefined ? [] : [{ key: `user:${userId}`, slots: USER_SLOTS }];
  return { lane: `address:${req.ip}`, limits };
}

/** Hashes a new password within the caller's share of the hashing work. */
export function hashFor(ctx: Ctx, req: FastifyRequest, password: string): Promise<string> {
  return ctx.hashSlots.run(hashSlotsFor(req), () => ctx.hasher.hash(password));
}

/** `refusal` is 'wrong' for a wrong password, else the sentence to answer. */
export type Check = { ok: true } | { ok: false; refusal: string };

/**
 * Checks a password under two throttles: `scope` for the account (a normalised email or a user
 * id) and the client's address. `stored` undefined checks against a throwaway hash, so that an
 * unknown account costs the same time.
 */
export async function checkPassword(
  ctx: Ctx,
  req: FastifyRequest,
  o: {
    scope: 'login' | 'money';
    account: string;
    password: string;
    stored: () => Promise<string | undefined>;
    userId?: number;
  },
): Promise<Check> {
  const accountKey = `${o.scope}:account:${o.account}`;
  const keys: [string, ThrottleRule][] = [
    [accountKey, PER_ACCOUNT],
    [`${o.scope}:address:${req.ip}`, PER_ADDRESS],
  ];
  return ctx.hashSlots.run(hashSlotsFor(req, o.userId), async () => {
    const attempt = await ctx.throttle.begin(keys);
    if (!attempt.ok) {
      return {
        ok: false,
        refusal: `Too many wrong passwords. Please try again in ${retryText(attempt.retryInMs)}.`,
      };
    }
    const stored = await o.stored();
    const right = await ctx.hasher.verify(o.password, stored ?? (await ctx.dummyHash));
    if (!right || stored === undefined) return { ok: false, refusal: 'wrong' };
    // The right password ends the account's wait; the address keeps its count.
    await ctx.throttle.succeeded(attempt, [accountKey]);
    return { ok: true };
  });
}
