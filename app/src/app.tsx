/*
 * Runs one catalogue query when the page mounts and draws its outcome below a fixed heading. An
 * effect turns the answer or the error into a single `Load` value, and the markup chooses a
 * spinner, an alert or a list from its `state`.
 */
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  CircularProgress,
  CssBaseline,
  List,
  ListItem,
  ListItemText,
  ThemeProvider,
  Typography,
  createTheme,
} from '@mui/material';
import { defaultDocumentStore } from './injection_container';

const theme = createTheme({ palette: { primary: { main: '#9C27B0' } } });

/**
 * `titles` and `message` exist only on their own variants, so `state` has to be checked before
 * either is read.
 */
type Load =
  | { state: 'loading' }
  | { state: 'ready'; titles: string[] }
  | { state: 'failed'; message: string };

/** The app's shell page: the first recipes of the catalogue, read through the backend client. */
export function App() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // The empty dependency list keeps the redraw after `setLoad` from starting the query again.
  useEffect(() => {
    let live = true;
    // A query that matches nothing still ends in `ready`, with an empty list.
    defaultDocumentStore()
      .collection('recipes')
      .where('language', 'en')
      .where('cuisine', 'Arabic')
      .orderBy('title')
      .limit(10)
      .get()
      .then(
        (snap) =>
          live &&
          setLoad({ state: 'ready', titles: snap.docs.map((d) => String(d.data().title ?? '')) }),
        (err: Error) => live && setLoad({ state: 'failed', message: err.message }),
      );
    // Unmounting does not cancel the query; clearing `live` makes its late answer skip `setLoad`.
    return () => {
      live = false;
    };
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1" color="primary">
          Pantrova
        </Typography>
        <Typography variant="body1">A shared recipe catalogue for home cooks.</Typography>
        {load.state === 'loading' && (
          <CircularProgress aria-label="Loading recipes" sx={{ mt: 2 }} />
        )}
        {load.state === 'failed' && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {load.message}
          </Alert>
        )}
        {load.state === 'ready' && (
          <List aria-label="Recipes">
            {load.titles.map((title) => (
              <ListItem key={title} disablePadding>
                <ListItemText primary={title} />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </ThemeProvider>
  );
}
