// Clients that try to hold connections: silent and trickling sockets are closed, and the caps per
// address and in all refuse the connection past them while other clients still get in.
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionSettings } from '../src/config.js';
import { addressKey, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../src/connections.js';
import { newDatabase } from './support/database.js';
import { harness, type Harness } from './support/harness.js';
import { startService } from './support/load_server.js';

/** Limits that never end a test by themselves; each case makes the one it tests small. */
const LONG: ConnectionLimits = {
  connectionTimeoutMs: 60_000,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 60_000,
  keepAliveTimeoutMs: 60_000,
  perAddress: 100,
  maxConnections: 1000,
};

let running: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice empties the shared array, so sockets[0] in a test is the first socket that test opened.
  // Clients go first because closing a Node server waits for open connections.
  for (const s of sockets.splice(0)) s.destroy();
  await running?.app.close();
  running = undefined;
});

async function listening(limits: Partial<ConnectionLimits>, trustProxy?: string[]): Promise<number> {
  running = await harness({ config: { connections: { ...LONG, ...limits }, trustProxy } });
  // A real listening port is needed, as injected requests open no connection. Port 0 lets the
  // system pick a free one.
  await running.app.listen({ port: 0, host: '127.0.0.1' });
  const address = running.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A client socket from `localAddress`, with what it received and a promise of its end. */
function client(port: number, localAddress = '127.0.0.1') {
  // Binding to another 127.x address lets one machine appear as several clients to the caps.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the server raises an error event, which Node throws when nobody listens; the close
  // event follows and settles closed.
  socket.on('error', () => {});
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  return { socket, closed, connected, received: () => received };
}

/** Writes `text` a byte every 50 ms until it is all sent or the socket is closed. */
async function trickle(socket: Socket, text: string): Promise<void> {
  for (const ch of text) {
    if (socket.destroyed) return;
    socket.write(ch);
    await sleep(50);
  }
}

/**
 * HTTP/1.1 without a Connection header keeps the connection open after the answer, which is how
 * ask goes on holding its place.
 */
const HEALTH = 'GET /health HTTP/1.1\r\nHost: tirpa.test\r\n\r\n';
const body = JSON.stringify({ email: 'nobody@tirpa.test', password: 'a'.repeat(200) });
/**
 * body.length serves as the byte count because the text is plain ASCII. It has 243 characters, so
 * trickling it would take about 12 s.
 */
const LOGIN_HEAD =
  'POST /kesto/index.php/login HTTP/1.1\r\nHost: tirpa.test\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${body.length}\r\n\r\n`;

describe('slow clients are closed', () => {
  it.each<{ what: string; limits: Partial<ConnectionLimits>; send: (s: Socket) => Promise<void> }>([
    { what: 'a socket that sends nothing', limits: { connectionTimeoutMs: 400 }, send: async () => {} },
    {
      what: 'headers sent a byte at a time',
      limits: { headersTimeoutMs: 400 },
      // Cutting the last four characters removes the blank line that would end the headers. The
      // 400 padding bytes alone need 20 s, far over the 400 ms limit.
      send: (s) => trickle(s, LOGIN_HEAD.slice(0, -4) + `\r\nX-Pad: ${'a'.repeat(400)}\r\n\r\n`),
    },
    {
      what: 'a body sent a byte at a time',
      limits: { requestTimeoutMs: 600, headersTimeoutMs: 300 },
      // The head goes out at once, so the headers limit is met and it is the limit on the whole
      // request that ends this one.
      send: async (s) => {
        s.write(LOGIN_HEAD);
        await trickle(s, body);
      },
    },
    {
      what: 'a kept-alive connection that asks nothing more',
      limits: { keepAliveTimeoutMs: 300 },
      send: async (s) => void s.write(HEALTH),
    },
  ])(
    '$what',
    async ({ limits, send, what }) => {
      const port = await listening(limits);
      const c = client(port);
      await c.connected;
      void send(c.socket);
      // Without its limit the socket would stay open past the test's own time limit.
      await c.closed;
      // The kept-alive client must have had its answer before the close; the others must not get a
      // 200, though an error status is accepted.
      if (what.startsWith('a kept-alive')) expect(c.received()).toMatch(/^HTTP\/1\.1 200 /);
      else expect(c.received()).not.toMatch(/^HTTP\/1\.1 200 /);
    },
    10_000,
  );
});

/** Opens a connection from `from` and asks /health: the status line, or null when it was closed unanswered. */
async function ask(port: number, from: string): Promise<string | null> {
  // The socket stays open after the answer, so each 200 takes up one place until the test destroys
  // it or afterEach does. A refused client does connect, and is then closed without an answer,
  // which gives null.
  const c = client(port, from);
  await c.connected;
  c.socket.write(HEALTH);
  const answered = new Promise<void>((done) => c.socket.on('data', () => done()));
  await Promise.race([answered, c.closed]);
  return /^HTTP\/1\.1 (\d+)/.exec(c.received())?.[1] ?? null;
}

describe('open connections are capped', () => {
  it('per address: past the cap a new one is refused, another address gets in, and a closed one frees its place', async () => {
    const port = await listening({ perAddress: 3 });
    const held = [await ask(port, '127.0.0.2'), await ask(port, '127.0.0.2'), await ask(port, '127.0.0.2')];
    expect(held).toEqual(['200', '200', '200']);
    expect(await ask(port, '127.0.0.2')).toBeNull();
    expect(await ask(port, '127.0.0.3')).toBe('200');
    // The refused ones took no place: once a held one closes, one more gets in.
    sockets[0]!.destroy();
    // Polled because the server learns of the closed socket a little later. The try that gets in
    // holds the freed place, so the next is refused again.
    await expect.poll(() => ask(port, '127.0.0.2')).toBe('200');
    expect(await ask(port, '127.0.0.2')).toBeNull();
  });

  it.each([
    ['an address', '127.0.0.4'],
    ['a range', '127.0.4.0/24'],
    ['a named range', 'loopback'],
  ])(
    'a trusted proxy given as %s, behind which every client shares one address, is not capped per address',
    async (_what, proxy) => {
      const port = await listening({ perAddress: 2 }, ['10.9.9.9', proxy]);
      const from = proxy === 'loopback' ? '127.0.0.4' : proxy.replace(/0\/.*$/, '4');
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await ask(port, from));
      expect(answers).toEqual(['200', '200', '200', '200', '200']);
      if (proxy === 'loopback') return;
      expect([
        await ask(port, '127.0.0.5'),
        await ask(port, '127.0.0.5'),
        await ask(port, '127.0.0.5'),
      ]).toEqual(['200', '200', null]);
    },
  );

  it('in all: past maxConnections a new one is refused, whatever its address', async () => {
    // perAddress stays at 100 and each client has its own address, so the refusal can only come
    // from the total.
    const port = await listening({ maxConnections: 2 });
    expect([await ask(port, '127.0.0.2'), await ask(port, '127.0.0.3')]).toEqual(['200', '200']);
    expect(await ask(port, '127.0.0.6')).toBeNull();
  });
});

