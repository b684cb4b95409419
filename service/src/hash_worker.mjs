// One thread of the password hashing pool (hash_pool.ts). scrypt runs synchronously here, on this
// thread, so it never takes a thread of libuv's pool, which file and database work need.
// Plain JavaScript: it loads as it is under tsx, Vitest and plain Node alike.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, logN, r, p }) => {
  try {
    const N = 2 ** logN;
    // Node refuses N = 2^17 at its default 32 MiB limit; each call needs 128 * N * r bytes.
    const maxmem = 128 * N * r + 16 * 1024 * 1024;
    parentPort.postMessage({ key: scryptSync(password, salt, 32, { N, r, p, maxmem }) });
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
