import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useTr } from '../../../shared/localization/localization_extension';
import { errorText } from '../../../shared/localization/error_text';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import type { Favorite } from '../../recipes/models/favorite';
import type { Recipe } from '../../recipes/models/recipe';
import { firebaseServiceScope } from '../../recipes/services/firebase_service';
import { RecipeCard } from '../../recipes/widgets/recipe_card';

type FavoritesView =
  | { status: 'waiting' }
  | { status: 'failed'; error: unknown }
  | { status: 'shown'; favorites: readonly Favorite[]; delivery: number };

/** The user's favorites, newest first, followed live from mounting until unmounting. */
function useLiveFavorites(uid: string): FavoritesView {
  const service = firebaseServiceScope.use();
  const [view, setView] = useState<{ uid: string; view: FavoritesView }>({
    uid,
    view: { status: 'waiting' },
  });
  useEffect(() => {
    let delivery = 0;
    return service.streamFavoritesForUser(uid).listen(
      (favorites) => {
        delivery += 1;
        setView({ uid, view: { status: 'shown', favorites, delivery } });
      },
      (error) => setView({ uid, view: { status: 'failed', error } }),
    );
  }, [service, uid]);
  return view.uid === uid ? view.view : { status: 'waiting' };
}

/**
 * The recipe of a favorite, read when the entry is made and again at every delivery of the list:
 * undefined until the first answer, null when there is no such recipe or it cannot be read. A
 * read again keeps the previous answer on screen until its own has come.
 */
function useFavoriteRecipe(recipeId: string, delivery: number): Recipe | null | undefined {
  const service = firebaseServiceScope.use();
  const [read, setRead] = useState<{ recipeId: string; recipe: Recipe | null } | null>(null);
  useEffect(() => {
    let current = true;
    service.getRecipeById(recipeId).then(
      (recipe) => {
        if (current) setRead({ recipeId, recipe });
      },
      () => {
        if (current) setRead({ recipeId, recipe: null });
      },
    );
    return () => {
      current = false;
    };
  }, [service, recipeId, delivery]);
  return read?.recipeId === recipeId ? read.recipe : undefined;
}

/** A plain row of the list, for an entry that has no recipe card to show. */
function TextRow(props: { text: string }) {
  return (
    <ListItem component="div">
      <ListItemText primary={props.text} slotProps={{ primary: { dir: 'auto' } }} />
    </ListItem>
  );
}

/** One favorite: its recipe's card, or a row while it is read or when there is none. */
function FavoriteEntry(props: { favorite: Favorite; delivery: number }) {
  const recipe = useFavoriteRecipe(props.favorite.recipeId, props.delivery);
  return (
    <Box component="li" data-favorite-id={props.favorite.id} sx={{ listStyle: 'none' }}>
      {recipe === undefined ? (
        <TextRow text="Loading..." />
      ) : recipe === null ? (
        <TextRow text="Recipe not found" />
      ) : (
        <RecipeCard recipe={recipe} />
      )}
    </Box>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A fixed text of this page, in English whatever the app's language. */
function Message(props: { text: string; alert?: boolean }) {
  return (
    <Centered>
      <Typography dir="auto" role={props.alert ? 'alert' : undefined}>
        {props.text}
      </Typography>
    </Centered>
  );
}

/** The signed-in user's favorites as recipe cards, newest first, kept up to date live. */
function FavoritesList(props: { uid: string }) {
  const tr = useTr();
  const view = useLiveFavorites(props.uid);
  if (view.status === 'waiting') {
    return (
      <Centered>
        <CircularProgress aria-label={tr('loading')} />
      </Centered>
    );
  }
  if (view.status === 'failed') {
    return <Message alert text={`Error: ${errorText(tr, view.error)}`} />;
  }
  if (view.favorites.length === 0) return <Message text="No favorites yet." />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List data-testid="favorites-list" disablePadding sx={{ py: 1 }}>
        {view.favorites.map((favorite) => (
          <FavoriteEntry key={favorite.id} favorite={favorite} delivery={view.delivery} />
        ))}
      </List>
    </Box>
  );
}

/** The Favorites tab: the signed-in user's favorite recipes; a guest is asked to log in. */
export function FavoritesPage() {
  const auth = useAuthProvider();
  const user = auth.authService.getCurrentUser();
  return (
    <PageScaffold title="Favorites" scroll={false}>
      {user ? (
        <FavoritesList key={user.uid} uid={user.uid} />
      ) : (
        <Message text="Please log in to view favorites." />
      )}
    </PageScaffold>
  );
}
