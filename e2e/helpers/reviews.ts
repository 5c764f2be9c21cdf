import type { Locator, Page } from 'playwright-core';
import { AUTH_PATHS, type FieldMap } from '@pantrova/shared';
import type { RunningServer } from '../../server/test/helpers/test_server';
import { storeCall } from '../../server/test/helpers/test_server';
import type { Cook } from './accounts';

/** A review as a cook's own client sends it to the store endpoint. */
export interface SentReview {
  rating: number;
  comment?: string;
  /** The name shown with the review; the cook's e-mail by default. */
  userName?: string;
  /** Local ISO-8601 text; reviews are listed newest first by it. */
  timestamp: string;
}

/** Sends the cook's review of a recipe straight to the store endpoint; answers what it said. */
export function sendReview(
  srv: RunningServer,
  cook: Cook,
  recipeId: string,
  review: SentReview,
): Promise<{ status: number; body: { error?: { code: string; message: string } } | undefined }> {
  return storeCall(
    srv.url,
    {
      op: 'add',
      collection: 'reviews',
      data: {
        recipeId,
        userId: cook.session.user.uid,
        userName: review.userName ?? cook.email,
        rating: review.rating,
        comment: review.comment ?? '',
        timestamp: review.timestamp,
      },
    },
    { headers: { authorization: `Bearer ${cook.session.idToken}` } },
  );
}

/**
 * Like `sendReview`, failing the test when the server refuses it. A review under a name of its
 * own is written as the app would: with that name as the cook's display name, set first (the
 * server takes a review only under its writer's own name).
 */
export async function addReviewOf(
  srv: RunningServer,
  cook: Cook,
  recipeId: string,
  review: SentReview,
): Promise<void> {
  if (review.userName !== undefined) {
    const named = await fetch(srv.url + AUTH_PATHS.profile, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${cook.session.idToken}`,
      },
      body: JSON.stringify({ displayName: review.userName }),
    });
    if (!named.ok) throw new Error(`the display name was refused: ${await named.text()}`);
  }
  const answer = await sendReview(srv, cook, recipeId, review);
  if (answer.status !== 200) {
    throw new Error(`the review was refused: ${JSON.stringify(answer.body)}`);
  }
}

/** The recipe's reviews as the server holds them, in no particular order. */
export async function storedReviews(srv: RunningServer, recipeId: string): Promise<FieldMap[]> {
  const { engine } = srv.server;
  const docs = await engine.query({
    collection: 'reviews',
    where: [{ field: 'recipeId', value: recipeId }],
  });
  return Promise.all(docs.map(async (doc) => (await engine.get('reviews', doc.id))!));
}

/** Shows the recipe page's Reviews tab and answers its panel. */
export async function openReviewsTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Reviews' }).click();
  const panel = page.getByTestId('reviews-tab');
  await panel.waitFor();
  return panel;
}

/** The review cards in the order shown: author, comment and rating as drawn. */
export function reviewCards(
  page: Page,
): Promise<{ user: string; comment: string; rating: string }[]> {
  return page.getByTestId('review-card').evaluateAll((cards) =>
    cards.map((card) => {
      const text = (id: string) =>
        card.querySelector(`[data-testid="${id}"]`)?.textContent ?? '(none)';
      return {
        user: text('review-user'),
        comment: text('review-comment'),
        rating: text('review-rating'),
      };
    }),
  );
}

/** The one-time store operations the page sends ("add", "query", ...), recorded from now on. */
export function storeOps(page: Page): string[] {
  const ops: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/store')) {
      ops.push(String((r.postDataJSON() as { op?: string } | null)?.op));
    }
  });
  return ops;
}

/** The star the add-review page shows for `n` stars (1 to 5). */
export function star(page: Page, n: number): Locator {
  return page.getByRole('radiogroup', { name: 'Rating' }).getByRole('radio', { name: String(n) });
}

/** How many stars the add-review page shows as chosen. */
export function chosenStars(page: Page): Promise<number> {
  return page.getByTestId('star-row').locator('[data-filled]').count();
}
