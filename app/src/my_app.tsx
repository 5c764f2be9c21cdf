import { Suspense, lazy, useLayoutEffect, useMemo, useState, type ComponentType } from 'react';
import {
  createBrowserRouter,
  Navigate,
  Outlet,
  RouterProvider,
  useSearchParams,
} from './core/router/router';
import { PlainIcon } from './shared/widgets/plain/plain_icon';
import { AppStateScope, type AppState } from './app_state';
import { useLocaleProvider } from './core/providers/locale_provider';
import { useThemeProvider } from './core/providers/theme_provider';
import { RecipeRoute } from './features/recipes/pages/recipe_route';
import { RecipeListPage } from './features/recipes/pages/recipe_list_page';
import { useAuthProvider } from './features/auth/providers/auth_provider';
import { LanguageScope } from './shared/localization/localization_extension';
import { withMuiScope } from './shared/themes/with_mui_scope';
import { SplashScreen } from './shared/widgets/splash_screen';
import { BottomNavBar, type ShellTab } from './shared/widgets/bottom_navbar';
import { PageLayer } from './shared/widgets/page_layer';
// Part of the first bundle: it must show when the device is offline, when nothing more can load.
import { OfflineNotice } from './shared/widgets/offline_notice';
import { PageLoadError } from './shared/widgets/page_load_error';
import { afterFirstCards } from './shared/widgets/after_first_cards';

/** Loads of the pages that are not needed for the first cards, fetched when the browser is idle. */
const pageLoads: (() => Promise<unknown>)[] = [];

/**
 * A page in a chunk of its own, loaded the first time it is shown (nothing is drawn meanwhile:
 * the page below stays in view). Once loaded it is drawn in the same render that shows it, so a
 * view transition into it captures it.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  const loadScoped = withMuiScope(load);
  const loadOnce = () => loadScoped().then((page) => (loaded = page));
  pageLoads.push(loadOnce);
  const Lazy = lazy(() => loadOnce().then((page) => ({ default: page })));
  return function LazyPage(props: P) {
    // Decided once per page shown, so the page is not made afresh when its load comes in.
    const [Page] = useState(() => loaded);
    if (Page) return <Page {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const AddReviewPage = lazyPage(() =>
  import('./features/recipes/pages/add_review_page').then((m) => m.AddReviewPage),
);
const RecipeDetailPage = lazyPage(() =>
  import('./features/recipes/pages/recipe_detail_page').then((m) => m.RecipeDetailPage),
);
const EditRecipePage = lazyPage(() =>
  import('./features/recipes/pages/edit_recipe_page').then((m) => m.EditRecipePage),
);
const InteractiveCookingModePage = lazyPage(() =>
  import('./features/recipes/pages/interactive_cooking_mode_page').then(
    (m) => m.InteractiveCookingModePage,
  ),
);
const AddMealPlanPage = lazyPage(() =>
  import('./features/meal_planning/pages/add_meal_plan_page').then((m) => m.AddMealPlanPage),
);
const MealPlanDetailPage = lazyPage(() =>
  import('./features/meal_planning/pages/meal_plan_detail_page').then((m) => m.MealPlanDetailPage),
);
const ShoppingListPage = lazyPage(() =>
  import('./features/meal_planning/pages/shopping_list_page').then((m) => m.ShoppingListPage),
);
const HelpSupportPage = lazyPage(() =>
  import('./features/settings/pages/help_support_page').then((m) => m.HelpSupportPage),
);
const RecipeSuggestionsPage = lazyPage(() =>
  import('./features/settings/pages/recipe_suggestions_page').then((m) => m.RecipeSuggestionsPage),
);
const SuggestRecipePage = lazyPage(() =>
  import('./features/settings/pages/suggest_recipe_page').then((m) => m.SuggestRecipePage),
);
const SettingsPage = lazyPage(() =>
  import('./features/settings/pages/settings_page').then((m) => m.SettingsPage),
);
const MealPlanListPage = lazyPage(() =>
  import('./features/meal_planning/pages/meal_plan_list_page').then((m) => m.MealPlanListPage),
);
const FavoritesPage = lazyPage(() =>
  import('./features/favorites/pages/favorites_page').then((m) => m.FavoritesPage),
);
const ProfilePage = lazyPage(() =>
  import('./features/auth/pages/profile_page').then((m) => m.ProfilePage),
);
const LoginPage = lazyPage(() =>
  import('./features/auth/pages/login_page').then((m) => m.LoginPage),
);
const RegisterPage = lazyPage(() =>
  import('./features/auth/pages/register_page').then((m) => m.RegisterPage),
);
const EditProfilePage = lazyPage(() =>
  import('./features/auth/pages/edit_profile_page').then((m) => m.EditProfilePage),
);
const AddRecipePage = lazyPage(() =>
  import('./features/recipes/pages/add_recipe_page').then((m) => m.AddRecipePage),
);

/** Shown by the task switcher. */
export const APP_TITLE = 'Pantrova|Pantrova';

