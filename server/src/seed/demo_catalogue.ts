import { readFileSync } from 'node:fs';
import { decodeFields, type FieldMap } from '@pantrova/shared';
import type { FileStore } from '../files/file_store';
import { downloadUrl } from '../http/file_routes';
import type { StoreEngine } from '../store/engine';
import { demoPictureJpeg, type PictureRecipe } from './demo_pictures';

const SEEDED_KEY = 'demo_catalogue_seeded';
/** Pictures drawn at once while seeding; the file store bounds its own part of the work. */
const DRAWN_AT_ONCE = 4;

export function loadDemoRecipes(): FieldMap[] {
  const text = readFileSync(new URL('../../seed/demo_recipes.json', import.meta.url), 'utf8');
  const list = JSON.parse(text) as unknown[];
  // Ratings start at 0 and follow the reviews from then on.
  return list.map((entry) => ({ ...decodeFields(entry), rating: 0 }));
}

/**
 * Draws each demo recipe's picture and stores it the way an administrator's upload is stored
 * (the same checks, the same smaller copies), then sets the recipe's `imageUrl` to its download
 * address. Pictures are named `recipe_images/demo-<n>` by the recipe's place in the list.
 */
export async function addDemoPictures(files: FileStore, recipes: FieldMap[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < recipes.length) {
      const at = next++;
      const recipe = recipes[at]!;
      const drawn: PictureRecipe = {
        title: String(recipe.title),
        cuisine: typeof recipe.cuisine === 'string' ? recipe.cuisine : null,
        isSweet: recipe.isSweet === true,
      };
      const bytes = await demoPictureJpeg(drawn);
      const file = await files.upload(
        `recipe_images/demo-${String(at + 1).padStart(3, '0')}`,
        bytes,
      );
      recipe.imageUrl = downloadUrl(file);
    }
  };
  await Promise.all(Array.from({ length: DRAWN_AT_ONCE }, worker));
}

/**
 * Seeds the demo catalogue the first time a data folder (or database) is used; later starts
 * leave the catalogue as its users made it (also when they deleted the demo recipes). Answers
 * how many recipes were added. With a file store, every recipe gets its picture (a couple of
 * seconds); without one (tests that need no pictures) the recipes have none.
 */
export function seedDemoCatalogueOnce(engine: StoreEngine, files?: FileStore): Promise<number> {
  // A second call while the first draws its pictures waits for it and adds nothing.
  const running = seeding.get(engine);
  if (running) return running.then(() => 0);
  const seeded = seedOnce(engine, files).finally(() => seeding.delete(engine));
  seeding.set(engine, seeded);
  return seeded;
}

const seeding = new WeakMap<StoreEngine, Promise<number>>();

async function seedOnce(engine: StoreEngine, files: FileStore | undefined): Promise<number> {
  if (await engine.getMeta(SEEDED_KEY)) return 0;
  const recipes = loadDemoRecipes();
  if (files) await addDemoPictures(files, recipes);
  // Seeded once, even when another process over the same database raced to draw the pictures.
  if (await engine.getMeta(SEEDED_KEY)) return 0;
  const ids = await engine.addMany('recipes', recipes);
  await engine.setMeta(SEEDED_KEY, new Date().toISOString());
  return ids.length;
}
