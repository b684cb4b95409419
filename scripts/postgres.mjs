// A throwaway PostgreSQL server for the tests: a new cluster in a temporary directory, on a free
// loopback port, with one fresh database; stopped and removed afterwards.
//   node scripts/postgres.mjs <command> [args...]   runs the command with TEST_DATABASE_URL set
// When root, the server runs as the `postgres` user (PostgreSQL refuses to run as root).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The directory of initdb, pg_ctl and postgres: PG_BIN, pg_config's, or Debian's newest. */
export function postgresBinDir() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0 && existsSync(join(config.stdout.trim(), 'initdb'))) return config.stdout.trim();
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  return null;
}

function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

/** Runs a PostgreSQL program as the user that may run the server. */
function asServerUser(bin, program, args, options = {}) {
  const path = join(bin, program);
  return process.getuid?.() === 0
    ? spawnSync('runuser', ['-u', 'postgres', '--', path, ...args], { encoding: 'utf8', ...options })
    : spawnSync(path, args, { encoding: 'utf8', ...options });
}

/**
 * Starts a new cluster and creates a fresh database in it. Gives its address, `stop()` (which
 * removes it) and `halt()` and `resume()` for tests of a database that goes away and comes back
 * (start those with `durable`); throws with the reason when no server can be started.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('No PostgreSQL found: install it (Debian: apt-get install postgresql) or set PG_BIN.');
  const dir = mkdtempSync(join(tmpdir(), 'tirpa-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (id.status !== 0)
      throw new Error('Running as root, but there is no `postgres` user to run the server as.');
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
    chmodSync(dir, 0o700);
  }
  const init = asServerUser(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // Most tests kill service processes, never this server: durability of its own can go. A server
  // that a test halts must keep every commit it acknowledged (the page cache outlives `halt`).
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=500',
    '-c fsync=off',
    `-c synchronous_commit=${durable ? 'on' : 'off'}`,
    '-c full_page_writes=off',
  ].join(' ');
  const start = () => {
    const started = asServerUser(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      settings,
      '-w',
      'start',
    ]);
    if (started.status !== 0)
      throw new Error(`PostgreSQL did not start:\n${started.stderr || started.stdout}`);
  };
  // Immediate: every session is cut at once, as when the server crashes or its machine goes away.
  const halt = () => asServerUser(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  try {
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const stop = () => {
    halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const name = `tirpa_${randomBytes(4).toString('hex')}`;
  const created = asServerUser(bin, 'createdb', [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    name,
  ]);
  if (created.status !== 0) {
    stop();
    throw new Error(`createdb failed:\n${created.stderr || created.stdout}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${name}`,
    stop,
    /** Stops the server at once, keeping its data; `resume` starts it again on the same port. */
    halt() {
      const stopped = halt();
      if (stopped.status !== 0)
        throw new Error(`PostgreSQL did not stop:\n${stopped.stderr || stopped.stdout}`);
    },
    resume: start,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/postgres.mjs <command> [args...]');
    process.exit(2);
  }
  const pg = await startPostgres();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: pg.url },
  });
  const code = await new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
  pg.stop();
  process.exit(code);
}
