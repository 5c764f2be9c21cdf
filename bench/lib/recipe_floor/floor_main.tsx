/**
 * The floor for bench/recipe_page_bench.ts: the app's own stack (React, the app's own router
 * over the browser's history, MUI with its default theme and emotion) and nothing else. A list
 * of cards (picture, title), and a tap on one opens, on top of the list that stays alive under
 * it, a page that draws only the recipe's title and picture. The navigation is the app card's
 * (the recipe in the history state, a view transition unless `__floorViewTransition` is false,
 * the picture under the same transition name on both pages), and the markup the bench waits for
 * is the app page's (`role="dialog"`, an h2 with the title, `img[data-testid="detail-picture"]`).
 *
 * The recipes come from `window.__floorRecipes`, put in by the bench before the page's scripts.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createBrowserRouter,
  RouterProvider,
  useLocation,
  useNavigate,
  useOutlet,
  useParams,
} from '../../../app/src/core/router/router';
import { Box, ButtonBase, Card, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider, createTheme } from '@mui/material/styles';

interface FloorRecipe {
  id: string;
  title: string;
  imageUrl: string;
}

declare global {
  interface Window {
    __floorRecipes?: FloorRecipe[];
    __floorViewTransition?: boolean;
  }
}

const recipes = window.__floorRecipes ?? [];
const viewTransition = window.__floorViewTransition !== false;
const heroName = (id: string) => `hero-${id.replace(/[^a-zA-Z0-9_-]/g, '_')}`;

function FloorCard(props: { recipe: FloorRecipe; covered: boolean }) {
  const navigate = useNavigate();
  const { recipe } = props;
  const open = () =>
    void navigate(`/floor/recipe/${encodeURIComponent(recipe.id)}`, {
      viewTransition,
      state: { recipe },
    });
  return (
    <Card
      elevation={4}
      data-recipe-id={recipe.id}
      sx={{ position: 'relative', borderRadius: '12px', mx: '12px', my: '8px' }}
    >
      <Box sx={{ p: '12px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          component="img"
          src={recipe.imageUrl}
          alt=""
          sx={{
            width: 100,
            height: 100,
            borderRadius: '12px',
            objectFit: 'cover',
            flexShrink: 0,
            ...(props.covered ? {} : { viewTransitionName: heroName(recipe.id) }),
          }}
        />
        <ButtonBase
          onClick={open}
          sx={{
            position: 'static',
            '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
          }}
        >
          <Typography component="span" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {recipe.title}
          </Typography>
        </ButtonBase>
      </Box>
    </Card>
  );
}

function FloorList() {
  const outlet = useOutlet();
  const covered = outlet !== null;
  return (
    <>
      <Box
        data-testid="recipe-list"
        inert={covered}
        sx={{ position: 'fixed', inset: 0, overflowY: 'auto' }}
      >
        {recipes.map((r) => (
          <FloorCard key={r.id} recipe={r} covered={covered} />
        ))}
      </Box>
      {outlet}
    </>
  );
}

function FloorPage() {
  const { id = '' } = useParams();
  const { state } = useLocation();
  const recipe =
    (state as { recipe?: FloorRecipe } | null)?.recipe ?? recipes.find((r) => r.id === id);
  if (!recipe) return null;
  return (
    <Box
      role="dialog"
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, bgcolor: 'background.default' }}
    >
      <Box sx={{ p: 2 }}>
        <Box
          component="img"
          src={recipe.imageUrl}
          alt=""
          data-testid="detail-picture"
          sx={{
            display: 'block',
            width: '100%',
            height: 200,
            borderRadius: '8px',
            objectFit: 'cover',
            viewTransitionName: heroName(recipe.id),
          }}
        />
        <Typography variant="h5" component="h2" sx={{ mt: 2 }}>
          {recipe.title}
        </Typography>
      </Box>
    </Box>
  );
}

const router = createBrowserRouter([
  {
    path: '/floor',
    element: <FloorList />,
    children: [{ path: 'recipe/:id', element: <FloorPage /> }],
  },
  { path: '*', element: <FloorList /> },
]);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  </StrictMode>,
);
