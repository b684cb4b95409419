import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * A ready JSON answer with its compressed forms, made once when the answer is built. They are
 * made on the thread pool, so that a big list does not hold up the requests around it.
 */
export type Ready = { plain: Buffer; gzip: Promise<Buffer>; br: Promise<Buffer> };

export function readyAnswer(json: string): Ready {
  const plain = Buffer.from(json, 'utf8');
  const ready = {
    plain,
    gzip: gzipAsync(plain, { level: 6 }),
    // Quality 11 takes about a second for a big list; 4 is near it in size for a fraction of it.
    br: brotliAsync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
  };
  // Awaited by the requests that take them; a failure there answers 500.
  ready.gzip.catch(() => {});
  ready.br.catch(() => {});
  return ready;
}

/** The weight (q) the Accept-Encoding header gives each coding; `*` stands for those not named. */
export function acceptedCoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const value = weight ? Number(weight[1]) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (coding: string) => q.get(coding) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = Math.max(of('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

export async function sendReady(
  req: FastifyRequest,
  reply: FastifyReply,
  ready: Ready,
): Promise<FastifyReply> {
  const coding = acceptedCoding(req.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  void reply
    .type('application/json; charset=utf-8')
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (coding === null) return reply.send(ready.plain);
  const body = await ready[coding];
  return reply.header('content-encoding', coding).send(body);
}
