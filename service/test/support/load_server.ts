// The service and the load clients as child processes on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadPlan, LoadResult } from './load_plan.js';
import { databaseEnv } from './database.js';

export const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const clientScript = join(serviceDir, 'test/support/load_client.ts');

export type RunningService = {
  url: string;
  port: number;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** Stops the process with `signal` and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
};

export type ServiceSettings = {
  /** A SQLite file or a PostgreSQL address. */
  database: string;
  /** 0 lets the system choose. */
  port?: number;
  scryptLogN: number;
  demoPassword: string;
  /** Settings of the test's own, over those below. */
  env?: Record<string, string>;
};

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** Starts `src/main.ts` and resolves once it says where it listens. */
export function startService(s: ServiceSettings): Promise<RunningService> {
  return startListener(['src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: String(s.port ?? 0),
    ...databaseEnv(s.database),
    SCRYPT_LOG_N: String(s.scryptLogN),
    DEMO_PASSWORD: s.demoPassword,
    AUTH_RATE_LIMIT: '0',
    // The load's clients all come from loopback, and stand for many people.
    CONNECTIONS_PER_ADDRESS: '4096',
    STATIC_DIR: join(serviceDir, 'no-app-in-tests'),
    LOG_REQUESTS: '0',
    // The storms check what is kept, not how fast: on a busy shared machine a queue for one
    // asset's book can outlast the service's own limits. Their 503s are pg_faults.test.ts's.
    DATABASE_STATEMENT_TIMEOUT_MS: '30000',
    DATABASE_LOCK_TIMEOUT_MS: '30000',
    DATABASE_POOL_WAIT_MS: '30000',
    ...s.env,
  });
}

/**
 * Runs a TypeScript entry of this package (`args[0]`, relative to it) and resolves once the
 * process prints "listening on http://127.0.0.1:PORT".
 */
export function startListener(args: string[], env: Record<string, string>): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-20_000);
  };
  child.stderr!.on('data', keep);
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`${args[0]} did not start within 30 s:\n${log}`));
    }, 30_000);
    const early = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      rejectStart(new Error(`${args[0]} exited (${code ?? signal}) before listening:\n${log}`));
    };
    child.once('exit', early);
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      const m = started ? null : /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(log);
      if (!m) return;
      started = true;
      clearTimeout(timer);
      child.off('exit', early);
      resolveStart({
        url: m[1]!,
        port: Number(m[2]),
        output: () => log,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited(child);
        },
      });
    });
  });
}

/** A port that was free a moment ago, so that a restarted service can come back on it. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

export type ClientRun = { done: Promise<LoadResult[]>; running(): boolean };

/** Starts one load client process per plan; `done` gives their results once all have exited. */
export function runClients(plans: LoadPlan[], dir: string): ClientRun {
  let left = plans.length;
  const done = Promise.all(
    plans.map(
      (plan, i) =>
        new Promise<LoadResult>((ok, fail) => {
          const file = join(dir, `plan-${i}.json`);
          writeFileSync(file, JSON.stringify(plan));
          const child = spawn(process.execPath, ['--import', 'tsx', clientScript, file], {
            cwd: serviceDir,
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let err = '';
          child.stderr!.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-10_000)));
          child.once('exit', (code) => {
            left--;
            if (code === 0) ok(JSON.parse(readFileSync(plan.out, 'utf8')) as LoadResult);
            else fail(new Error(`load client ${i} exited with ${code}:\n${err}`));
          });
        }),
    ),
  );
  return { done, running: () => left > 0 };
}
