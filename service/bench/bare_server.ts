// The baseline of the benchmark: plain Fastify routes with no database behind them.
// POST /list/CODING and /chart/CODING answer constant bodies read from the files BARE_LIST and
// BARE_CHART, compressed once at start (CODING plain, gzip or br), with the headers the service sends;
// POST /verify/N checks a password against the N-th hash of BARE_HASHES (JSON) with the service's
// own hasher and nothing else.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { readyAnswer } from '../src/market/ready.js';
import { createPasswordHasher } from '../src/passwords.js';

const bodies = {
  list: readyAnswer(readFileSync(process.env.BARE_LIST!, 'utf8')),
  chart: readyAnswer(readFileSync(process.env.BARE_CHART!, 'utf8')),
};
const hashes = JSON.parse(process.env.BARE_HASHES!) as string[];
// The cost given here only matters for new hashes; verify reads it from the stored hash.
const hasher = createPasswordHasher(17);

const app = Fastify({ logger: false });
for (const [name, ready] of Object.entries(bodies)) {
  for (const coding of ['plain', 'gzip', 'br'] as const) {
    app.post(`/${name}/${coding}`, async (_req, reply) => {
      void reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
      if (coding !== 'plain') void reply.header('content-encoding', coding);
      return reply.send(await ready[coding]);
    });
  }
}
app.post('/verify/:n', async (req) => {
  const hash = hashes[Number((req.params as { n: string }).n)] ?? '';
  const ok = await hasher.verify((req.body as { password: string }).password, hash);
  return { status: ok ? 'success' : 'error' };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
