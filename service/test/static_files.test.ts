import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { Response as LightMyRequestResponse } from 'light-my-request';
import { afterAll, describe, expect, it } from 'vitest';
import { staticFiles } from '../src/static_files.js';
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

describe('the hashed files, held in memory', () => {
  const build = mkdtempSync(join(tmpdir(), 'tirpa-held-'));
  afterAll(() => rmSync(build, { recursive: true, force: true }));
  const assets = join(build, 'assets');
  const write = (name: string, text: string, copies: ('br' | 'gz')[]) => {
    writeFileSync(join(assets, name), text);
    if (copies.includes('br')) writeFileSync(join(assets, `${name}.br`), brotliCompressSync(text));
    if (copies.includes('gz')) writeFileSync(join(assets, `${name}.gz`), gzipSync(text));
  };
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>Tirpa</title>');
  write('index-B0L0-G0v.js', `export const a = ${JSON.stringify('a'.repeat(3000))};`, ['br', 'gz']);
  write('index-B6AbQ4gK.css', `body { color: red; }${' '.repeat(2000)}`, ['gz']);
  write('figures-B4MUh8ON.js', 'export const b = 1;', []);

  const serve = async (fromMemory: boolean) => {
    const app = Fastify();
    await staticFiles(app, build, { fromMemory });
    return app;
  };
  /** Everything but the headers that name the moment of sending. */
  const answer = (res: LightMyRequestResponse) => {
    const { date: _date, connection: _connection, ...headers } = res.headers;
    return { status: res.statusCode, headers, body: res.rawPayload.toString('base64') };
  };

  const urls = ['/assets/index-B0L0-G0v.js', '/assets/index-B6AbQ4gK.css', '/assets/figures-B4MUh8ON.js'];
  const accepts = ['br, gzip, deflate', 'gzip', 'deflate', 'br;q=0, gzip;q=0.5', 'identity', '*', ''];
  it.each(urls.flatMap((url) => accepts.map((accept) => [url, accept])))(
    '%s accepting "%s" is answered as from the folder',
    async (url, accept) => {
      const [memory, folder] = await Promise.all([serve(true), serve(false)]);
      const request = { method: 'GET' as const, url, headers: { 'accept-encoding': accept } };
      const held = await memory.inject(request);
      expect(held.statusCode).toBe(200);
      expect(answer(held)).toEqual(answer(await folder.inject(request)));
    },
  );

  it('answers conditional and HEAD requests as the folder does', async () => {
    const [memory, folder] = await Promise.all([serve(true), serve(false)]);
    const url = urls[0]!;
    const first = await folder.inject({ url, headers: { 'accept-encoding': 'br' } });
    const tag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    const cases = [
      { method: 'GET' as const, headers: { 'accept-encoding': 'br', 'if-none-match': tag } },
      { method: 'GET' as const, headers: { 'accept-encoding': 'br', 'if-none-match': 'W/"other"' } },
      { method: 'GET' as const, headers: { 'accept-encoding': 'br', 'if-modified-since': modified } },
      {
        method: 'GET' as const,
        headers: { 'accept-encoding': 'br', 'if-modified-since': new Date(0).toUTCString() },
      },
      { method: 'HEAD' as const, headers: { 'accept-encoding': 'gzip' } },
      { method: 'GET' as const, headers: { range: 'bytes=0-9' } },
    ];
    const statuses = [];
    for (const c of cases) {
      const held = await memory.inject({ url, ...c });
      statuses.push(held.statusCode);
      expect(answer(held), JSON.stringify(c)).toEqual(answer(await folder.inject({ url, ...c })));
    }
    expect(statuses).toEqual([304, 200, 304, 200, 200, 206]);
  });

  it('serves what it read at start, and a new build from the next start', async () => {
    const name = 'late-Q1w2E3r4.js';
    write(name, 'export const first = 1;', ['gz']);
    const before = await serve(true);
    // Replaced on disk after the start: the running service keeps the build it started with.
    rmSync(join(assets, `${name}.gz`));
    write(name, 'export const second = 2;', []);
    const url = `/assets/${name}`;
    const gzip = { 'accept-encoding': 'gzip' };
    const old = await before.inject({ url, headers: gzip });
    expect(old.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(old.rawPayload).toString()).toBe('export const first = 1;');
    const after = await serve(true);
    const fresh = await after.inject({ url, headers: gzip });
    expect(fresh.headers['content-encoding']).toBeUndefined();
    expect(fresh.body).toBe('export const second = 2;');
    // A file gone from the build is gone from the next start too.
    rmSync(join(assets, name));
    const gone = await serve(true);
    expect((await gone.inject({ url })).statusCode).toBe(404);
  });
});
