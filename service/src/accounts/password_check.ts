import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { PER_ACCOUNT, PER_ADDRESS, retryText, type ThrottleKey } from './throttle.js';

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

/** The throttles of a signed-in user's own password (money, a phone change). */
export function moneyKeys(req: FastifyRequest, userId: number): Throttles {
  const account = `money:account:${userId}`;
  const keys: ThrottleKey[] = [
    { key: account, rule: PER_ACCOUNT },
    { key: `money:address:${req.ip}`, rule: PER_ADDRESS },
  ];
  return { keys, clearOnSuccess: [account] };
}

/** The throttles a check counts under, and the keys whose failures a right password clears. */
export type Throttles = { keys: ThrottleKey[]; clearOnSuccess: string[] };

/**
 * Checks a password under the throttles that `throttles` gives once the request's turn to hash
 * has come. `stored` undefined checks against a throwaway hash, so that an unknown account costs
 * the same time.
 */
export async function checkPassword(
  ctx: Ctx,
  req: FastifyRequest,
  o: {
    throttles: () => Promise<Throttles>;
    password: string;
    stored: () => Promise<string | undefined>;
    userId?: number;
  },
): Promise<Check> {
  return ctx.hashSlots.run(hashSlotsFor(req, o.userId), async () => {
    const { keys, clearOnSuccess } = await o.throttles();
    const attempt = await ctx.throttle.begin(keys);
    if (!attempt.ok) {
      return {
        ok: false,
        refusal: `Too many wrong passwords. Please try again in ${retryText(attempt.retryInMs)}.`,
      };
    }
    let right: boolean;
    try {
      const stored = await o.stored();
      right = (await ctx.hasher.verify(o.password, stored ?? (await ctx.dummyHash))) && stored !== undefined;
    } catch (err) {
      // Nothing was checked: the attempt must not stay behind as a failure or a check in flight.
      await ctx.throttle.abandoned(attempt).catch(() => {});
      throw err;
    }
    if (!right) {
      await ctx.throttle.failed(attempt);
      return { ok: false, refusal: 'wrong' };
    }
    await ctx.throttle.succeeded(attempt, clearOnSuccess);
    return { ok: true };
  });
}
