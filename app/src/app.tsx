import { CssBaseline, ThemeProvider, createTheme, Typography, Box } from '@mui/material';

const theme = createTheme({ palette: { primary: { main: '#9C27B0' } } });

/** The app's shell page; the catalogue and its pages are built on it. */
export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1" color="primary">
          Pantrova
        </Typography>
        <Typography variant="body1">A shared recipe catalogue for home cooks.</Typography>
      </Box>
    </ThemeProvider>
  );
}
