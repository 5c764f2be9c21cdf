import { createTheme, type Theme } from '@mui/material/styles';
import { grey, purple } from '@mui/material/colors';
import { AppColors, PURPLE, THEME_BLEND } from './app_colors';

export { AppColors, DEEP_PURPLE, PURPLE, THEME_CHANGE_MS, topBarTitleStyle } from './app_colors';

function buildTheme(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  return createTheme({
    palette: {
      mode,
      primary: { main: PURPLE, light: purple[300], dark: purple[700], contrastText: '#FFFFFF' },
      background: dark ? { default: grey[900] } : { default: AppColors.primaryLight },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: THEME_BLEND },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: { transition: `${THEME_BLEND}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)` },
        },
      },
      MuiAppBar: {
        defaultProps: { color: 'primary', elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: PURPLE,
            color: '#FFFFFF',
            '& .MuiIconButton-root': { color: '#FFFFFF' },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  backgroundColor: PURPLE,
                  color: '#FFFFFF',
                  width: '100%',
                  minHeight: 48,
                  borderRadius: 12,
                },
              },
            ],
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: dark ? grey[800] : grey[50],
            borderRadius: 12,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: PURPLE,
              borderWidth: 1,
            },
          },
        },
      },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

/** The two themes; they differ only in brightness, page background and text field filling. */
export const AppTheme = {
  get lightTheme(): Theme {
    return (light ??= buildTheme('light'));
  },
  get darkTheme(): Theme {
    return (dark ??= buildTheme('dark'));
  },
};

/**
 * The texts MUI's own components draw, in Arabic (English is their default). Only what the app's
 * components show: the close button of an alert. MUI's own Arabic locale would bring number
 * formatters made when its module is first evaluated, which cost the first screen its time.
 */
export const arabicComponentTexts = {
  components: { MuiAlert: { defaultProps: { closeText: 'إغلاق' } } },
} as const;
