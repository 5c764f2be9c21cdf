import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from '../../../core/router/router';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import RateReviewIcon from '@mui/icons-material/RateReview';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import type { Recipe } from '../models/recipe';
import type { Review } from '../models/review';
import { firebaseServiceScope } from '../services/firebase_service';
import { averageRating, ratingText } from './recipe_list_filters';

/**
 * A review's rating as the list shows it: the shortest decimal that reads back as the same
 * number, with at least one digit after the point (4 is "4.0", 3.5 is "3.5").
 */
export function reviewRatingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** The average line's figure: one decimal, a tie going up. */
export function averageText(reviews: readonly Review[]): string {
  return ratingText(averageRating(reviews)) ?? (0).toFixed(1);
}

/** What the live view of the reviews last delivered; `delivery` counts the deliveries. */
type ReviewsView =
  | { status: 'waiting' }
  | { status: 'failed'; error: unknown }
  | { status: 'shown'; reviews: readonly Review[]; delivery: number };

/** The recipe's reviews, newest first, followed live from mounting until unmounting. */
function useLiveReviews(recipeId: string): ReviewsView {
  const service = firebaseServiceScope.use();
  const [view, setView] = useState<{ recipeId: string; view: ReviewsView }>({
    recipeId,
    view: { status: 'waiting' },
  });
  useEffect(() => {
    let delivery = 0;
    const stop = service.streamReviewsForRecipe(recipeId).listen(
      (reviews) => {
        delivery += 1;
        setView({ recipeId, view: { status: 'shown', reviews, delivery } });
      },
      (error) => setView({ recipeId, view: { status: 'failed', error } }),
    );
    return stop;
  }, [service, recipeId]);
  return view.recipeId === recipeId ? view.view : { status: 'waiting' };
}

/**
 * Whether the user has reviewed the recipe, asked again at every delivery of the reviews. Null
 * while the answer is awaited and when the question fails.
 */
function useHasReviewed(recipeId: string, uid: string, delivery: number): boolean | null {
  const service = firebaseServiceScope.use();
  const [answer, setAnswer] = useState<{ asked: string; reviewed: boolean | null } | null>(null);
  const asked = `${recipeId}\u0000${uid}\u0000${delivery}`;
  useEffect(() => {
    let current = true;
    service.hasUserReviewed(recipeId, uid).then(
      (reviewed) => {
        if (current) setAnswer({ asked, reviewed });
      },
      () => {
        if (current) setAnswer({ asked, reviewed: null });
      },
    );
    return () => {
      current = false;
    };
  }, [service, recipeId, uid, asked]);
  return answer?.asked === asked ? answer.reviewed : null;
}

/** "alreadyReviewed", or the button to the add-review page, for the signed-in user. */
function AddReviewArea(props: { recipe: Recipe; uid: string; delivery: number }) {
  const tr = useTr();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { recipe } = props;
  const reviewed = useHasReviewed(recipe.id, props.uid, props.delivery);
  if (reviewed === null) return null;
  if (reviewed) {
    return (
      <Typography data-testid="already-reviewed" sx={{ textAlign: 'center', mt: 2 }}>
        {tr('alreadyReviewed')}
      </Typography>
    );
  }
  const openAddReview = () =>
    void navigate(`${pathname.replace(/\/$/, '')}/review`, {
      state: { recipe: { id: recipe.id, fields: recipe.toMap() } },
    });
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <Button
        variant="contained"
        startIcon={<RateReviewIcon />}
        onClick={openAddReview}
        sx={{ color: '#FFFFFF', textTransform: 'none' }}
      >
        {tr('addReview')}
      </Button>
    </Box>
  );
}

/** One review: its author's name, the comment below it, the rating in bold at the end. */
function ReviewCard(props: { review: Review }) {
  const { review } = props;
  return (
    <Card
      component="li"
      data-testid="review-card"
      sx={{ display: 'flex', alignItems: 'center', mb: 1, px: 2, py: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" data-testid="review-user" sx={{ textAlign: 'start' }}>
          {review.userName}
        </Typography>
        <Typography
          dir="auto"
          variant="body2"
          color="text.secondary"
          data-testid="review-comment"
          sx={{ textAlign: 'start', whiteSpace: 'pre-line' }}
        >
          {review.comment}
        </Typography>
      </Box>
      <Typography data-testid="review-rating" sx={{ fontWeight: 700, marginInlineStart: 2 }}>
        {reviewRatingText(review.rating)}
      </Typography>
    </Card>
  );
}

/**
 * The recipe page's Reviews tab: the recipe's reviews followed live while the tab is shown, their
 * average, and for a signed-in user the way to add one (or word that they already did).
 */
export function RecipeReviewsTab(props: { recipe: Recipe }) {
  const tr = useTr();
  const auth = useAuthProvider();
  const { recipe } = props;
  const view = useLiveReviews(recipe.id);
  const user = auth.authService.getCurrentUser();

  let body;
  if (view.status === 'waiting') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label={tr('loading')} />
      </Box>
    );
  } else if (view.status === 'failed') {
    body = <Typography role="alert">{`Error: ${errorText(tr, view.error)}`}</Typography>;
  } else {
    const { reviews } = view;
    body = (
      <>
        {reviews.length > 0 && (
          <Typography data-testid="average-rating" sx={{ mb: 1 }}>
            {`${tr('avgRating')}: ${averageText(reviews)} / 5`}
          </Typography>
        )}
        {reviews.length === 0 ? (
          <Typography data-testid="no-reviews">{tr('noReviews')}</Typography>
        ) : (
          <Box component="ul" data-testid="review-list" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {reviews.map((review, i) => (
              <ReviewCard key={`${review.userId}-${i}`} review={review} />
            ))}
          </Box>
        )}
        {user && <AddReviewArea recipe={recipe} uid={user.uid} delivery={view.delivery} />}
      </>
    );
  }

  return (
    <Box sx={{ p: 2 }} data-testid="reviews-tab">
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {tr('reviews')}
      </Typography>
      {body}
    </Box>
  );
}
