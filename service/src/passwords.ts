import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { defaultHashThreads, HashPool } from './hash_pool.js';

/** scrypt with N = 2^logN, r = 8, p = 1; production uses logN 17, tests lower it. */
export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
};

/** A hasher with its own threads (hash_pool.ts), which `close` ends. */
export type PooledHasher = PasswordHasher & { readonly threads: number; close(): Promise<void> };

export function createPasswordHasher(logN: number, threads = defaultHashThreads(logN)): PooledHasher {
  const pool = new HashPool(threads);
  return {
    threads,
    async hash(password) {
      const salt = randomBytes(16);
      const key = await pool.run({ password, salt, logN, r: 8, p: 1 });
      return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
      const expected = Buffer.from(key, 'base64');
      const actual = await pool.run({
        password,
        salt: Buffer.from(salt, 'base64'),
        logN: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    close: () => pool.close(),
  };
}

/** For tokens and codes that are random already: a plain digest is enough to keep them out of the database. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
