import { cursorAfter, decodeFields, type QueryShape, type StoredDocument } from '@pantrova/shared';
import type { DocumentStore } from '../../src/store/document_store';

/**
 * Walks a query's whole answer from the store in pages of `pageSize`, each asked after the
 * cursor of the previous page's last document, as the app pages.
 */
export function pagedIds(store: DocumentStore, shape: QueryShape, pageSize: number): string[][] {
  const pages: string[][] = [];
  let cursor: QueryShape['startAfter'];
  for (;;) {
    const page = store.query({
      ...shape,
      limit: pageSize,
      ...(cursor ? { startAfter: cursor } : {}),
    });
    if (page.length > 0) pages.push(page.map((d) => d.id));
    if (page.length < pageSize) return pages;
    // A cursor that does not move on would page for ever.
    if (pages.length > 10_000) throw new Error('paging does not come to an end');
    const last = page[page.length - 1]!;
    const doc: StoredDocument = { id: last.id, data: decodeFields(JSON.parse(last.raw)) };
    cursor = cursorAfter(shape, doc);
  }
}
