// The built app, served from its folder. The build leaves brotli and gzip copies of its text
// files beside them; the copy the browser accepts is sent, so the app's code crosses the network
// compressed without costing the service a compression per request.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import negotiate from '@fastify/accept-negotiator';

/** Vite names built files like index-3f9a1c2b.js; only those may be cached for good. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const LONG_LIFE = 'public, max-age=31536000, immutable';

/** The order in which compressed copies are offered, as the folder server offers them. */
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz', deflate: '.deflate' };

/** The kinds of built file kept in memory; any other is read from the folder as before. */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

type Copy = { body: Buffer; etag: string; modified: string; mtimeMs: number };
type HeldFile = { type: string; plain: Copy; compressed: Partial<Record<Encoding, Copy>> };

export type StaticOptions = {
  /** Off: every file from the folder, on each request (the tests compare the two). */
  fromMemory?: boolean;
};

export async function staticFiles(
  app: FastifyInstance,
  dir: string,
  { fromMemory = true }: StaticOptions = {},
): Promise<void> {
  // Read once at start: a hashed file never changes under its name, and a new build comes with
  // a new start. Reading one from the file system took 7-13 ms on loopback.
  const held = fromMemory ? holdHashedFiles(dir) : new Map<string, HeldFile>();
  await app.register(async (scope) => {
    if (held.size > 0) scope.addHook('onRequest', async (req, reply) => sendHeld(held, req, reply));
    await scope.register(fastifyStatic, {
      root: dir,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, served) {
        // A compressed copy is named after its original, whose name decides.
        const path = served.replace(/\.(br|gz)$/, '');
        const long = HASHED.test(path) && /[\\/]assets[\\/]/.test(path);
        void res.header('cache-control', long ? LONG_LIFE : 'no-cache');
      },
    });
  });
}

function readCopy(path: string): Copy | undefined {
  try {
    const stat = statSync(path);
    if (!stat.isFile()) return undefined;
    // The validators the folder server gives the same file, so caches see no difference.
    const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
    return { body: readFileSync(path), etag, modified: stat.mtime.toUTCString(), mtimeMs: stat.mtimeMs };
  } catch {
    return undefined;
  }
}

/** The hashed files of the build's assets folder, with their compressed copies, by URL path. */
function holdHashedFiles(dir: string): Map<string, HeldFile> {
  const held = new Map<string, HeldFile>();
  let names: string[];
  try {
    names = readdirSync(join(dir, 'assets'));
  } catch {
    return held;
  }
  for (const name of names) {
    const type = TYPES[extname(name)];
    if (!type || !HASHED.test(name)) continue;
    const path = join(dir, 'assets', name);
    const plain = readCopy(path);
    if (!plain) continue;
    const compressed: HeldFile['compressed'] = {};
    for (const encoding of ENCODINGS) {
      const copy = readCopy(path + SUFFIX[encoding]);
      if (copy) compressed[encoding] = copy;
    }
    held.set(`/assets/${name}`, { type, plain, compressed });
  }
  return held;
}

/** The copy the request accepts: the best offered encoding that the build made, else the file. */
function chooseCopy(file: HeldFile, header: string): [Encoding | undefined, Copy] {
  // "Any encoding" is read as gzip, which every client that sends it takes.
  const accept = header.toLowerCase().replace(/\*/g, 'gzip');
  const offered: Encoding[] = [...ENCODINGS];
  for (;;) {
    const encoding = negotiate(accept, offered) as Encoding | null;
    if (!encoding) return [undefined, file.plain];
    const copy = file.compressed[encoding];
    if (copy) return [encoding, copy];
    offered.splice(offered.indexOf(encoding), 1);
  }
}

/** True when the request's validators say its cached copy is still this one. */
function notModified(req: FastifyRequest, copy: Copy): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined)
    return (
      match === '*' || match.split(',').some((tag) => [copy.etag, copy.etag.slice(2)].includes(tag.trim()))
    );
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(copy.mtimeMs / 1000) * 1000 <= since;
}

async function sendHeld(held: Map<string, HeldFile>, req: FastifyRequest, reply: FastifyReply) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return;
  // Ranges and the rarer preconditions are left to the folder server, which has them all.
  const h = req.headers;
  if (h.range || h['if-match'] || h['if-unmodified-since'] || h['if-range']) return;
  const query = req.url.indexOf('?');
  const file = held.get(query < 0 ? req.url : req.url.slice(0, query));
  if (!file) return;
  const [encoding, copy] = chooseCopy(file, h['accept-encoding'] ?? '');
  void reply.headers({
    'accept-ranges': 'bytes',
    'last-modified': copy.modified,
    etag: copy.etag,
    'cache-control': LONG_LIFE,
    vary: 'accept-encoding',
    'content-type': file.type,
  });
  if (encoding) void reply.header('content-encoding', encoding);
  if (notModified(req, copy)) return reply.code(304).send();
  return reply.header('content-length', copy.body.length).send(copy.body);
}
