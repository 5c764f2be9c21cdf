import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from '../../../core/router/router';
import { checkDocumentId } from '@pantrova/shared';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { PlainButton } from '../../../shared/widgets/plain/plain_button';
import { PlainSpinner } from '../../../shared/widgets/plain/plain_spinner';
import { FONT_FAMILY, plainStyles } from '../../../shared/themes/plain_styles';
import type { Recipe } from '../models/recipe';
import { handedOver } from '../widgets/recipe_navigation';
import { firebaseServiceScope } from '../services/firebase_service';
import { recipeProviderScope } from '../providers/recipe_provider';

// Shown while a recipe opened from the first screen loads: drawn without the component library,
// so opening a card needs none of its code before the recipe's page.
plainStyles(
  'recipe-stand-in',
  `
.pv-recipe-stand-in {
  padding: 24px;
  min-height: 60%;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  text-align: center;
}
.pv-recipe-stand-in-text {
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-weight: 400;
  font-size: 1rem;
  line-height: 1.5;
  letter-spacing: 0.00938em;
}
`,
);

export type RecipeLookup =
  | { status: 'loading' }
  | { status: 'found'; recipe: Recipe }
  | { status: 'missing' }
  | { status: 'failed'; error: unknown; retry: () => void };

function isDocumentId(id: string): boolean {
  try {
    checkDocumentId(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * The recipe of a page's address: the one it was opened with when it was handed over (a card
 * that was tapped asks nothing), otherwise read by its id (a shared link, a reload).
 */
export function useRecipeLookup(id: string): RecipeLookup {
  const { state } = useLocation();
  const service = firebaseServiceScope.use();
  const [given] = useState(() => handedOver(state, id));
  const [read, setRead] = useState<{ id: string; round: number; lookup: RecipeLookup }>({
    id,
    round: 0,
    lookup: { status: 'loading' },
  });
  const [round, setRound] = useState(0);
  const retry = useCallback(() => setRound((n) => n + 1), []);
  const needsRead = !given || given.id !== id;
  // An address whose id no document can have (a hand-written one, an escaped slash in it) is a
  // recipe that is not there, not one that failed to load.
  const possible = isDocumentId(id);

  useEffect(() => {
    if (!needsRead || !possible) return;
    let current = true;
    service.getRecipeById(id).then(
      (recipe) => {
        if (!current) return;
        const lookup: RecipeLookup = recipe ? { status: 'found', recipe } : { status: 'missing' };
        setRead({ id, round, lookup });
      },
      (error: unknown) => {
        if (current) setRead({ id, round, lookup: { status: 'failed', error, retry } });
      },
    );
    return () => {
      current = false;
    };
  }, [service, id, round, needsRead, possible, retry]);

  if (!needsRead && given) return { status: 'found', recipe: given };
  if (!possible) return { status: 'missing' };
  if (read.id !== id || read.round !== round) return { status: 'loading' };
  return read.lookup;
}

/**
 * The recipe as last stored from this device when that is newer than the copy at hand (an edit
 * made on a page above it), else the copy; the caller redraws when a newer version is stored.
 */
function useLatest(recipe: Recipe | null): Recipe | null {
  const catalogue = recipeProviderScope.use();
  const subscribe = useCallback(
    (onChange: () => void) => catalogue.addListener(onChange),
    [catalogue],
  );
  return useSyncExternalStore(
    subscribe,
    () => (recipe ? catalogue.latestOf(recipe) : null),
    () => recipe,
  );
}

/** A page on top that tells where a recipe stands while it cannot show it. */
function RecipeStandIn(props: { title: string; children: ReactNode }) {
  const tr = useTr();
  const { tab = 'home' } = useParams();
  const close = useClosePage(`/${tab}`);
  return (
    <OverlayPage>
      <PageScaffold title={props.title} onBack={close} backLabel={tr('back')}>
        <div className="pv-recipe-stand-in">{props.children}</div>
      </PageScaffold>
    </OverlayPage>
  );
}

/**
 * The page of the recipe at `…/recipe/:id`, drawn by `children` once the recipe is at hand (in
 * its last version stored from this device, so an edit shows at once on the pages below);
 * meanwhile a progress indicator, a clear page when there is no such recipe, and the reason with
 * Retry when it cannot be read.
 */
export function RecipeRoute(props: { children: (recipe: Recipe) => ReactNode }) {
  const { id = '' } = useParams();
  const tr = useTr();
  const navigate = useNavigate();
  const lookup = useRecipeLookup(id);
  const latest = useLatest(lookup.status === 'found' ? lookup.recipe : null);

  switch (lookup.status) {
    case 'found':
      return props.children(latest ?? lookup.recipe);
    case 'loading':
      return (
        <RecipeStandIn title={tr('loading')}>
          <PlainSpinner aria-label={tr('loading')} />
        </RecipeStandIn>
      );
    case 'missing':
      return (
        <RecipeStandIn title={tr('appTitle')}>
          <p role="status" className="pv-recipe-stand-in-text">
            {tr('recipeNotFound')}
          </p>
          <PlainButton
            variant="contained"
            onClick={() => void navigate('/home', { replace: true })}
          >
            {tr('backToHome')}
          </PlainButton>
        </RecipeStandIn>
      );
    case 'failed':
      return (
        <RecipeStandIn title={tr('appTitle')}>
          <p role="alert" className="pv-recipe-stand-in-text">
            {`${tr('recipeLoadFailed')} ${errorText(tr, lookup.error)}`}
          </p>
          <PlainButton variant="contained" onClick={lookup.retry}>
            {tr('retry')}
          </PlainButton>
        </RecipeStandIn>
      );
  }
}
