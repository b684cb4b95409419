// What a PDF that the service draws says: its pages' content streams, and the texts drawn in them.
import { inflateSync } from 'node:zlib';
import { PDFName, PDFRawStream, type PDFDocument } from 'pdf-lib';

/** The text of every page content stream, inflated when compressed. */
export function contentText(doc: PDFDocument): string {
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

/** Each text drawn, in drawing order: the standard fonts write them as hex strings. */
export function drawnTexts(doc: PDFDocument): string[] {
  return [...contentText(doc).matchAll(/<([0-9A-Fa-f]*)> Tj/g)].map((m) =>
    Buffer.from(m[1]!, 'hex').toString('latin1'),
  );
}
