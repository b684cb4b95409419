import { inflateSync } from 'node:zlib';
import { PDFDocument, PDFRawStream, PDFName } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { harness, PATH, T0, type Harness } from './helpers.js';

/** The text of every page content stream, inflated when compressed. */
function contentText(doc: PDFDocument): string {
  return doc
    .getPages()
    .map((p) => {
      const stream = p.node.Contents();
      const streams = stream && 'asArray' in stream ? stream.asArray() : [stream];
      return streams
        .map((ref) => doc.context.lookup(ref as never))
        .filter((s): s is PDFRawStream => s instanceof PDFRawStream)
        .map((s) => {
          const bytes = s.dict.get(PDFName.of('Filter')) ? inflateSync(s.contents) : s.contents;
          return Buffer.from(bytes).toString('latin1');
        })
        .join('\n');
    })
    .join('\n');
}

const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex').toUpperCase();

describe('investor report', () => {
  let h: Harness;
  let aline: string, jean: string;
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    [aline, jean] = await Promise.all([h.login(1, 'demo-pass'), h.login(2, 'demo-pass')]);
  });

  it('is a PDF with the asset name, code, category and a drawn chart', async () => {
    const res = await h.post(PATH.getInvestorReport, { user_id: '1', stock_id: '1' }, aline);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('IMH');
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe('Imena Holdings (IMH) investor report');
    const text = contentText(doc);
    for (const s of ['Imena Holdings', 'IMH  -  equities', 'Key statistics', 'Date: 2026-12-19'])
      expect(text).toContain(hex(s));
    // The year's chart: one segment per day of history at least.
    expect((text.match(/ l\b/g) ?? []).length).toBeGreaterThan(300);
  });

  it.each([
    ['another user', () => jean, { user_id: '2', stock_id: '1' }, 403],
    ['an unknown asset', () => aline, { user_id: '1', stock_id: '999' }, 404],
  ])('is refused to %s', async (_n, cookie, body, status) => {
    const res = await h.post(PATH.getInvestorReport, body, cookie());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
