import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/** scrypt with N = 2^logN, r = 8, p = 1; production uses logN 17, tests lower it. */
export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
};

function scryptAsync(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  // Node refuses N = 2^17 at its default 32 MiB limit; each call needs 128 * N * r bytes.
  const maxmem = 128 * N * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function createPasswordHasher(logN: number): PasswordHasher {
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, logN, 8, 1);
      return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
      const expected = Buffer.from(key, 'base64');
      const actual = await scryptAsync(
        password,
        Buffer.from(salt, 'base64'),
        Number(n),
        Number(r),
        Number(p),
      );
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}

/** For tokens and codes that are random already: a plain digest is enough to keep them out of the database. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}
