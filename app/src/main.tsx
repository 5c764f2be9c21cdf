import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline } from '@mui/material';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppState } from './app_state';
import { LANGUAGE_CODE_KEY } from './core/providers/locale_provider';
import { appStateParts, setupLocator, Services, sl } from './injection_container';
import { debugPrint } from './platform/debug/debug_log';
import { MyApp } from './my_app';
import { AppTheme } from './shared/themes/theme';
import { StartupErrorPage } from './shared/widgets/startup_error_page';

let root: Root | undefined;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * Starts the app, each step awaited before the next: the page root, the service registry, the
 * backend client, the cache box, the store's device copy, the saved language, then `MyApp`.
 * A step that fails ends the start-up; the user sees why and may try again.
 */
export async function main(): Promise<void> {
  try {
    const element = document.getElementById('root');
    if (!element) throw new Error('the page has no #root element');
    root ??= createRoot(element);
    // Registrations only: a retry after a failed start registers afresh.
    sl.reset();
    await setupLocator(sl);
    // The document store client comes with its device cache, which keeps a copy of what it has
    // read and answers reads from it while the server cannot be reached.
    sl.get(Services.documentStore);
    // The cache box of every recipe loaded; the catalogue takes it open.
    await sl.get(Services.boxStore).openBox('recipesBox');
    const savedLanguageCode =
      (await sl.get(Services.preferences).getString(LANGUAGE_CODE_KEY)) ?? 'en';
    // The app, with its state objects around it (each made when first read).
    const state = new AppState(appStateParts(sl, savedLanguageCode));
    root.render(
      <StrictMode>
        <MyApp state={state} />
      </StrictMode>,
    );
  } catch (error) {
    debugPrint(`Start-up failed: ${describe(error)}`);
    showStartupError(describe(error));
  }
}

function showStartupError(reason: string): void {
  const element = document.getElementById('root');
  if (!element) {
    document.body.textContent = `Pantrova could not start: ${reason}`;
    return;
  }
  root ??= createRoot(element);
  root.render(
    <MuiThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <StartupErrorPage reason={reason} onRetry={() => void main()} />
    </MuiThemeProvider>,
  );
}

void main();
