import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppState } from './app_state';
import type { ChangeNotifier } from './core/change_notifier';
import { LANGUAGE_CODE_KEY } from './core/providers/locale_provider';
import { appStateParts, setupLocator, Services, sl } from './injection_container';
import { debugPrint } from './platform/debug/debug_log';
import { LocalizationService } from './shared/localization/localization_service';
import { MyApp, makeRouter } from './my_app';
import { afterFirstCards } from './shared/widgets/after_first_cards';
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
    const appRoot = (root ??= createRoot(element));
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
    // The root reads the language and the theme in its first frame: they are made now and their
    // saved values read first, so that frame is already in them, as index.html's first frame is.
    const savedValues = savedValuesRead([state.localeProvider, state.themeProvider]);
    // Made now too, while the saved values are read (the main thread is idle then), rather than
    // in the first frame's work: the state objects the first screen reads (the catalogue only
    // when the Home tab is shown: it starts loading when made), so what they tell at start comes
    // in before the first frame is drawn, and, in a task of its own, the app's addresses.
    void state.authProvider;
    void state.connectivityProvider;
    if (/^\/home(\/|$)/.test(location.pathname)) void state.recipeProvider;
    await nextTask();
    const router = makeRouter();
    // And the saved language's texts (Arabic's are a chunk of their own, on their way since the
    // page began), so the first frame is drawn in them; when they cannot be loaded it is English.
    await Promise.all([savedValues, LocalizationService.load(savedLanguageCode)]);
    // Drawn in slices (a transition), so the first frame's work does not hold the main thread in
    // one long task: the page stays responsive, and the first frame comes when it is all done.
    startTransition(() =>
      appRoot.render(
        <StrictMode>
          <MyApp state={state} router={router} />
        </StrictMode>,
      ),
    );
  } catch (error) {
    debugPrint(`Start-up failed: ${describe(error)}`);
    showStartupError(describe(error));
  }
}

/** Settles in a task of its own, after what is waiting (a frame, an answer) has had its turn. */
function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/** How long the first frame waits for the saved language and theme at most. */
const SAVED_VALUES_WAIT_MS = 250;

/**
 * Settles once each of `notifiers` has notified (they notify when their saved value has been
 * read), or after a short while when one never does, so a stuck store cannot hold the start.
 */
function savedValuesRead(notifiers: readonly ChangeNotifier[]): Promise<void> {
  const each = notifiers.map((notifier) =>
    notifier.notifications > 0
      ? Promise.resolve()
      : new Promise<void>((done) => {
          const stop = notifier.addListener(() => {
            stop();
            done();
          });
        }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((done) => (timer = setTimeout(done, SAVED_VALUES_WAIT_MS)));
  return Promise.race([Promise.all(each).then(() => undefined), bound]).finally(() =>
    clearTimeout(timer),
  );
}

function showStartupError(reason: string): void {
  const element = document.getElementById('root');
  if (!element) {
    document.body.textContent = `Pantrova could not start: ${reason}`;
    return;
  }
  root ??= createRoot(element);
  root.render(<StartupErrorPage reason={reason} onRetry={() => void main()} />);
}

/**
 * The service worker (the app shell for offline use, built by the PWA plugin as /sw.js) is
 * registered once the first cards are drawn: its installation fetches every built file.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    debugPrint(`The service worker could not be registered: ${describe(error)}`);
  });
}

afterFirstCards(registerServiceWorker);
void main();
