/**
 * `npx tsx bench/kept_answers_probe.ts [--root DIR]`
 *
 * What the store's kept answers cost a page read that is not kept when they are full: 8,000
 * distinct query keys (as long as the store's keys of a catalogue page after a cursor) asked in
 * turn 20 times over, each looked up and, missing, kept, with at most 2,000 kept (the default),
 * so every keep drops the oldest. `--root` takes `KeptAnswers` from another checkout (a worktree
 * of an earlier commit). Reference in the same run: the same lookups and keeps in a bare `Map`
 * with the keys' order in an array, the least a bounded first-in first-out store can do.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Kept from '../server/src/store/kept_answers';

const at = process.argv.indexOf('--root');
const root = resolve(at >= 0 ? process.argv[at + 1]! : '.');
const { KeptAnswers } = (await import(
  pathToFileURL(resolve(root, 'server/src/store/kept_answers.ts')).href
)) as typeof Kept;

const KEYS = 8000;
const PASSES = 20;
const MAX = 2000;
const keys = Array.from({ length: KEYS }, (_, i) =>
  JSON.stringify({
    collection: 'recipes',
    where: [['language', 'en']],
    orderBy: ['title', 'asc'],
    limit: 10,
    startAfter: [`Recipe title number ${i}`, `id${i.toString(36).padStart(20, 'x')}`],
  }),
);
const answers = keys.map((_, i) =>
  Object.freeze([{ id: `id${i}`, raw: '{"title":"x"}'.repeat(60) }]),
);

function store(): number {
  const kept = new KeptAnswers({ maxAnswers: MAX });
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) {
    for (let i = 0; i < KEYS; i++) {
      const generation = kept.generation('recipes');
      if (!kept.get('recipes', keys[i]!)) kept.keep('recipes', keys[i]!, answers[i]!, generation);
    }
  }
  return ((performance.now() - start) * 1000) / (KEYS * PASSES);
}

function bare(): number {
  const map = new Map<string, unknown>();
  const order: string[] = [];
  let oldest = 0;
  const start = performance.now();
  for (let pass = 0; pass < PASSES; pass++) {
    for (let i = 0; i < KEYS; i++) {
      if (map.get(keys[i]!)) continue;
      if (map.size >= MAX) map.delete(order[oldest++]!);
      map.set(keys[i]!, answers[i]);
      order.push(keys[i]!);
    }
  }
  return ((performance.now() - start) * 1000) / (KEYS * PASSES);
}

console.log(`KeptAnswers of ${root}; ${KEYS} keys, ${PASSES} passes, at most ${MAX} kept`);
for (let round = 1; round <= 5; round++) {
  const a = store();
  const b = bare();
  console.log(
    `round ${round}: kept answers ${a.toFixed(2)} µs a lookup and keep, bare Map ${b.toFixed(2)} µs (${(a / b).toFixed(1)}×)`,
  );
}
