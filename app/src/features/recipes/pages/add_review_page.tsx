import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Alert, Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { amber } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import StarIcon from '@mui/icons-material/Star';
import { CodedError, LocalDateTime, REVIEW_FIELDS } from '@pantrova/shared';
import { errorText } from '../../../shared/localization/error_text';
import { useTr, type Tr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import type { AuthUser } from '../../../platform/cloud/auth_client';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import type { Recipe } from '../models/recipe';
import { Review } from '../models/review';
import { firebaseServiceScope } from '../services/firebase_service';

const STARS = [1, 2, 3, 4, 5] as const;
/** A press that moves no farther than this (in pixels) is a tap on its star, not a drag. */
const DRAG_SLOP = 4;

/** The name a new review is shown under: the display name, else the e-mail, else "Anonymous". */
export function reviewerName(user: Pick<AuthUser, 'displayName' | 'email'>): string {
  return user.displayName || user.email || 'Anonymous';
}

/** What the form says when the review could not be stored. */
function notSavedText(tr: Tr, error: unknown): string {
  // The server keeps to one review per user and recipe, also when another tab sent one first.
  if (error instanceof CodedError && error.code === 'already-exists') return tr('alreadyReviewed');
  return `${tr('reviewNotSaved')} ${errorText(tr, error)}`;
}

/**
 * Five stars in a row: a tap on a star, or a drag along the row let go over a star, chooses that
 * many whole stars. The arrow keys move the choice by one star. Never fewer than one once chosen.
 */
function StarRow(props: { value: number; label: string; onChange: (stars: number) => void }) {
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const stars = useRef<(HTMLButtonElement | null)[]>([]);
  const press = useRef<{ id: number; x: number; dragging: boolean } | null>(null);
  /** A drag chose already: the click its release may still send is not a tap. */
  const swallowClick = useRef(false);
  const [dragged, setDragged] = useState<number | null>(null);
  const { onChange } = props;
  const shown = dragged ?? props.value;

  /** The star under the pointer, or the nearest one of the row. */
  const starAt = (x: number): number => {
    let best = 1;
    let bestDistance = Infinity;
    stars.current.forEach((el, i) => {
      if (!el) return;
      const box = el.getBoundingClientRect();
      const distance = x < box.left ? box.left - x : x > box.right ? x - box.right : 0;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i + 1;
      }
    });
    return best;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    swallowClick.current = false;
    press.current = { id: e.pointerId, x: e.clientX, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging && Math.abs(e.clientX - p.x) < DRAG_SLOP) return;
    if (!p.dragging) {
      p.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDragged(starAt(e.clientX));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    press.current = null;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      // A tap chooses here rather than by its click alone: a touch screen may hold a tap's click
      // back, or send none, right after a drag. The click, when it comes, chooses the same star.
      onChange(starAt(e.clientX));
      return;
    }
    setDragged(null);
    swallowClick.current = true;
    onChange(starAt(e.clientX));
  };
  const onPointerCancel = () => {
    press.current = null;
    setDragged(null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    let next: number | null = null;
    if (e.key === forward || e.key === 'ArrowUp') next = Math.min(5, props.value + 1);
    else if (e.key === backward || e.key === 'ArrowDown') next = Math.max(1, props.value - 1);
    else if (e.key === 'Home') next = 1;
    else if (e.key === 'End') next = 5;
    if (next === null) return;
    e.preventDefault();
    onChange(next);
    stars.current[next - 1]?.focus();
  };

  return (
    <Box
      role="radiogroup"
      aria-label={props.label}
      data-testid="star-row"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      // Vertical swipes still scroll the page; sideways ones choose stars.
      sx={{ display: 'flex', touchAction: 'pan-y', userSelect: 'none', my: 1 }}
    >
      {STARS.map((n) => (
        <Box
          key={n}
          component="button"
          type="button"
          role="radio"
          aria-checked={props.value === n}
          aria-label={String(n)}
          tabIndex={props.value === n || (props.value === 0 && n === 1) ? 0 : -1}
          data-filled={n <= shown || undefined}
          ref={(el: HTMLButtonElement | null) => {
            stars.current[n - 1] = el;
          }}
          onClick={() => onChange(n)}
          sx={{
            display: 'flex',
            p: '0 4px',
            m: 0,
            border: 0,
            background: 'none',
            cursor: 'pointer',
            color: n <= shown ? amber[500] : theme.palette.action.disabled,
            '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
          }}
        >
          <StarIcon sx={{ fontSize: 40, display: 'block' }} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The form of a new review of a recipe: one to five stars and a comment, stored for the
 * signed-in user; the page closes once the review is stored.
 */
export function AddReviewPage(props: { recipe: Recipe }) {
  const tr = useTr();
  const close = useClosePage();
  const service = firebaseServiceScope.use();
  const auth = useAuthProvider();
  const { recipe } = props;
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second Submit pressed before the progress indicator is drawn must not send again.
  const sending = useRef(false);

  const submitReview = async () => {
    if (sending.current || rating === 0) return;
    const user = auth.authService.getCurrentUser();
    if (!user) return;
    sending.current = true;
    setFailure(null);
    setIsLoading(true);
    const review = new Review({
      recipeId: recipe.id,
      userId: user.uid,
      userName: reviewerName(user),
      rating,
      comment,
      timestamp: LocalDateTime.now(),
    });
    try {
      await service.addReview(review);
    } catch (error) {
      sending.current = false;
      setFailure(notSavedText(tr, error));
      setIsLoading(false);
      return;
    }
    // The progress indicator stays until the page has gone.
    close();
  };

  return (
    <OverlayPage>
      <PageScaffold title={tr('addReview')} onBack={close} backLabel={tr('back')}>
        <Box sx={{ p: 2 }}>
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label={tr('loading')} />
            </Box>
          ) : (
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                e.preventDefault();
                void submitReview();
              }}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
            >
              <Typography id="review-rating-label" sx={{ fontSize: 16 }}>
                {tr('rating')}
              </Typography>
              <StarRow value={rating} label={tr('rating')} onChange={setRating} />
              <TextField
                label={tr('addReview')}
                variant="outlined"
                multiline
                rows={4}
                fullWidth
                value={comment}
                onChange={(e) => setComment(e.target.value)}
                slotProps={{
                  htmlInput: { dir: 'auto', maxLength: REVIEW_FIELDS.comment.maxLength },
                }}
                sx={{ my: 2 }}
              />
              {failure && (
                <Alert severity="error" sx={{ mb: 2, alignSelf: 'stretch' }}>
                  {failure}
                </Alert>
              )}
              <Button type="submit" variant="contained" sx={{ color: '#FFFFFF' }}>
                {tr('submit')}
              </Button>
            </Box>
          )}
        </Box>
      </PageScaffold>
    </OverlayPage>
  );
}
