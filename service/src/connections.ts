// Connections a client cannot hold: every phase of a connection has a time limit, and open
// connections are capped per client address and in all, so a few slow or silent sockets cannot
// use up the process's sockets and memory.
import type { Server } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';

export type ConnectionLimits = {
  /** A connection that sends and receives nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** A request must have arrived whole, body included, this long after it began. */
  requestTimeoutMs: number;
  /** ... and its headers this long after it began. */
  headersTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address (an IPv6 client: its /64). */
  perAddress: number;
  /** Open connections in all. */
  maxConnections: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  connectionTimeoutMs: 30_000,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  perAddress: 64,
  maxConnections: 4096,
};

/** The options that make Fastify's server keep the time limits. */
export function connectionServerOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their limits only this often (every 30 s by default), and a
      // trickling client keeps its connection until the next look.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
  };
}

/**
 * Caps the open connections of `server`: past `perAddress` from one client address a new one is
 * closed at once, past `maxConnections` in all too. The trusted proxies are not capped per
 * address, because every client behind them shares their address.
 */
export function capConnections(server: Server, limits: ConnectionLimits, trustedProxies: string[]): void {
  server.maxConnections = limits.maxConnections;
  const proxies = addressList(trustedProxies);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone before it was seen: nothing to count.
    if (address === undefined) return;
    const plain = unmapped(address);
    if (proxies.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(plain);
    const count = open.get(key) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * The key a client's connections are counted under: an IPv4 address (also when it comes mapped
 * into IPv6), or the /64 of an IPv6 address, since one IPv6 client is given a whole /64.
 */
export function addressKey(address: string): string {
  address = unmapped(address);
  if (!isIPv6(address)) return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const groups = head ? head.split(':') : [];
  // Without "::" the address has all eight groups; with it, zeros fill up to the tail.
  if (tail !== undefined) while (groups.length < 4) groups.push('0');
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** An IPv4 address that arrived mapped into IPv6 ("::ffff:10.0.0.1") as itself. */
function unmapped(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}

/** "24" or its netmask "255.255.255.0". */
function prefixLength(prefix: string): number {
  if (!prefix.includes('.')) return Number(prefix);
  const bits = prefix
    .split('.')
    .map((octet) => Number(octet).toString(2).padStart(8, '0'))
    .join('');
  return bits.indexOf('0') === -1 ? 32 : bits.indexOf('0');
}

/** The names of ranges that TRUST_PROXY may give, as Fastify reads them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addressList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    try {
      if (prefix === undefined) list.addAddress(address, type);
      else list.addSubnet(address, prefixLength(prefix), type);
    } catch {
      throw new Error(`TRUST_PROXY: "${entry}" is neither an address nor a CIDR range`);
    }
  }
  return list;
}
