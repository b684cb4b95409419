import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { isPostgresUrl, openDatabase, redactedAddress } from '../src/db/open.js';
import { BUSY_MESSAGE } from '../src/db/unavailable.js';
import { freshDatabaseUrl, onPostgres } from './support/database.js';
import { PATH } from './support/harness.js';

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'tirpa-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A new database: a file under `name` on SQLite, a fresh schema on PostgreSQL. */
const newDatabase = async (name: string) =>
  onPostgres ? freshDatabaseUrl() : join(dir, name, 'tirpa.sqlite');

/**
 * Starts main.ts with env settings only and resolves with its address once it listens; `as` runs
 * it as another user.
 */
function start(
  database: string,
  extraEnv: Record<string, string> = {},
  entry = 'src/main.ts',
  /** A command the service runs under, such as one that takes privileges away. */
  under: string[] = [],
) {
  const [command = process.execPath, ...args] = [...under, process.execPath, '--import', 'tsx', entry];
  const child = spawn(command, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: '0',
      ...(isPostgresUrl(database) ? { DATABASE_URL: database } : { DATABASE_FILE: database }),
      SCRYPT_LOG_N: '4',
      DEMO_PASSWORD: 'start-pass',
      STATIC_DIR: join(dir, 'none'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = new Promise<string>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exit.then(() => fail(new Error(`exited before listening:\n${out}`)));
  });
  return { url, exit, output: () => out, stop: () => child.kill('SIGTERM') };
}

async function signIn(url: string): Promise<unknown> {
  const res = await fetch(url + PATH.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'aline@tirpa.test', password: 'start-pass' }),
  });
  return res.json();
}

describe('the database address on the console', () => {
  it.each([
    ['postgres://tirpa:secret@db.internal:5432/tirpa', 'postgres://tirpa:***@db.internal:5432/tirpa'],
    ['postgresql://tirpa@db.internal/tirpa', 'postgresql://tirpa@db.internal/tirpa'],
    ['postgres:///tirpa?host=/var/run/postgresql', 'postgres:///tirpa?host=/var/run/postgresql'],
    [
      'postgres://tirpa:secret@/tirpa?host=/var/run/postgresql',
      'postgres://tirpa:***@/tirpa?host=/var/run/postgresql',
    ],
    ['postgresql://%2Fvar%2Frun%2Fpostgresql/tirpa', 'postgresql://%2Fvar%2Frun%2Fpostgresql/tirpa'],
    ['postgres://tirpa:p@ss:w/rd@[::1]:5432/tirpa', 'postgres://tirpa:***@[::1]:5432/tirpa'],
    ['postgres://:secret@db/tirpa', 'postgres://:***@db/tirpa'],
    [
      'postgres://db/tirpa?user=tirpa&password=secret&sslpassword=key-secret#x',
      'postgres://db/tirpa?user=tirpa&password=***&sslpassword=***#x',
    ],
  ])('%s shows as %s', (url, shown) => {
    expect(redactedAddress(url)).toBe(shown);
  });
});

