/*
 * Shows one plan to a signed-in user and lets them change its days, save it, repeat it or delete
 * it. The page component picks what to draw: a sign-in text for a guest, otherwise the plan looked
 * up by id and user, with a spinner or a not-found text while there is none. Once open, edits
 * change the lists inside the plan object itself, and a counter forces the redraw that React would
 * not make by itself. The store is reached through one shared write routine that lets a single
 * write run at a time. Adding a recipe first fetches a page of candidates, then opens a dialog
 * that searches on from it and hands back the chosen id.
 */
import { memo, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from '../../../core/router/router';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  CircularProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RepeatIcon from '@mui/icons-material/Repeat';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { debugPrint } from '../../../platform/debug/debug_log';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { authProviderScope, useAuthProvider } from '../../auth/providers/auth_provider';
import {
  recipeProviderScope,
  type RecipeSearchPage,
} from '../../recipes/providers/recipe_provider';
import { nearEnd, useSearchPages } from '../../recipes/widgets/search_pages';
import { MealPlan, planEndOf } from '../models/meal_plan';
import { mealPlanProviderScope } from '../providers/meal_plan_provider';
import { useOpenPlan } from '../widgets/open_plan';
import { planListAddress, shoppingListAddress } from '../widgets/plan_addresses';
import {
  CenteredProgress,
  CenteredText,
  DIALOG_BUTTON,
  FAB_PLACE,
  cardStyle,
} from '../widgets/plan_layout';
import { usePlanRecipe, usePlanRecipes, type PlanRecipes } from '../widgets/plan_recipes';

/** The candidates the assignment dialog offers: recipes of the catalogue's language, any cuisine. */
const SEARCHED_CUISINE = 'All';

/** One recipe of a day: its title and the control that takes it off the day. */
function RecipeRow(props: { recipes: PlanRecipes; recipeId: string; onRemove: () => void }) {
  const tr = useTr();
  // The lookup has three results that must be kept apart: undefined while the recipe is being
  // loaded, null when the id leads to no recipe, otherwise the recipe. The remove button is drawn
  // only in the last case, because its label needs the title.
  const recipe = usePlanRecipe(props.recipes, props.recipeId);
  const text =
    recipe === undefined ? tr('loading') : recipe === null ? tr('unknownRecipe') : recipe.title;
  return (
    <ListItem
      data-recipe-id={props.recipeId}
      secondaryAction={
        recipe ? (
          <IconButton
            edge="end"
            aria-label={`${tr('delete')}: ${recipe.title}`}
            onClick={props.onRemove}
          >
            <DeleteOutlineIcon />
          </IconButton>
        ) : undefined
      }
    >
      <ListItemText primary={text} slotProps={{ primary: { dir: 'auto' } }} />
    </ListItem>
  );
}

/** One day of the plan: collapsed at first; open, its recipes and the button that adds one. */
function DayCard(props: {
  day: string;
  /**
   * The same id may stand here twice, so a row's key joins position and id: ["a", "a"] gives "0-a"
   * and "1-a". With the id alone, React would meet duplicate keys.
   */
  recipeIds: readonly string[];
  recipes: PlanRecipes;
  /**
   * Gets the id and not the row's position, so the handler has to find the entry in the day's list
   * itself.
   */
  onRemove: (recipeId: string) => void;
  onAdd: () => void;
}) {
  const tr = useTr();
  // The heading is the stored day key in capitals, "monday" as "MONDAY"; it does not go through
  // the translations, unlike the button below.
  const label = props.day.toUpperCase();
  return (
    <Accordion disableGutters data-day={props.day} sx={cardStyle}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
        <Typography
          color="text.secondary"
          sx={{ marginInlineEnd: 1 }}
          aria-hidden="true"
          data-testid="day-count"
        >
          {props.recipeIds.length}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {props.recipeIds.length > 0 && (
          <List dense disablePadding>
            {props.recipeIds.map((recipeId, index) => (
              <RecipeRow
                key={`${index}-${recipeId}`}
                recipes={props.recipes}
                recipeId={recipeId}
                onRemove={() => props.onRemove(recipeId)}
              />
            ))}
          </List>
        )}
        <Button startIcon={<AddIcon />} onClick={props.onAdd} sx={{ mt: 1, textTransform: 'none' }}>
          {tr('addRecipeById')}
        </Button>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * What the assignment dialog needs to open. The page holds one of these while the dialog is shown
 * and null otherwise, so day and first page always arrive together.
 */
interface Assignment {
  day: string;
  /** The first page of the empty search, come before the dialog opened. */
  first: RecipeSearchPage;
}

/** A page of the candidates for a search text. */
type CandidateSearch = (
  query: string,
  after: string | null,
  signal?: AbortSignal,
) => Promise<RecipeSearchPage>;

/** How near the end of the candidates the next page is asked for, in logical pixels. */
const MORE_CANDIDATES_DISTANCE = 100;

/**
 * Chooses a recipe for a day from the search's candidates, a page at a time: the next page when
 * the list is scrolled near its end. Every change of the search text asks again and cancels the
 * search before; the answer to the latest text is the one shown. The choice survives a new
 * search.
 */
function AssignRecipeDialog(props: {
  assignment: Assignment;
  search: CandidateSearch;
  /**
   * Called with a non-empty id, at most once per press of the add button; the dialog then calls
   * onClose itself, so the handler need not close it.
   */
  onAdd: (recipeId: string) => void;
  onClose: () => void;
}) {
  const tr = useTr();
  // The empty string stands for no choice yet. The id is kept apart from the candidates, so a
  // chosen recipe stays chosen even when a later search no longer lists it.
  const [selectedRecipeId, setSelectedRecipeId] = useState('');
  const [query, setQuery] = useState('');
  const { search } = props;
  // The page fetched before opening is handed in as a starting point, so the dialog has candidates
  // to show from its first drawing. Later pages and new texts go through the search function of
  // the props.
  const { pages, more } = useSearchPages(query, (after, signal) => search(query, after, signal), {
    key: '',
    page: props.assignment.first,
  });
  // While a new search is on its way, the candidates of the one before stay in view.
  const [shownPages, setShownPages] = useState(pages);
  // Sets state while drawing, which React allows for a component's own state: it draws again at
  // once with the new value. The comparison with shownPages is what ends this; without it every
  // drawing would start another. Pages not yet answered are passed over, so the list does not
  // flash empty between two searches.
  if (pages?.answered && pages !== shownPages) setShownPages(pages);
  const candidates = shownPages?.recipes ?? [];
  // The loose comparison covers both null, when no page follows, and undefined, when there are no
  // shown pages at all. Either way the spinner under the list is left out.
  const hasMore = shownPages?.next != null;
  const box = useRef<HTMLDivElement>(null);
  // Serves both the scroll event and the effect below. It is rebuilt only when the paging function
  // changes, so the effect does not run after each drawing.
  const askIfNearEnd = useCallback(() => {
    if (nearEnd(box.current, MORE_CANDIDATES_DISTANCE)) more();
  }, [more]);
  // A list too short to fill the 200 pixel box cannot be scrolled, so no scroll event would ever
  // ask for its next page. Checking again whenever the number of candidates changes lets the list
  // grow until it reaches past the box.
  useEffect(askIfNearEnd, [askIfNearEnd, candidates.length, hasMore]);
  const onQuery = (text: string) => setQuery(text);

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>
        {`${tr('addRecipeById')} - ${props.assignment.day.toUpperCase()}`}
      </DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          size="small"
          placeholder={tr('searchRecipes')}
          value={query}
          onChange={(e) => onQuery(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { dir: 'auto', 'aria-label': tr('searchRecipes') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          ref={box}
          onScroll={askIfNearEnd}
          sx={{ height: 200, mt: 1, overflowY: 'auto' }}
          data-testid="recipe-candidates"
        >
          {candidates.length === 0 ? (
            <Box
              sx={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography color="text.secondary">{tr('noMatchedRecipes')}</Typography>
            </Box>
          ) : (
            <List dense disablePadding role="listbox" aria-label={tr('searchRecipes')}>
              {candidates.map((recipe) => (
                <ListItemButton
                  key={recipe.id}
                  role="option"
                  aria-selected={recipe.id === selectedRecipeId}
                  selected={recipe.id === selectedRecipeId}
                  onClick={() => setSelectedRecipeId(recipe.id)}
                >
                  <ListItemText primary={recipe.title} slotProps={{ primary: { dir: 'auto' } }} />
                </ListItemButton>
              ))}
              {hasMore && (
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
                  <CircularProgress size={24} aria-label={tr('loading')} />
                </Box>
              )}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{tr('cancel')}</Button>
        <Button
          variant="contained"
          sx={DIALOG_BUTTON}
          onClick={() => {
            // With nothing chosen, the add button only closes the dialog and the day stays as it
            // was.
            if (selectedRecipeId !== '') props.onAdd(selectedRecipeId);
            props.onClose();
          }}
        >
          {tr('add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a plan is deleted: yes, no, or no answer when dismissed. */
function ConfirmDeleteDialog(props: { open: boolean; onAnswer: (yes: boolean | null) => void }) {
  // The three answers let a caller tell a pressed cancel (false) from a dialog dismissed by Escape
  // or a click beside it (null). This page treats both as no.
  const tr = useTr();
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)}>
      <DialogTitle>{tr('confirmDelete')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tr('areYouSureDeletePlan')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{tr('cancel')}</Button>
        <Button
          variant="contained"
          color="error"
          sx={DIALOG_BUTTON}
          onClick={() => props.onAnswer(true)}
        >
          {tr('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A top bar button with its tooltip. */
function BarAction(props: {
  label: string;
  /**
   * Only announced to assistive technology; the button can still be pressed while busy. Ignoring
   * such a press is the task of the page's write routine.
   */
  busy?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        color="inherit"
        aria-label={props.label}
        aria-busy={props.busy ?? false}
        onClick={props.onClick}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * One plan, day by day. Recipes added to a day or taken off change the plan object at once and
 * reach the store only when saved (or, as the new plan's content, when repeated). The page is not
 * redrawn from the delivered plans while it is open.
 */
const PlanDetail = memo(function PlanDetail(props: { plan: MealPlan }) {
  const { plan } = props;
  const tr = useTr();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const close = useClosePage(planListAddress(pathname));
  const { authService } = authProviderScope.use();
  const provider = mealPlanProviderScope.use();
  const catalogue = recipeProviderScope.use();
  const recipes = usePlanRecipes();
  // The day lists are changed in place, so React sees no new state after an edit. Raising this
  // counter is what brings the change on screen; an edit without it would stay invisible until
  // something else redraws the page.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [assignment, setAssignment] = useState<Assignment | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Tells the top bar which write is running. It is for display only, since a new value is seen at
  // the next drawing and would come too late to stop a quick second press.
  const [busy, setBusy] = useState<'save' | 'repeat' | 'delete' | null>(null);
  // Set at once, before the redraw: one write of the page at a time.
  const writing = useRef(false);
  // Numbers the requests to open the assignment dialog, so that an answer can tell whether a later
  // request has overtaken it.
  const askedFor = useRef(0);

  // Used for the dialog's first page (no text, after null) and for all its later searches, so both
  // draw on the same cuisine setting. The signal is passed on only when the caller has one, as the
  // first request does not.
  const search: CandidateSearch = (query, after, signal) =>
    catalogue.searchRecipes(query, SEARCHED_CUISINE, { after, ...(signal ? { signal } : {}) });

  // Save, repeat and delete share this one lock: a press during another write is dropped, not
  // queued. Failures end here, which is why callers may ignore the returned promise.
  const write = async (kind: 'save' | 'repeat' | 'delete', run: () => Promise<void>) => {
    if (writing.current) return;
    writing.current = true;
    setBusy(kind);
    try {
      await run();
    } catch (error) {
      // A failed write leaves a line in the debug log and no message on the page. The edits stay
      // in the plan object, so the same button can be pressed again.
      debugPrint(`Error writing meal plan ${plan.id}: ${String(error)}`);
    } finally {
      // Released in the finally block so that a failure does not block the page's later writes.
      writing.current = false;
      setBusy(null);
    }
  };

  const _removeRecipe = (day: string, recipeId: string) => {
    const list = plan.dailyRecipes[day];
    // Finds the first entry with this id, and just that one goes: taking "a" off ["a", "b", "a"]
    // leaves ["b", "a"]. A missing day or id gives -1, which must not reach splice, where it would
    // cut off the last entry.
    const at = list?.indexOf(recipeId) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    redraw();
  };

  const _assignRecipeDialog = async (day: string) => {
    // The dialog opens only after its first page has come, and the user may press another day
    // meanwhile. Pressing monday and then tuesday gives the numbers 1 and 2; monday's answer finds
    // 1 against 2 and is dropped, in whichever order the two arrive.
    const asked = ++askedFor.current;
    const first = await search('', null);
    if (asked === askedFor.current) setAssignment({ day, first });
  };

  const _addRecipe = (day: string, recipeId: string) => {
    // Appends at the end without looking for the id, so a recipe can be put on one day twice. A
    // day key the plan does not have is ignored.
    plan.dailyRecipes[day]?.push(recipeId);
    redraw();
  };

  const _saveChanges = () =>
    void write('save', async () => {
      // Asked at the moment of saving, since the page may have been open for a while. Without a
      // user nothing is written and the edits remain on the page.
      if (!authService.getCurrentUser()) return;
      await provider.updateMealPlan(plan);
    });

  const _repeatForNextWeek = () =>
    void write('repeat', async () => {
      // Each day's list is copied, not just the map around it. With shared lists, a later edit on
      // this page would also change the new plan's object. The copy takes the lists as they stand,
      // unsaved edits included, while the stored original is left alone.
      const dailyRecipes = Object.fromEntries(
        Object.entries(plan.dailyRecipes).map(([day, ids]) => [day, [...ids]]),
      );
      // The new plan starts where this one ends: a start of 3 March 09:00 gives 10 March 09:00 if
      // the clocks do not change in between. The page stays on the old plan afterwards.
      await provider.createMealPlan(
        new MealPlan({
          id: '',
          userId: plan.userId,
          title: `${plan.title} (${tr('repeat')})`,
          startDate: planEndOf(plan.startDate),
          dailyRecipes,
        }),
      );
    });

  // The dialog closes on every answer, but only an explicit true goes on to delete.
  const _confirmAndDelete = (yes: boolean | null) => {
    setConfirming(false);
    if (yes !== true) return;
    void write('delete', async () => {
      await provider.deleteMealPlan(plan.id);
      // Reached only when the deletion succeeded. If it fails, the error skips this step and the
      // plan stays open.
      close();
    });
  };

  // Days appear in the key order of the plan's map, monday to sunday for a newly made plan. The
  // assignment dialog exists only while an assignment is set, so each opening begins with an empty
  // search and no choice; the delete dialog stays in place and is switched by its open flag.
  return (
    <OverlayPage>
      <PageScaffold
        title={plan.title}
        onBack={close}
        backLabel={tr('back')}
        scroll={false}
        actions={
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            <BarAction label={tr('saveChanges')} busy={busy === 'save'} onClick={_saveChanges}>
              <SaveIcon />
            </BarAction>
            <BarAction label={tr('repeat')} busy={busy === 'repeat'} onClick={_repeatForNextWeek}>
              <RepeatIcon />
            </BarAction>
            <BarAction
              label={tr('deletePlan')}
              busy={busy === 'delete'}
              onClick={() => setConfirming(true)}
            >
              <DeleteIcon />
            </BarAction>
          </Box>
        }
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
          <Box
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1, pb: 11 }}
            data-testid="plan-days"
          >
            <Box sx={{ maxWidth: 720, mx: 'auto' }}>
              {Object.entries(plan.dailyRecipes).map(([day, ids]) => (
                <DayCard
                  key={day}
                  day={day}
                  recipeIds={[...ids]}
                  recipes={recipes}
                  onRemove={(recipeId) => _removeRecipe(day, recipeId)}
                  onAdd={() => void _assignRecipeDialog(day)}
                />
              ))}
            </Box>
          </Box>
          <Fab
            color="primary"
            aria-label={tr('shoppingList')}
            onClick={() => void navigate(shoppingListAddress(pathname, plan.id))}
            sx={FAB_PLACE}
          >
            <ShoppingBagIcon />
          </Fab>
        </Box>
      </PageScaffold>
      {assignment && (
        <AssignRecipeDialog
          assignment={assignment}
          search={search}
          onAdd={(recipeId) => _addRecipe(assignment.day, recipeId)}
          onClose={() => setAssignment(null)}
        />
      )}
      <ConfirmDeleteDialog open={confirming} onAnswer={_confirmAndDelete} />
    </OverlayPage>
  );
});

/** Shown at a plan's address while there is no plan to show. */
function NoPlanPage(props: { children: ReactNode }) {
  const tr = useTr();
  const { pathname } = useLocation();
  // Leads back to the same plan list as the open plan does, so the back control works alike while
  // waiting, when nothing is found and for a guest.
  const close = useClosePage(planListAddress(pathname));
  return (
    <OverlayPage>
      <PageScaffold title={tr('mealPlans')} onBack={close} backLabel={tr('back')} scroll={false}>
        {props.children}
      </PageScaffold>
    </OverlayPage>
  );
}

/**
 * Turns the lookup's status into a page. The plan page is drawn only for "open"; "waiting" shows
 * the spinner, and any other status counts as not found.
 */
function OpenedPlan(props: { planId: string; uid: string }) {
  const tr = useTr();
  const open = useOpenPlan(props.planId, props.uid);
  if (open.status === 'open') return <PlanDetail plan={open.plan} />;
  return (
    <NoPlanPage>
      {open.status === 'waiting' ? (
        <CenteredProgress />
      ) : (
        <CenteredText text={tr('planNotFound')} />
      )}
    </NoPlanPage>
  );
}

/** The plan at `…/plan/<planId>`, for its owner; a guest is asked to sign in. */
export function MealPlanDetailPage() {
  const tr = useTr();
  const { planId = '' } = useParams();
  const auth = useAuthProvider();
  const user = auth.authService.getCurrentUser();
  if (!user) {
    return (
      <NoPlanPage>
        <CenteredText text={tr('pleaseSignIn')} />
      </NoPlanPage>
    );
  }
  // The key ties all state below to one user and one plan. Going from "u1/p1" to "u1/p2" builds
  // the page anew, so an open dialog, a busy mark or a request number of the first plan cannot
  // carry over to the second.
  return <OpenedPlan key={`${user.uid}/${planId}`} planId={planId} uid={user.uid} />;
}
