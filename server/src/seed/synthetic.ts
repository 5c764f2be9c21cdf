/*
 * Builds made-up recipe records in memory, without storing them or reading the clock. One seeded
 * number sequence drives every choice, from language and title to times and nutrition, so the same
 * seed and count give the same recipes. The random source is passed into the list picker, and each
 * draw moves it on for the next.
 */
import { RECIPE_CUISINES, type FieldMap } from '@pantrova/shared';

const WORDS_EN = [
  'Lemon',
  'Garlic',
  'Herb',
  'Spiced',
  'Roasted',
  'Grilled',
  'Smoky',
  'Creamy',
  'Crispy',
  'Golden',
  'Honey',
  'Chili',
  'Saffron',
  'Pepper',
  'Tomato',
  'Mint',
];
const DISHES_EN = [
  'Chicken',
  'Lentil Soup',
  'Rice',
  'Stew',
  'Salad',
  'Flatbread',
  'Kebab',
  'Pilaf',
];
const WORDS_AR = ['ليمون', 'ثوم', 'أعشاب', 'متبل', 'مشوي', 'كريمي', 'مقرمش', 'عسل', 'زعفران'];
const DISHES_AR = ['دجاج', 'شوربة عدس', 'أرز', 'يخنة', 'سلطة', 'خبز', 'كباب', 'برغل'];

/** A small deterministic generator, so benchmark runs are comparable. */
export function makeRandom(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer; a fraction in the seed is dropped.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * As the draw stays below 1, the index never reaches the length: 0.99 over 8 items gives 7. An
 * empty list would yield undefined despite the cast.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function iso(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '');
}

/**
 * Generated recipes in the stored form: mostly English, a fifth Arabic, a third of them of the
 * "Arabic" cuisine, cooking times from a short list (so many are equal), some without nutrition.
 */
export function syntheticRecipes(count: number, seed = 1): FieldMap[] {
  // Adding, removing or reordering a draw below changes the values that follow for a given seed.
  const random = makeRandom(seed);
  const start = Date.UTC(2025, 0, 1);
  const out: FieldMap[] = [];
  for (let i = 0; i < count; i++) {
    const arabic = random() < 0.2;
    const words = arabic ? WORDS_AR : WORDS_EN;
    const dishes = arabic ? DISHES_AR : DISHES_EN;
    // Numbering restarts at 1 on each call, so separate batches reuse the numbers.
    const title = `${pick(random, words)} ${pick(random, dishes)} ${i + 1}`;
    // Gives 4 to 9 lines.
    const ingredients = Array.from(
      { length: 4 + Math.floor(random() * 6) },
      () =>
        `${1 + Math.floor(random() * 4)} ${pick(random, words).toLowerCase()} ${pick(random, dishes).toLowerCase()}`,
    );
    const steps = Array.from(
      { length: 3 + Math.floor(random() * 5) },
      (_, n) =>
        `Step ${n + 1}: cook the ${pick(random, dishes).toLowerCase()} with ${pick(random, words).toLowerCase()}.`,
    );
    // 30 and 45 are listed twice, so each comes up about 20% of the time, the others 10%.
    const minutes = pick(random, [10, 15, 20, 25, 30, 30, 45, 45, 60, 90]);
    const added = iso(start + Math.floor(random() * 700 * 86_400_000));
    out.push({
      title,
      ingredients: ingredients.join('\n'),
      ingredients_array: ingredients,
      steps: steps.join('\n'),
      steps_array: steps,
      imageUrl: null,
      language: arabic ? 'ar' : 'en',
      cuisine: random() < 0.35 ? 'Arabic' : pick(random, RECIPE_CUISINES),
      isSweet: random() < 0.15,
      nutrition:
        random() < 0.1
          ? null
          : {
              calories: 150 + Math.floor(random() * 700),
              protein: Math.floor(random() * 60),
              carbohydrates: Math.floor(random() * 90),
              fat: Math.floor(random() * 40),
            },
      cooking_time_estimation: `${minutes} minutes`,
      cooking_time_minutes: minutes,
      time_added: added,
      time_last_updated: added,
      rating: 0,
    });
  }
  return out;
}