describe('starting the service', () => {
  it('creates and seeds the file, prints the demo logins, stops on SIGTERM and starts again on the same data', async () => {
    const file = await newDatabase('one');
    const first = start(file);
    const url = await first.url;
    expect(await (await fetch(url + '/health')).json()).toEqual({ status: 'ok' });
    expect(await signIn(url)).toMatchObject({ message: 'Login successful', user_id: 1 });
    expect(first.output()).toMatch(/new, with demo data/);
    expect(first.output()).toContain('aline@tirpa.test');

    // A reset link follows the service's own address, whatever Host the caller sent.
    await new Promise<void>((done, fail) => {
      const req = request(url + PATH.resetPassword, {
        method: 'POST',
        headers: { host: 'evil.test', 'content-type': 'application/json' },
      });
      req.on('response', (res) => res.resume().on('end', () => done()));
      req.on('error', fail);
      req.end(JSON.stringify({ email: 'aline@tirpa.test', password: 'new-pass-1' }));
    });
    const port = new URL(url).port;
    await expect
      .poll(() => first.output())
      .toContain(`http://localhost:${port}/password-reset/confirm?token=`);
    expect(first.output()).not.toContain('evil.test');
    first.stop();
    expect(await first.exit).toBe(0);

    const second = start(file);
    expect(await signIn(await second.url)).toMatchObject({ message: 'Login successful', user_id: 1 });
    expect(second.output()).not.toMatch(/new, with demo data/);
    second.stop();
    expect(await second.exit).toBe(0);
  });

  it.skipIf(onPostgres)(
    'opening a file while another process writes to it in the old journal mode waits for it',
    async () => {
      const file = join(dir, 'busy.sqlite');
      // Holds a write lock on a fresh file for a moment, as the first of two starts does.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE; CREATE TABLE held (x)');
         console.log('locked');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
          file,
        ],
        { cwd: serviceDir, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((done) => holder.stdout.once('data', () => done()));
      const db = await openDatabase(file);
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await db.get("SELECT name FROM sqlite_master WHERE name = 'held'")).toEqual({ name: 'held' });
      await db.close();
    },
  );

  it('two first starts on one new database both come up with one set of demo data', async () => {
    const file = await newDatabase('two');
    const a = start(file);
    const b = start(file);
    const [ua, ub] = await Promise.all([a.url, b.url]);
    expect(await signIn(ua)).toMatchObject({ message: 'Login successful' });
    expect(await signIn(ub)).toMatchObject({ message: 'Login successful' });
    const db = await openDatabase(file);
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 5 });
    await db.close();
    a.stop();
    b.stop();
    expect(await Promise.all([a.exit, b.exit])).toEqual([0, 0]);
  });

  it('in production refuses the console gateways unless allowed, and takes real ones from a module', async () => {
    const file = await newDatabase('prod');
    const refused = start(file, { NODE_ENV: 'production' });
    await expect(refused.url).rejects.toThrow(/exited before listening/);
    expect(await refused.exit).toBe(1);
    expect(refused.output()).toMatch(/SMS and mail gateway prints on the console/);

    const allowed = start(file, { NODE_ENV: 'production', CONSOLE_GATEWAYS: 'allow' });
    await allowed.url;
    allowed.stop();
    expect(await allowed.exit).toBe(0);

    // A module with a real SMS gateway only: the mail one is still the console's.
    const module = join(dir, 'gateways.mjs');
    writeFileSync(
      module,
      `export const sms = { send(phone, text) { process.stdout.write('[real sms] ' + phone + '\\n'); } };\n`,
    );
    const half = start(file, { NODE_ENV: 'production', GATEWAY_MODULE: module });
    await expect(half.url).rejects.toThrow(/exited before listening/);
    expect(half.output()).toMatch(/the mail gateway prints on the console/);

    writeFileSync(
      module,
      `export const sms = { send(phone) { process.stdout.write('[real sms] ' + phone + '\\n'); } };\n` +
        `export const mail = { send(to) { process.stdout.write('[real mail] ' + to + '\\n'); } };\n`,
    );
    const real = start(file, { NODE_ENV: 'production', GATEWAY_MODULE: module });
    const url = await real.url;
    const form = { phone: '781234000', email: 'prod@example.test', password: 'pass-123' };
    const send = (path: string, body: object) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // The code goes to the phone only, and without it the phone is not registered.
    expect(await send(PATH.sendSMS, form)).toEqual({ message: 'sent' });
    expect(await send(PATH.register, form)).toEqual({
      message: 'Please type the confirmation code that was sent to your phone.',
    });
    await expect.poll(() => real.output()).toContain('[real sms] 781234000');
    expect(real.output()).not.toContain('[sms to');
    real.stop();
    expect(await real.exit).toBe(0);
  });

  it('on a port already taken says so in a sentence and exits with 1', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as AddressInfo).port;
    try {
      const second = start(await newDatabase('taken'), { PORT: String(port) });
      await expect(second.url).rejects.toThrow(/exited before listening/);
      expect(await second.exit).toBe(1);
      expect(second.output()).toContain(`Port ${port} is in use; set PORT=... to use another.`);
      expect(second.output()).not.toMatch(/EADDRINUSE|\n\s+at /);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });

  it('a PostgreSQL that cannot be reached at start is one sentence and exit code 1, not a stack', async () => {
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    const url = `postgres://tirpa:secret@127.0.0.1:${port}/tirpa`;
    const refused = start(join(dir, 'unused.sqlite'), { DATABASE_URL: url });
    await expect(refused.url).rejects.toThrow(/exited before listening/);
    expect(await refused.exit).toBe(1);
    expect(refused.output()).toContain('Refusing to start: the database postgres://tirpa:***@127.0.0.1');
    expect(refused.output()).not.toMatch(/secret|\n\s+at /);
  });

  it.skipIf(!onPostgres)(
    'starts on the socket form of DATABASE_URL and never prints its password',
    async () => {
      const tcp = new URL(await freshDatabaseUrl());
      const admin = new pg.Client(tcp.toString());
      await admin.connect();
      const { rows } = await admin.query<{ unix_socket_directories: string }>('SHOW unix_socket_directories');
      await admin.end();
      const socketDir = rows[0]!.unix_socket_directories.split(',')[0]!.trim();
      const options = tcp.searchParams.get('options')!;
      const url =
        `postgres://postgres:sock-secret@${tcp.pathname}?host=${encodeURIComponent(socketDir)}` +
        `&port=${tcp.port}&options=${encodeURIComponent(options)}`;
      const started = start(join(dir, 'unused.sqlite'), { DATABASE_URL: url });
      expect(await signIn(await started.url)).toMatchObject({ message: 'Login successful' });
      expect(started.output()).toContain(`Database: postgres://postgres:***@${tcp.pathname}?host=`);
      expect(started.output()).not.toContain('sock-secret');
      started.stop();
      expect(await started.exit).toBe(0);
    },
  );

  it('start:cluster refuses SQLite, saying why', async () => {
    const refused = start(join(dir, 'cluster', 'tirpa.sqlite'), { DATABASE_URL: '' }, 'src/cluster.ts');
    await expect(refused.url).rejects.toThrow(/exited before listening/);
    expect(await refused.exit).toBe(1);
    expect(refused.output()).toMatch(/Refusing to start a cluster on SQLite.*DATABASE_URL=postgres/s);
  });

  it.skipIf(!onPostgres)(
    'start:cluster serves from several processes on one port and stops on SIGTERM',
    async () => {
      const cluster = start(await newDatabase('cluster'), { WORKERS: '2' }, 'src/cluster.ts');
      const url = await cluster.url;
      await expect.poll(() => cluster.output().match(/listening on/g)?.length ?? 0).toBe(2);
      expect(cluster.output()).toMatch(/new, with demo data|Creating the demo data/);
      for (let i = 0; i < 4; i++)
        expect(await signIn(url)).toMatchObject({ message: 'Login successful', user_id: 1 });
      cluster.stop();
      expect(await cluster.exit).toBe(0);
    },
  );
});

