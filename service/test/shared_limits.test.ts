// The plain request limit holds for an address however many processes share the database.
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, onPostgres } from './support/database.js';
import { PATH } from './support/harness.js';
import { startService, type RunningService } from './support/load_server.js';

const services: RunningService[] = [];
// Services are stopped here and not in the test, so those already started are ended even when an
// expectation fails.
afterAll(async () => {
  for (const s of services) await s.stop();
});

describe.skipIf(!onPostgres)('two service processes on one PostgreSQL database', () => {
  it('count one address against one request limit', async () => {
    const database = await freshDatabaseUrl();
    const settings = { database, scryptLogN: 4, demoPassword: 'shared-pass', env: { AUTH_RATE_LIMIT: '6' } };
    // One after the other: the first one seeds.
    services.push(await startService(settings));
    services.push(await startService(settings));
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Requests alternate, six to each process. If each kept its own count, all twelve would pass
      // a limit of 6; with one shared count the seventh is refused, whichever process gets it.
      const res = await fetch(services[i % 2]!.url + PATH.login, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@tirpa.test', password: 'a-guess' }),
      });
      // Reads the body to its end so that the connection is free for the next request.
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429, 429, 429]);
  }, 60_000);
});
