/**
 * The floor for bench/lighthouse_bench.ts: the least a first screen like the Home tab's needs,
 * on the app's own stack (React, MUI with a theme and emotion) and nothing else. One request to
 * the store for the first page of the catalogue (the app's page query: English, cuisine
 * "Arabic", by title, 10 recipes), then an app bar, ten cards (picture or placeholder, title,
 * cooking time, the start of the ingredients) and a bottom bar of five tabs with icons. No
 * router, no search field, no slider, no translations, no state objects, no device cache.
 *
 * The list's markup is the app's (`[data-testid="recipe-list"] [data-recipe-id]`), so the
 * bench's first-card probe sees both pages alike.
 */
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBar, Box, ButtonBase, Card, CssBaseline, Toolbar, Typography } from '@mui/material';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PersonIcon from '@mui/icons-material/Person';

interface FloorRecipe {
  id: string;
  title: string;
  cookingTime: string;
  ingredients: string;
  imageUrl: string | null;
}

const PAGE_QUERY = {
  op: 'query',
  query: {
    collection: 'recipes',
    where: [
      ['language', 'en'],
      ['cuisine', 'Arabic'],
    ],
    orderBy: ['title', 'asc'],
    limit: 10,
  },
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function firstPage(): Promise<FloorRecipe[]> {
  const res = await fetch('/api/store', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(PAGE_QUERY),
  });
  const answer = (await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] };
  return answer.docs.map((d) => ({
    id: d.id,
    title: text(d.data.title),
    cookingTime: text(d.data.cooking_time_estimation),
    ingredients: text(d.data.ingredients),
    imageUrl: typeof d.data.imageUrl === 'string' && d.data.imageUrl ? d.data.imageUrl : null,
  }));
}

function FloorCard(props: { recipe: FloorRecipe }) {
  const { recipe } = props;
  const frame = { width: 100, height: 100, borderRadius: '12px', flexShrink: 0 };
  return (
    <Card
      elevation={4}
      data-recipe-id={recipe.id}
      sx={{ position: 'relative', borderRadius: '12px', mx: '12px', my: '8px' }}
    >
      <Box sx={{ p: '12px', display: 'flex', alignItems: 'center', gap: '12px' }}>
        {recipe.imageUrl ? (
          <Box
            component="img"
            src={recipe.imageUrl}
            alt=""
            sx={{ ...frame, display: 'block', objectFit: 'cover' }}
          />
        ) : (
          <Box sx={{ ...frame, bgcolor: '#E0E0E0' }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ButtonBase
            sx={{
              position: 'static',
              '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
            }}
          >
            <Typography component="span" variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
              {recipe.title}
            </Typography>
          </ButtonBase>
          <Typography variant="body2" sx={{ mt: '4px', fontSize: 12 }}>
            {recipe.cookingTime}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              mt: '8px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-line',
            }}
          >
            {recipe.ingredients}
          </Typography>
        </Box>
      </Box>
    </Card>
  );
}

const TABS = [
  { label: 'Home', icon: <HomeIcon /> },
  { label: 'Settings', icon: <SettingsIcon /> },
  { label: 'Meal Plans', icon: <RestaurantIcon /> },
  { label: 'Favorites', icon: <FavoriteIcon /> },
  { label: 'Profile', icon: <PersonIcon /> },
];

function FloorHome() {
  const [recipes, setRecipes] = useState<FloorRecipe[]>([]);
  useEffect(() => {
    void firstPage().then(setRecipes);
  }, []);
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Pantrova
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="ul" data-testid="recipe-list" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 1 }}>
        {recipes.map((r) => (
          <Box component="li" key={r.id} sx={{ listStyle: 'none' }}>
            <FloorCard recipe={r} />
          </Box>
        ))}
      </Box>
      <Box component="nav" sx={{ display: 'flex', bgcolor: '#F3E5F5', boxShadow: 4 }}>
        {TABS.map((tab, i) => (
          <ButtonBase
            key={tab.label}
            sx={{ flex: 1, py: 1, flexDirection: 'column', color: i === 0 ? '#7B1FA2' : '#616161' }}
          >
            {tab.icon}
            <Typography sx={{ fontSize: 12 }}>{tab.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={createTheme({ palette: { primary: { main: '#9C27B0' } } })}>
      <CssBaseline />
      <FloorHome />
    </ThemeProvider>
  </StrictMode>,
);
