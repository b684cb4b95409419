// /health tells the truth about the database, on whichever database the suite runs.
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open.js';
import { DatabaseUnavailable } from '../src/db/unavailable.js';
import { freshDb } from './support/database.js';
import { harness } from './support/harness.js';

/**
 * 'closed' has no branch in the gate: statements pass through to the real handle, which the test
 * itself has closed.
 */
type State = 'answers' | 'hangs' | 'fails' | 'closed';

/** The database with a switch: once set, every statement hangs, fails or meets a closed handle. */
async function switchable() {
  const db = await freshDb();
  const state = { now: 'answers' as State };
  // Reads the state at each call, so a test can start the service on a working database and break
  // it afterwards. The hanging promise never settles, so a 503 in that case has to come from the
  // service's own time limit.
  const gate = <T>(real: () => Promise<T>): Promise<T> =>
    state.now === 'hangs'
      ? new Promise<T>(() => {})
      : state.now === 'fails'
        ? Promise.reject(new DatabaseUnavailable('database file deleted'))
        : real();
  const wrapped: Db = {
    ...db,
    all: (sql, params) => gate(() => db.all(sql, params)),
    get: (sql, params) => gate(() => db.get(sql, params)),
    run: (sql, params) => gate(() => db.run(sql, params)),
    insert: (sql, params) => gate(() => db.insert(sql, params)),
    // Gates the start of a transaction; the statements within it run on the real one.
    tx: (work) => gate(() => db.tx(work)),
  };
  return { wrapped, db, state };
}

describe('/health', () => {
  it.each<[State, number]>([
    ['answers', 200],
    ['hangs', 503],
    ['fails', 503],
    ['closed', 503],
  ])('when the database %s: %i', async (state, status) => {
    const s = await switchable();
    const h = await harness({ db: s.wrapped });
    // Broken only after the harness is up, so the failure meets the health check and not the start
    // of the service.
    if (state === 'closed') await s.db.close();
    else s.state.now = state;
    const res = await h.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json()).toEqual({ status: 'ok' });
    } else {
      expect(res.json()).toEqual({ status: 'unavailable', message: 'The database is unavailable.' });
      expect(res.headers['retry-after']).toBe('1');
    }
    await h.app.close();
    // In the 'closed' case the handle is already closed, so it is not closed a second time.
    if (state !== 'closed') {
      s.state.now = 'answers';
      await s.db.close();
    }
  });
});