// IPv4 counts in full, also when wrapped in IPv6. IPv6 counts by its first four groups, since one
// client often holds a whole /64 and could otherwise take a new address for each connection.
// 2001:db8::1 fills out to 2001, db8, 0, 0; leading zeros and a zone such as %eth0 are dropped.
describe('the address a connection counts under', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the settings', () => {
  it.each<[string, Record<string, string>, Partial<ConnectionLimits> | RegExp]>([
    ['none: the defaults', {}, DEFAULT_CONNECTION_LIMITS],
    [
      'each of its own',
      {
        CONNECTION_TIMEOUT_MS: '1000',
        REQUEST_TIMEOUT_MS: '2000',
        HEADERS_TIMEOUT_MS: '2000',
        KEEP_ALIVE_TIMEOUT_MS: '3000',
        CONNECTIONS_PER_ADDRESS: '8',
        MAX_CONNECTIONS: '100',
      },
      {
        connectionTimeoutMs: 1000,
        requestTimeoutMs: 2000,
        headersTimeoutMs: 2000,
        keepAliveTimeoutMs: 3000,
        perAddress: 8,
        maxConnections: 100,
      },
    ],
    ['a zero', { CONNECTION_TIMEOUT_MS: '0' }, /CONNECTION_TIMEOUT_MS must be a whole number from 1, not 0/],
    ['not a number', { MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS must be a whole number from 1, not many/],
    [
      'headers allowed longer than the request',
      { HEADERS_TIMEOUT_MS: '40000' },
      /HEADERS_TIMEOUT_MS \(40000\) must not exceed REQUEST_TIMEOUT_MS \(30000\)/,
    ],
  ])('%s', (_what, env, expected) => {
    // A case lists just the settings it changes; the rest are filled in from the defaults. In the
    // last case the 30000 is such a default, so the two limits are compared after filling in.
    if (expected instanceof RegExp) expect(() => connectionSettings(env)).toThrow(expected);
    else expect(connectionSettings(env)).toEqual({ ...DEFAULT_CONNECTION_LIMITS, ...expected });
  });

  const dir = mkdtempSync(join(tmpdir(), 'tirpa-conn-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reach the server that the service starts', async () => {
    const service = await startService({
      database: await newDatabase(join(dir, 'tirpa.sqlite')),
      scryptLogN: 4,
      demoPassword: 'conn-pass',
      env: { CONNECTION_TIMEOUT_MS: '400', CONNECTIONS_PER_ADDRESS: '2' },
    });
    try {
      expect([await ask(service.port, '127.0.0.7'), await ask(service.port, '127.0.0.7')]).toEqual([
        '200',
        '200',
      ]);
      expect(await ask(service.port, '127.0.0.7')).toBeNull();
      const silent = client(service.port, '127.0.0.8');
      await silent.connected;
      await silent.closed;
    } finally {
      await service.stop();
    }
  }, 30_000);
});
