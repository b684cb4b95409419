// One thread of the password hashing pool (hash_pool.ts). scrypt runs synchronously here, on this
// thread, so it never takes a thread of libuv's pool, which file and database work need.
// Plain JavaScript: it loads as it is under tsx, Vitest and plain Node alike.
import { scryptSync } from 'node:crypto';
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';

// Below the event loop in the scheduler's eyes: when the cores are all busy, answering requests
// comes first and the hashes take what is left. Linux gives each thread its own nice value, and
// /proc/thread-self names this one; elsewhere the thread keeps the process's priority.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {
  // Not Linux, or no /proc.
}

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
