/*
 * Shows a meal plan's ingredients as one card per recipe, lets lines be struck, and shares what is
 * left as text. The page first needs a signed-in user, then the plan from `useOpenPlan`; the list
 * itself is mounted only once that plan is there, because it builds its entries from the plan a
 * single time. Those entries are page state: finished recipe reads fill them, strikes shorten
 * them, and sharing reads them. Cards and page use one `PlanRecipes`, so a title and its
 * ingredient lines come from the same lookup.
 */
import { memo, useEffect, useState } from 'react';
import { useParams } from '../../../core/router/router';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Snackbar,
  Typography,
} from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ShareIcon from '@mui/icons-material/Share';
import { shareSheetScope } from '../../../core/platform_scopes';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { useRecipeProvider } from '../../recipes/providers/recipe_provider';
import type { MealPlan } from '../models/meal_plan';
import { useOpenPlan } from '../widgets/open_plan';
import { CenteredProgress, CenteredText, cardStyle } from '../widgets/plan_layout';
import { usePlanRecipe, usePlanRecipes, type PlanRecipes } from '../widgets/plan_recipes';
import {
  groupIngredients,
  ingredientLinesOf,
  shoppingListText,
  type ShoppingEntry,
} from '../widgets/shopping_list';

/** One recipe's card: its title, and open, its lines left, each with the control that strikes it. */
function EntryCard(props: {
  entry: ShoppingEntry;
  recipes: PlanRecipes;
  /**
   * The index is a place in `entry.lines` as currently drawn, so the rows must be rendered
   * unsorted and unfiltered.
   */
  onStrike: (index: number) => void;
}) {
  const tr = useTr();
  // If the page is already reading this recipe, the card joins that pending read instead of
  // starting a second one.
  const recipe = usePlanRecipe(props.recipes, props.entry.recipeId);
  // Undefined and null differ here: undefined means no answer yet, null means the lookup ended
  // without a recipe.
  const title =
    recipe === undefined ? tr('loading') : recipe === null ? tr('unknownRecipe') : recipe.title;
  // Lines still awaited draw no rows, and the summary's count stays blank rather than showing 0.
  const lines = props.entry.lines ?? [];
  return (
    <Accordion disableGutters data-recipe-id={props.entry.recipeId} sx={cardStyle}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography dir="auto" sx={{ fontWeight: 700, flex: 1, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography color="text.secondary" sx={{ marginInlineEnd: 1 }} aria-hidden="true">
          {props.entry.lines === null ? '' : lines.length}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <List dense disablePadding>
          {lines.map((line, index) => (
            <ListItem
              // Lines are struck by their place; the same text may be on several lines.
              key={`${index}-${line}`}
              data-testid="shopping-line"
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={line === '' ? tr('delete') : `${tr('delete')}: ${line}`}
                  onClick={() => props.onStrike(index)}
                >
                  <DeleteOutlineIcon />
                </IconButton>
              }
            >
              <ListItemText
                primary={line}
                slotProps={{ primary: { dir: 'auto', sx: { minHeight: '1.5em' } } }}
              />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The plan's ingredients, one card per recipe in the order the plan first names it, built when
 * the page opens from the plan as the page below has it (unsaved changes included). A recipe the
 * loaded catalogue does not hold is read once and its lines come when it is found; one that
 * cannot be found has a single empty line. Struck lines are left out of what is shared; nothing
 * of the list is stored.
 */
const ShoppingList = memo(function ShoppingList(props: { plan: MealPlan }) {
  const { plan } = props;
  const tr = useTr();
  const close = useClosePage();
  const shareSheet = shareSheetScope.use();
  // Redrawn when the catalogue changes: the titles are looked up again.
  useRecipeProvider();
  const recipes = usePlanRecipes();
  // The initializer runs only on mount. Rebuilding on a later catalogue or plan change would bring
  // struck lines back. With days naming [a, b] and then [a, c], the entries are a, b, c; one whose
  // recipe is not known yet starts with null lines.
  const [entries, setEntries] = useState<ShoppingEntry[]>(() =>
    groupIngredients(plan.dailyRecipes, (id) => recipes.known(id)),
  );
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);

  // The lines of the recipes that had to be read, once each, when they come.
  const [waiting] = useState(() => entries.filter((e) => e.lines === null).map((e) => e.recipeId));
  // `waiting` never changes and `recipes` is one object for the page, so redraws do not restart
  // these lookups. `lookUp` turns a failed read into null, which gives the entry its single empty
  // line. Only entries whose lines are still null are filled, so an answer cannot overwrite lines
  // already struck.
  useEffect(() => {
    let shown = true;
    for (const recipeId of waiting) {
      void recipes.lookUp(recipeId).then((recipe) => {
        if (!shown) return;
        const lines = recipe ? ingredientLinesOf(recipe) : [''];
        setEntries((all) =>
          all.map((e) => (e.recipeId === recipeId && e.lines === null ? { ...e, lines } : e)),
        );
      });
    }
    // The read itself is not cancelled; its result is just no longer put into this page's state.
    return () => {
      shown = false;
    };
  }, [recipes, waiting]);

  // Removal goes by place, not text: striking index 2 of salt, oil, salt leaves salt, oil. Working
  // from the latest state keeps quick successive strikes from undoing each other. An entry whose
  // last line is struck stays, with an empty list, and its title is still shared.
  const _strike = (recipeId: string, index: number) =>
    setEntries((all) =>
      all.map((e) =>
        e.recipeId === recipeId && e.lines
          ? { ...e, lines: e.lines.filter((_line, i) => i !== index) }
          : e,
      ),
    );

  const _shareShoppingList = async () => {
    // Sharing does not wait for pending reads: a recipe without an answer is written like one not
    // found, with the unknown title and one empty line.
    const text = shoppingListText(
      plan.title,
      tr('shoppingList'),
      entries.map((e) => ({
        title: recipes.known(e.recipeId)?.title ?? tr('unknownRecipe'),
        lines: e.lines ?? [''],
      })),
    );
    // The button discards this promise, so a failure has to be caught here to reach the user.
    try {
      const outcome = await shareSheet.share({ text, subject: plan.title });
      // Only a copy to the clipboard is announced; any other outcome ends without a notice.
      if (outcome === 'copied') setNotice({ text: tr('copiedToClipboard'), error: false });
    } catch (error) {
      setNotice({ text: `${tr('shareFailed')} ${errorText(tr, error)}`, error: true });
    }
  };

  return (
    <OverlayPage>
      <PageScaffold
        title={tr('shoppingList')}
        onBack={close}
        backLabel={tr('back')}
        actions={
          <IconButton
            color="inherit"
            aria-label={tr('share')}
            onClick={() => void _shareShoppingList()}
          >
            <ShareIcon />
          </IconButton>
        }
      >
        <Box sx={{ maxWidth: 720, mx: 'auto', py: 1 }} data-testid="shopping-list">
          {entries.map((entry) => (
            <EntryCard
              key={entry.recipeId}
              entry={entry}
              recipes={recipes}
              onStrike={(index) => _strike(entry.recipeId, index)}
            />
          ))}
        </Box>
      </PageScaffold>
      <Snackbar
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity={notice?.error ? 'error' : 'success'} onClose={() => setNotice(null)}>
          {notice?.text}
        </Alert>
      </Snackbar>
    </OverlayPage>
  );
});

/**
 * Without `text` it shows progress; an empty string still counts as text.
 */
function NoListPage(props: { text?: string }) {
  const tr = useTr();
  const close = useClosePage();
  return (
    <OverlayPage>
      <PageScaffold title={tr('shoppingList')} onBack={close} backLabel={tr('back')} scroll={false}>
        {props.text === undefined ? <CenteredProgress /> : <CenteredText text={props.text} />}
      </PageScaffold>
    </OverlayPage>
  );
}

/**
 * A separate component because `useOpenPlan` needs a user id, and a hook may not be called
 * conditionally after the sign-in check.
 */
function OpenedList(props: { planId: string; uid: string }) {
  const tr = useTr();
  const open = useOpenPlan(props.planId, props.uid);
  if (open.status === 'open') return <ShoppingList plan={open.plan} />;
  return <NoListPage {...(open.status === 'missing' ? { text: tr('planNotFound') } : {})} />;
}

/** The shopping list of the plan at `…/plan/<planId>/shopping`. */
export function ShoppingListPage() {
  const tr = useTr();
  const { planId = '' } = useParams();
  const auth = useAuthProvider();
  const user = auth.authService.getCurrentUser();
  if (!user) return <NoListPage text={tr('pleaseSignIn')} />;
  // `useOpenPlan` keeps the first plan it finds in state. The key remounts everything when the
  // user or plan changes, say from u1/p1 to u1/p2; otherwise the earlier plan and its struck lines
  // would stay on screen.
  return <OpenedList key={`${user.uid}/${planId}`} planId={planId} uid={user.uid} />;
}
