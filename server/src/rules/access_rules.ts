import type { FieldMap } from '@pantrova/shared';
import type { CollectionRules, FolderRules, RuleSet, Who } from './access_checks';
import { FAVORITE, MEAL_PLAN, RECIPE, REVIEW, SUGGESTION } from './record_schemas';
import { oneFavoritePerUserAndRecipe } from './favorite_hooks';
import { keepRecipeRating, ratingStartsAtZero } from './recipe_ratings';
import {
  oneReviewPerUserAndRecipe,
  reviewedUnderOwnName,
  reviewsAStoredRecipe,
} from './review_hooks';

export type { CollectionRules, FolderRules, RuleSet } from './access_checks';

const ownUser: Who = { owner: 'userId' };

/** A review names a recipe and rates it 1 to 5. */
const ratesARecipe = (d: FieldMap) =>
  typeof d.recipeId === 'string' && typeof d.rating === 'number' && d.rating >= 1 && d.rating <= 5;

/**
 * Every rule of the app, one declaration per collection and per file folder. Reads are a `Who`,
 * from which both the check of one document and the check of a query follow; hooks are the
 * server's own work done in the transaction of each write they are declared for.
 */
export const APP_COLLECTIONS: Readonly<Record<string, CollectionRules>> = {
  recipes: {
    schema: RECIPE,
    read: 'anyone',
    create: 'administrators',
    update: 'administrators',
    delete: 'administrators',
    hooks: { beforeCreate: [ratingStartsAtZero] },
  },
  reviews: {
    schema: REVIEW,
    read: 'anyone',
    create: { who: ownUser, when: ratesARecipe },
    update: 'nobody',
    delete: 'nobody',
    hooks: {
      readsAccount: true,
      beforeCreate: [reviewedUnderOwnName, reviewsAStoredRecipe, oneReviewPerUserAndRecipe],
      afterCreate: [keepRecipeRating],
    },
  },
  favorites: {
    schema: FAVORITE,
    read: ownUser,
    create: ownUser,
    update: 'nobody',
    delete: ownUser,
    hooks: { existing: oneFavoritePerUserAndRecipe },
  },
  meal_plan: {
    schema: MEAL_PLAN,
    read: ownUser,
    create: ownUser,
    update: ownUser,
    delete: ownUser,
  },
  recipe_suggestions: {
    schema: SUGGESTION,
    read: 'administrators',
    create: { author: 'userId' },
    update: 'nobody',
    delete: 'nobody',
  },
};

export const APP_FOLDERS: Readonly<Record<string, FolderRules>> = {
  recipe_images: { write: 'administrators' },
  profile_images: { write: { ownerNamed: '{uid}.jpg' } },
};

const declared = <T>(table: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined;

/** The app's rules; collections and folders not named here are closed to everyone. */
export const appRules: RuleSet = {
  collection: (name) => declared(APP_COLLECTIONS, name),
  folder: (name) => declared(APP_FOLDERS, name),
};

/**
 * Every collection open to every caller, without field checks, for tests of the store alone.
 * The app's write hooks still run, so its collections keep their derived fields, and file
 * folders keep the app's rules.
 */
export const openRules: RuleSet = {
  collection: (name) => {
    const hooks = declared(APP_COLLECTIONS, name)?.hooks;
    return {
      read: 'anyone',
      create: 'anyone',
      update: 'anyone',
      delete: 'anyone',
      ...(hooks ? { hooks } : {}),
    };
  },
  folder: appRules.folder,
};
