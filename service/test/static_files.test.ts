import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { harness } from './support/harness.js';

const dir = mkdtempSync(join(tmpdir(), 'tirpa-static-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the app files, compressed at build time', () => {
  const code = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const file = join(dir, 'assets', 'index-3f9a1c2bD4.js');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tirpa</title>');
  writeFileSync(file, code);
  writeFileSync(`${file}.br`, brotliCompressSync(code));
  writeFileSync(`${file}.gz`, gzipSync(code));
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('accepting "%s", the code is sent as %s, with its type and a long cache life', async (accept, sent) => {
    const h = await harness({ config: { staticDir: dir } });
    const res = await h.app.inject({
      method: 'GET',
      url: '/assets/index-3f9a1c2bD4.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[sent]!(res.rawPayload).toString()).toBe(code);
    if (sent !== 'identity') expect(res.rawPayload.length).toBeLessThan(code.length / 10);
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const h = await harness({ config: { staticDir: dir } });
    const res = await h.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('<title>Tirpa</title>');
  });
});
