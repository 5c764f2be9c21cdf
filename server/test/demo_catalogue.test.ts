/*
 * Starts a server, seeds it with the demo recipes, and checks their pictures both as a client
 * downloads them and as the file store holds them. The first group shares one server and the
 * recipe list read back from its engine, so its tests all look at the same seeded data. The
 * restart test ends that group and compares addresses read before the restart with the files found
 * after it. The second group needs no server and calls the picture functions directly.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, type FieldMap } from '@pantrova/shared';
import { loadDemoRecipes, seedDemoCatalogueOnce } from '../src/seed/demo_catalogue';
import { demoPictureSvg, dishKind } from '../src/seed/demo_pictures';
import { startTestServer, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
let recipes: FieldMap[];
beforeAll(async () => {
  srv = await startTestServer();
  expect(await seedDemoCatalogueOnce(srv.server.engine, srv.server.files)).toBe(
    loadDemoRecipes().length,
  );
  // Read from the engine rather than from the recipe source, so the addresses tested below are the
  // ones seeding stored.
  recipes = (await srv.server.engine.query({ collection: 'recipes', where: [] })).map((doc) =>
    decodeFields(JSON.parse(doc.raw)),
  );
}, 60_000);
afterAll(() => srv.dispose());

async function fetchBytes(address: string) {
  const res = await fetch(new URL(address, srv.url));
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** The picture as a 32 × 24 thumbnail's pixels, to compare how pictures look. */
function thumbnail(bytes: Buffer): Promise<Buffer> {
  // The fill fit ignores the aspect ratio, and an RGB picture without alpha gives 32 × 24 × 3 =
  // 2304 bytes, so thumbnails can be compared byte by byte.
  return sharp(bytes).resize(32, 24, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

/** Mean difference per channel, 0 to 255, of two thumbnails. */
function difference(x: Buffer, y: Buffer): number {
  // Both buffers must be equally long, since x alone sets the count. Bytes 10, 20 against 13, 15
  // give (3 + 5) / 2 = 4.
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

describe('the demo catalogue', () => {
  it('gives every recipe a picture stored in the file store, downloadable by its address', async () => {
    expect(recipes.length).toBe(loadDemoRecipes().length);
    for (const recipe of recipes) {
      expect(recipe.imageUrl).toMatch(/^\/api\/files\/recipe_images\/[\w.-]+\?token=[\w-]{20,}$/);
      const { res, bytes } = await fetchBytes(String(recipe.imageUrl));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 720]);
    }
  });

  it('has card-sized copies of the pictures, far smaller than the pictures', async () => {
    const sample = recipes.slice(0, 10);
    for (const recipe of sample) {
      const whole = await fetchBytes(String(recipe.imageUrl));
      // The address already has a token in its query, so the width is joined with an ampersand.
      const card = await fetchBytes(`${String(recipe.imageUrl)}&w=200`);
      expect(card.res.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(card.bytes).metadata()).width).toBe(200);
      expect(card.bytes.length * 5).toBeLessThan(whole.bytes.length);
    }
  });

  it('draws a different picture for every recipe, each clearly unlike the others', async () => {
    const pictures = await Promise.all(
      recipes.map(async (recipe) => (await fetchBytes(`${String(recipe.imageUrl)}&w=200`)).bytes),
    );
    const hashes = new Set(pictures.map((p) => createHash('sha256').update(p).digest('hex')));
    expect(hashes.size).toBe(recipes.length);
    // Not only other bytes: no two pictures look nearly the same.
    const thumbs = await Promise.all(pictures.map(thumbnail));
    // Starting j at i + 1 compares each pair once and never a picture with itself, which would
    // give 0.
    let closest = Infinity;
    for (let i = 0; i < thumbs.length; i++) {
      for (let j = i + 1; j < thumbs.length; j++) {
        closest = Math.min(closest, difference(thumbs[i]!, thumbs[j]!));
      }
    }
    expect(closest).toBeGreaterThan(4);
  });

  it('is seeded once: a later start adds nothing and keeps the pictures', async () => {
    await srv.restart();
    expect(await seedDemoCatalogueOnce(srv.server.engine, srv.server.files)).toBe(0);
    expect(await srv.server.engine.count('recipes')).toBe(recipes.length);
    // The same files, at the same addresses.
    for (const recipe of recipes) {
      // Splits /api/files/recipe_images/a.jpg?token=t into the file store's path,
      // recipe_images/a.jpg, and the token t.
      const [, path, token] = /^\/api\/files\/(.+)\?token=(.+)$/.exec(String(recipe.imageUrl))!;
      expect((await srv.server.files.get(path!))?.token).toBe(token);
    }
  });
});

describe('demo pictures', () => {
  it('are the same picture for the same recipe', () => {
    const recipe = { title: 'Red Lentil Soup', cuisine: 'Arabic', isSweet: false };
    expect(demoPictureSvg(recipe)).toBe(demoPictureSvg({ ...recipe }));
  });

  it.each([
    ['Red Lentil Soup', false, 'soup'],
    ['شوربة عدس', false, 'soup'],
    ['Fattoush Salad', false, 'salad'],
    ['Spaghetti Carbonara', false, 'pasta'],
    ['Chicken Kabsa', false, 'rice'],
    ['Lamb Kofta Kebabs', false, 'grill'],
    ['Creamy Hummus', false, 'dip'],
    ["Za'atar Manakish", false, 'bread'],
    ['Deep-Dish Apple Pie', true, 'pie'],
    ['Tiramisu', true, 'dessert'],
    ['Mango Sticky Rice', true, 'dessert'],
    ['Palak Paneer', false, 'stew'],
  ])('draw "%s" as its kind of dish', (title, isSweet, kind) => {
    // Sweetness alone does not settle the kind: of two sweet dishes, the apple pie is a pie and
    // the tiramisu a dessert.
    expect(dishKind(title, isSweet)).toBe(kind);
  });
});
