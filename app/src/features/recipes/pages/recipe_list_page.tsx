import { useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useRecipeProvider } from '../../../core/providers/app_state';
import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** How near the end of the list the next page is asked for, in logical pixels. */
export const NEXT_PAGE_DISTANCE = 200;

/** The Home tab: the catalogue's recipes, a page at a time as the list nears its end. */
export function RecipeListPage() {
  const tr = useTr();
  const navigate = useNavigate();
  const provider = useRecipeProvider();
  const listRef = useRef<HTMLDivElement>(null);

  const askForMoreIfNearEnd = useCallback(() => {
    const el = listRef.current;
    if (!el) return;
    const remaining = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (remaining <= NEXT_PAGE_DISTANCE && provider.hasMore && !provider.isLoading) {
      void provider.fetchRecipes();
    }
  }, [provider]);

  // A new page that leaves the list short of the screen is not scrolled: ask for the next one.
  // Only a moved cursor counts, so a failed load shown from the cache box does not ask again.
  const cursor = provider.lastDocument;
  useEffect(() => {
    if (cursor) askForMoreIfNearEnd();
  }, [cursor, askForMoreIfNearEnd]);

  const { recipes, isLoading } = provider;
  return (
    <PageScaffold title={tr('appTitle')} bodyRef={listRef} onScroll={askForMoreIfNearEnd}>
      <List data-testid="recipe-list" sx={{ p: 1 }}>
        {recipes.map((recipe) => (
          <ListItem key={recipe.id} disablePadding>
            <ListItemButton
              onClick={() => void navigate(`/home/recipe/${encodeURIComponent(recipe.id)}`)}
            >
              <ListItemText primary={recipe.title} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      {isLoading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress aria-label={tr('loading')} />
        </Box>
      )}
      {!isLoading && recipes.length === 0 && (
        <Typography sx={{ textAlign: 'center', p: 3 }} color="text.secondary">
          {tr('noRecipes')}
        </Typography>
      )}
    </PageScaffold>
  );
}
