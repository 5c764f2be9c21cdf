import { useEffect, useState } from 'react';
import type { Recipe } from '../../recipes/models/recipe';
import { recipeProviderScope } from '../../recipes/providers/recipe_provider';
import {
  firebaseServiceScope,
  type FirebaseService,
} from '../../recipes/services/firebase_service';

/**
 * The recipes of one plan's page, by id: the one the loaded catalogue holds, else one read from
 * the store, once for the page however many days name it. A failed read counts as no recipe.
 */
export class PlanRecipes {
  private readonly read = new Map<string, Recipe | null>();
  private readonly reading = new Map<string, Promise<Recipe | null>>();

  constructor(
    private readonly catalogue: () => readonly Recipe[],
    private readonly service: FirebaseService,
  ) {}

  /** What is known of the recipe: it, null when there is none, undefined before its answer. */
  known(recipeId: string): Recipe | null | undefined {
    const loaded = this.catalogue().find((r) => r.id === recipeId);
    if (loaded) return loaded;
    return this.read.get(recipeId);
  }

  /** The recipe, read from the store only the first time the catalogue does not hold it. */
  lookUp(recipeId: string): Promise<Recipe | null> {
    const known = this.known(recipeId);
    if (known !== undefined) return Promise.resolve(known);
    let reading = this.reading.get(recipeId);
    if (!reading) {
      reading = this.service.getRecipeById(recipeId).then(
        (recipe) => recipe,
        () => null,
      );
      reading = reading.then((recipe) => {
        this.read.set(recipeId, recipe);
        this.reading.delete(recipeId);
        return recipe;
      });
      this.reading.set(recipeId, reading);
    }
    return reading;
  }
}

/** One `PlanRecipes` for the calling page, made when it is first drawn. */
export function usePlanRecipes(): PlanRecipes {
  const catalogue = recipeProviderScope.use();
  const service = firebaseServiceScope.use();
  const [recipes] = useState(() => new PlanRecipes(() => catalogue.recipes, service));
  return recipes;
}

/**
 * The recipe with this id as a row shows it: undefined while it is looked up, null when there is
 * none; the row redraws when the answer comes.
 */
export function usePlanRecipe(recipes: PlanRecipes, recipeId: string): Recipe | null | undefined {
  const [, setAnswered] = useState(0);
  const known = recipes.known(recipeId);
  useEffect(() => {
    if (known !== undefined) return;
    let shown = true;
    void recipes.lookUp(recipeId).then(() => {
      if (shown) setAnswered((n) => n + 1);
    });
    return () => {
      shown = false;
    };
  }, [recipes, recipeId, known]);
  return known;
}