/**
 * How the service runs where a file's mode must stop it: root writes whatever the modes say. It
 * stays root, so it can still read a checkout only root may enter, but without the capabilities
 * that override file modes.
 */
function unprivileged(): string[] {
  if (process.getuid?.() !== 0) return [];
  return ['setpriv', '--bounding-set', '-dac_override,-dac_read_search,-fowner', '--'];
}

describe.skipIf(onPostgres)('the SQLite file under the service', () => {
  const post = async (url: string, path: string, body: unknown) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
  };
  const refused = { status: 503, retryAfter: '1', body: { message: BUSY_MESSAGE } };

  it('deleted while running: the next writes, reads and /health answer 503, the log says why once, shutdown keeps the write-ahead log, a restart refuses', async () => {
    const file = join(dir, 'deleted', 'tirpa.sqlite');
    const running = start(file);
    const url = await running.url;
    expect(await signIn(url)).toMatchObject({ message: 'Login successful' });
    rmSync(file);
    // Noticed before the write begins, not a second later.
    expect(await post(url, PATH.login, { email: 'aline@tirpa.test', password: 'start-pass' })).toEqual(
      refused,
    );
    expect(await post(url, PATH.getAllStocks, { user_id: 1 })).toEqual(refused);
    expect(
      await post(url, PATH.sendSMS, { phone: '781234001', email: 'new@example.test', password: 'pass-123' }),
    ).toEqual(refused);
    const health = await fetch(url + '/health');
    expect([health.status, health.headers.get('retry-after')]).toEqual([503, '1']);
    running.stop();
    expect(await running.exit).toBe(0);
    expect(running.output().match(/tirpa\.sqlite was deleted while the service ran/g)).toHaveLength(1);
    expect(existsSync(`${file}-wal`)).toBe(true);

    const again = start(file);
    await expect(again.url).rejects.toThrow(/exited before listening/);
    expect(await again.exit).toBe(1);
    expect(again.output()).toContain(
      `Refusing to start: the database ${file} is missing, but its write-ahead log ${file}-wal is there`,
    );
    expect(existsSync(file)).toBe(false);
  });

  it('replaced while running: noticed without a request, then every request that needs it answers 503', async () => {
    const file = join(dir, 'replaced', 'tirpa.sqlite');
    const running = start(file);
    const url = await running.url;
    copyFileSync(file, `${file}.copy`);
    renameSync(`${file}.copy`, file);
    await expect
      .poll(() => running.output(), { timeout: 10_000 })
      .toMatch(/tirpa\.sqlite was replaced by another file while the service ran/);
    expect(await post(url, PATH.login, { email: 'aline@tirpa.test', password: 'start-pass' })).toEqual(
      refused,
    );
    running.stop();
    expect(await running.exit).toBe(0);
  });

  it.each([
    ['the database file', ''],
    ['its -wal file', '-wal'],
    ['its -shm file', '-shm'],
    ['its folder', null],
  ] as const)('refuses to start, saying so, when it cannot write %s', async (_what, suffix) => {
    const folder = join(dir, `read-only${suffix ?? '-folder'}`);
    const file = join(folder, 'tirpa.sqlite');
    mkdirSync(folder, { recursive: true });
    await (await openDatabase(file)).close();
    writeFileSync(`${file}-wal`, '');
    writeFileSync(`${file}-shm`, '');
    const paths = [file, `${file}-wal`, `${file}-shm`];
    chmodSync(dir, 0o755);
    for (const p of paths) chmodSync(p, 0o666);
    chmodSync(folder, 0o777);
    const denied = suffix === null ? folder : file + suffix;
    chmodSync(denied, suffix === null ? 0o555 : 0o444);
    try {
      const refusedStart = start(file, {}, 'src/main.ts', unprivileged());
      await expect(refusedStart.url).rejects.toThrow(/exited before listening/);
      expect(await refusedStart.exit).toBe(1);
      expect(refusedStart.output()).toMatch(
        new RegExp(`^Refusing to start: this process cannot write (the folder )?${denied} \\(EACCES\\)`, 'm'),
      );
    } finally {
      chmodSync(folder, 0o777);
    }
  });
});