/** The shell's tabs, in order: Home, Settings, Meal Plans, Favorites and Profile. */
export const APP_TABS: readonly ShellTab[] = [
  { path: 'home', page: RecipeListPage, icon: <PlainIcon name="Home" />, labelKey: 'home' },
  {
    path: 'settings',
    page: SettingsPage,
    icon: <PlainIcon name="Settings" />,
    labelKey: 'settings',
  },
  {
    path: 'meal-plans',
    page: MealPlanListPage,
    icon: <PlainIcon name="Restaurant" />,
    labelKey: 'mealPlans',
  },
  {
    path: 'favorites',
    page: FavoritesPage,
    icon: <PlainIcon name="Favorite" />,
    labelKey: 'favorites',
  },
  { path: 'profile', page: ProfilePage, icon: <PlainIcon name="Person" />, labelKey: 'profile' },
];

// The picture viewer (with its pinch-zoom library) is not needed for the first cards: it loads
// on its own, fetched while the browser is idle after the first cards so it opens at once when
// asked for.
const loadImagePreview = withMuiScope(() =>
  import('./shared/widgets/image_preview').then((m) => m.ImagePreviewPage),
);
const ImagePreviewPage = lazy(() => loadImagePreview().then((page) => ({ default: page })));

// The word that the session has ended (a snack bar with its button) is drawn only when one ends.
const loadSessionEndedNotice = withMuiScope(() =>
  import('./features/auth/widgets/session_ended_notice').then((m) => m.SessionEndedNotice),
);
const SessionEndedNotice = lazy(() => loadSessionEndedNotice().then((page) => ({ default: page })));

// Fetched once the first cards are drawn: the other pages, the picture viewer, the notice, each
// in an idle turn of its own. A fetch ahead of time that fails (the device went offline) is no
// error: the page is fetched again when it is shown.
const prefetch = (load: () => Promise<unknown>) => () => void load().catch(() => undefined);
afterFirstCards(prefetch(loadImagePreview));
afterFirstCards(prefetch(loadSessionEndedNotice));
for (const load of pageLoads) afterFirstCards(prefetch(load));

/** The session-ended notice, from the first time the server ends the user's session. */
function SessionEndedWatch() {
  const { sessionEnded } = useAuthProvider();
  const [needed, setNeeded] = useState(false);
  if (sessionEnded && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <SessionEndedNotice />
    </Suspense>
  );
}

/** The picture viewer at `…/image?url=`. */
function ImagePreviewRoute() {
  const [params] = useSearchParams();
  return (
    <Suspense fallback={null}>
      <ImagePreviewPage imageUrl={params.get('url') ?? ''} />
    </Suspense>
  );
}

/** A meal plan's pages, below the Meal Plans tab or the meal plans opened from the profile. */
const planRoutes = [
  { path: 'plan/new', element: <AddMealPlanPage /> },
  {
    path: 'plan/:planId',
    element: (
      <PageLayer>
        <MealPlanDetailPage />
      </PageLayer>
    ),
    children: [{ path: 'shopping', element: <ShoppingListPage /> }],
  },
];

