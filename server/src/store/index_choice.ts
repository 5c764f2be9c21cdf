// Which declared index answers a query, the same on every engine, so both read a page alike.
import type { Value } from '@pantrova/shared';

/**
 * The index that narrows the query most: with an order, one whose last field is the order field
 * and whose others are all filtered; without, one of filtered fields only. Filters it does not
 * hold are tested document by document.
 */
export function bestIndex<I extends { readonly fields: readonly string[] }>(
  indexes: readonly I[],
  equal: ReadonlyMap<string, Value>,
  orderField: string | undefined,
): I | undefined {
  let best: I | undefined;
  for (const index of indexes) {
    const n = index.fields.length;
    const fixed = orderField === undefined ? index.fields : index.fields.slice(0, -1);
    if (orderField !== undefined && index.fields[n - 1] !== orderField) continue;
    if (!fixed.every((f) => equal.has(f))) continue;
    if (orderField === undefined && new Set(fixed).size !== n) continue;
    if (!best || n > best.fields.length) best = index;
  }
  return best;
}
