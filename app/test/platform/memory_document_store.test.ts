/*
 * Runs the shared store contract against the in-memory store, then pins down when its live queries
 * deliver: after the current turn, never synchronously.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../../src/platform/cloud/memory_document_store';
import { documentStoreContract, freshCollection } from './document_store_contract';

documentStoreContract('MemoryDocumentStore', () => ({ db: new MemoryDocumentStore() }));

describe('MemoryDocumentStore live queries', () => {
  it('deliver on a microtask, never inside onSnapshot or the write', async () => {
    const db = new MemoryDocumentStore();
    const coll = db.collection(freshCollection());
    const sizes: number[] = [];
    const stop = coll.limit(10).onSnapshot((s) => sizes.push(s.size));
    expect(sizes).toEqual([]);
    await Promise.resolve();
    expect(sizes).toEqual([0]);
    const adding = coll.add({ a: 1 });
    // The add has been called but not awaited, so a listener run inside the write would already
    // have pushed a 1 here.
    expect(sizes).toEqual([0]);
    await adding;
    await Promise.resolve();
    expect(sizes).toEqual([0, 1]);
    stop();
  });
});