/**
 * The app's addresses: the splash screen at the root, one address per tab, and below each tab
 * the pages opened on top of it, so that back closes the page on top and a reload stays put.
 */
export function makeRouter() {
  return createBrowserRouter([
    {
      // Around every page: the word that the session has ended, wherever the user is.
      errorElement: <PageLoadError />,
      element: (
        <>
          <Outlet />
          <SessionEndedWatch />
          <OfflineNotice />
        </>
      ),
      children: [
        { path: '/', element: <SplashScreen /> },
        {
          path: '/login',
          element: (
            <PageLayer>
              <LoginPage />
            </PageLayer>
          ),
          children: [{ path: 'register', element: <RegisterPage /> }],
        },
        {
          path: '/:tab',
          element: <BottomNavBar tabs={APP_TABS} />,
          children: [
            { path: 'image', element: <ImagePreviewRoute /> },
            {
              path: 'recipe/:id',
              element: (
                <RecipeRoute>
                  {(recipe) => (
                    <PageLayer>
                      <RecipeDetailPage recipe={recipe} />
                    </PageLayer>
                  )}
                </RecipeRoute>
              ),
              children: [
                { path: 'image', element: <ImagePreviewRoute /> },
                {
                  path: 'review',
                  element: (
                    <RecipeRoute>{(recipe) => <AddReviewPage recipe={recipe} />}</RecipeRoute>
                  ),
                },
                {
                  path: 'edit',
                  element: (
                    <RecipeRoute>{(recipe) => <EditRecipePage recipe={recipe} />}</RecipeRoute>
                  ),
                },
                {
                  path: 'cook',
                  element: (
                    <RecipeRoute>
                      {(recipe) => <InteractiveCookingModePage recipe={recipe} />}
                    </RecipeRoute>
                  ),
                },
              ],
            },
            { path: 'edit-profile', element: <EditProfilePage /> },
            {
              // The meal plans opened from the profile, as a page of their own above the shell.
              path: 'meal-plans',
              element: (
                <PageLayer>
                  <MealPlanListPage standalone />
                </PageLayer>
              ),
              children: planRoutes,
            },
            ...planRoutes,
            { path: 'suggestions', element: <RecipeSuggestionsPage /> },
            { path: 'help', element: <HelpSupportPage /> },
            { path: 'suggest', element: <SuggestRecipePage /> },
            {
              path: 'add-recipe',
              element: (
                <PageLayer>
                  <AddRecipePage />
                </PageLayer>
              ),
            },
          ],
        },
        { path: '*', element: <Navigate to="/" replace /> },
      ],
    },
  ]);
}

/**
 * The app root: the language and layout direction taken from `LocaleProvider` and the theme from
 * `ThemeProvider`, set on the page (its `lang`, `dir` and `data-theme`, which the widgets' style
 * sheets follow), and redrawn whenever either changes. The component library's theme comes with
 * the pages drawn with it (`withMuiScope`).
 */
function AppRoot(props: { router: ReturnType<typeof makeRouter> }) {
  const { languageCode } = useLocaleProvider();
  const { isDarkMode } = useThemeProvider();
  const code = languageCode === 'ar' ? 'ar' : 'en';
  const rtl = code === 'ar';

  // Set before the frame is painted, so a change of language or theme is drawn at once in the
  // page's colours and direction.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = code;
    html.dir = rtl ? 'rtl' : 'ltr';
    document.title = APP_TITLE;
  }, [code, rtl]);

  // The page's own first frame chose its background from the saved theme; from now on the theme
  // is the app's, and the page's background follows every change of it.
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-theme', isDarkMode ? 'dark' : 'light');
  }, [isDarkMode]);

  return (
    <LanguageScope languageCode={code}>
      <RouterProvider router={props.router} />
    </LanguageScope>
  );
}

/** The app: its state objects around the root. */
export function MyApp(props: { state: AppState; router?: ReturnType<typeof makeRouter> }) {
  const router = useMemo(() => props.router ?? makeRouter(), [props.router]);
  return (
    <AppStateScope state={props.state}>
      <AppRoot router={router} />
    </AppStateScope>
  );
}
