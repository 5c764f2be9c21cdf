import { useEffect, useRef, useState } from 'react';
import { Alert, CircularProgress, IconButton, Snackbar } from '@mui/material';
import { red } from '@mui/material/colors';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { LocalDateTime } from '@pantrova/shared';
import { useTr } from '../../../shared/localization/localization_extension';
import { errorText } from '../../../shared/localization/error_text';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { Favorite } from '../../recipes/models/favorite';
import { firebaseServiceScope } from '../../recipes/services/firebase_service';

/** What the heart shows: whether the user has a favorite of the recipe, and its document id. */
interface Status {
  isFavorite: boolean;
  favoriteId: string | null;
}

const NONE: Status = { isFavorite: false, favoriteId: null };

const statusOf = (favorite: Favorite | null): Status =>
  favorite ? { isFavorite: true, favoriteId: favorite.id } : NONE;

/**
 * The heart in the recipe page's top bar: filled when the signed-in user has the recipe among
 * their favorites, outlined otherwise. It reads its status once, when it is made, and is not told
 * of changes made elsewhere. A press adds or removes the favorite, and the heart changes only once
 * the store has answered; a failed press leaves it as it was and says why.
 */
export function FavoriteButton(props: { recipeId: string }) {
  const { recipeId } = props;
  const tr = useTr();
  const service = firebaseServiceScope.use();
  const { authService } = useAuthProvider();
  const [status, setStatus] = useState<Status>(NONE);
  const [isLoading, setIsLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Read at once by a second press in the same moment, before a redraw could tell it.
  const pressing = useRef(false);
  // Whether `status` is what the store said: not until the first read has answered, nor after a
  // press that failed half-way (a favorite stored but not read back).
  const known = useRef(false);
  // Counts presses, so a status read that answers after a press has begun is not used.
  const presses = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const user = authService.getCurrentUser();
    const press = presses.current;
    if (user) {
      service.getFavorite(recipeId, user.uid).then(
        (favorite) => {
          if (!shown.current || presses.current !== press) return;
          known.current = true;
          setStatus(statusOf(favorite));
        },
        // The heart stays outlined; the next press reads the status before it adds.
        () => {},
      );
    }
    return () => {
      shown.current = false;
    };
  }, [authService, service, recipeId]);

  const toggleFavorite = async () => {
    const user = authService.getCurrentUser();
    if (!user || pressing.current) return;
    pressing.current = true;
    presses.current += 1;
    setIsLoading(true);
    try {
      let next: Status;
      if (status.isFavorite && status.favoriteId !== null) {
        await service.removeFavorite(status.favoriteId);
        next = NONE;
      } else {
        // An outlined heart whose status the store has not told yet may still be a favorite:
        // ask first, so that the user never gets a second one of the same recipe.
        const found = known.current ? null : await service.getFavorite(recipeId, user.uid);
        if (!found) {
          known.current = false;
          await service.addFavorite(
            new Favorite({ id: '', userId: user.uid, recipeId, timestamp: LocalDateTime.now() }),
          );
        }
        next = statusOf(found ?? (await service.getFavorite(recipeId, user.uid)));
      }
      known.current = true;
      if (shown.current) setStatus(next);
    } catch (error) {
      // The heart has not changed yet, so it stays as it was.
      if (shown.current) setFailure(`${tr('favoriteNotSaved')} ${errorText(tr, error)}`);
    } finally {
      pressing.current = false;
      if (shown.current) setIsLoading(false);
    }
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label={tr(status.isFavorite ? 'removeFromFavorites' : 'addToFavorites')}
        aria-pressed={status.isFavorite}
        aria-busy={isLoading}
        onClick={() => void toggleFavorite()}
      >
        {isLoading ? (
          <CircularProgress size={20} thickness={4.4} color="inherit" />
        ) : status.isFavorite ? (
          <FavoriteIcon data-testid="heart-filled" sx={{ color: red[500] }} />
        ) : (
          <FavoriteBorderIcon data-testid="heart-outlined" sx={{ color: red[500] }} />
        )}
      </IconButton>
      <Snackbar
        open={failure !== null}
        autoHideDuration={6000}
        onClose={() => setFailure(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity="error" onClose={() => setFailure(null)}>
          {failure}
        </Alert>
      </Snackbar>
    </>
  );
}
