import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline } from '@mui/material';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { AppState } from './core/providers/app_state';
import { LANGUAGE_CODE_KEY } from './core/providers/locale_provider';
import { defaultBoxStore, setupLocator, Services, sl } from './injection_container';
import { LocalStoragePreferences } from './platform/preferences/preferences';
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
    // 1. The user-interface toolkit: the page's root.
    const element = document.getElementById('root');
    if (!element) throw new Error('the page has no #root element');
    root ??= createRoot(element);
    // 2. The service registry (registrations only).
    await setupLocator();
    // 3. The backend: its document store client, at the address of the deployment setting. The
    // client is made with its device cache, which keeps a copy of what it has read and answers
    // reads from it while the server cannot be reached (step 6, local persistence, comes with it).
    sl.get(Services.documentStore);
    // 4 and 5. The box store, and the cache box of every recipe loaded.
    await defaultBoxStore().openBox('recipesBox');
    // 7. The saved language.
    const savedLanguageCode =
      (await new LocalStoragePreferences().getString(LANGUAGE_CODE_KEY)) ?? 'en';
    // 8. The app, with its state objects around it (each made when first read).
    const state = new AppState({ savedLanguageCode });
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
