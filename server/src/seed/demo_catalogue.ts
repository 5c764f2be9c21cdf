import { readFileSync } from 'node:fs';
import { decodeFields, type FieldMap } from '@pantrova/shared';
import type { DocumentStore } from '../store/document_store';

const SEEDED_KEY = 'demo_catalogue_seeded';

export function loadDemoRecipes(): FieldMap[] {
  const text = readFileSync(new URL('../../seed/demo_recipes.json', import.meta.url), 'utf8');
  const list = JSON.parse(text) as unknown[];
  // Ratings start at 0 and follow the reviews from then on.
  return list.map((entry) => ({ ...decodeFields(entry), rating: 0 }));
}

/**
 * Seeds the demo catalogue the first time a data folder is used; later starts leave the
 * catalogue as its users made it (also when they deleted the demo recipes). Answers how many
 * recipes were added.
 */
export function seedDemoCatalogueOnce(store: DocumentStore): number {
  if (store.getMeta(SEEDED_KEY)) return 0;
  const ids = store.addMany('recipes', loadDemoRecipes());
  store.setMeta(SEEDED_KEY, new Date().toISOString());
  return ids.length;
}
