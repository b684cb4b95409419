// Locks on demo accounts shared by the workers of both projects: a directory per account.
import { mkdirSync, rmSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One account's journeys at 4x queue one after another: on a slow machine the queue for the
// slow project's trader has taken over five minutes. The bound only catches a lock never released.
export const LOCK_WAIT_MS = 40 * 60_000;

/** The lock folder of the service at this address; a fresh run clears what an aborted one left. */
export function lockRoot(baseUrl: string): string {
  return join(tmpdir(), `tirpa-e2e-locks-${new URL(baseUrl).port}`);
}

export function clearLocks(baseUrl: string): void {
  rmSync(lockRoot(baseUrl), { recursive: true, force: true });
}

export async function takeLock(root: string, name: string): Promise<() => void> {
  mkdirSync(root, { recursive: true });
  const dir = join(root, name);
  const until = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(dir);
      return () => rmdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > until) throw new Error(`${name} stayed locked for ${LOCK_WAIT_MS / 60_000} minutes`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
