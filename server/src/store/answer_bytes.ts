// A page's answer as the store's API sends it, {"docs":[{"id":…,"data":…},…]}, in one place for
// the main thread; the reader threads (read_worker.mjs) make the same text for the pages they
// read and hand over its UTF-8 bytes with the rows, so the main thread neither builds the text
// nor encodes it to send it.
import type { RawDocument } from './document_store';

const bytesOf = new WeakMap<readonly RawDocument[], Buffer>();

/** The answer's JSON text. */
export function answerText(docs: readonly RawDocument[]): string {
  return `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`).join(',')}]}`;
}

/** Keeps the UTF-8 bytes of `answerText(docs)` with the (frozen) answer, as long as it lives. */
export function keepAnswerBytes(docs: readonly RawDocument[], bytes: Buffer): void {
  bytesOf.set(docs, bytes);
}

/** The UTF-8 bytes of `answerText(docs)`, when a reader thread made them. */
export function answerBytes(docs: readonly RawDocument[]): Buffer | undefined {
  return bytesOf.get(docs);
}
