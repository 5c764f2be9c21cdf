import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router';
import {
  Box,
  CircularProgress,
  Fab,
  IconButton,
  List,
  Paper,
  Slider,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import FilterListIcon from '@mui/icons-material/FilterList';
import { userServiceScope } from '../../../core/services/user_service';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { useRecipeProvider } from '../providers/recipe_provider';
import { useTr, type Tr } from '../../../shared/localization/localization_extension';
import { useIsCovered } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import type { Recipe } from '../models/recipe';
import { RecipeCard } from '../widgets/recipe_card';
import {
  PROTEIN_MAX,
  PROTEIN_STEP,
  sortSearchResults,
  withMinProtein,
} from '../widgets/recipe_list_filters';
import { SearchField } from '../widgets/search_field';

// The filter sheet is not needed for the first cards: it loads the first time it is opened,
// fetched while the browser is idle after start so it opens at once.
const loadFilterSheet = () => import('../widgets/filter_sheet');
const FilterSheet = lazy(() => loadFilterSheet().then((m) => ({ default: m.FilterSheet })));
if (typeof window !== 'undefined') {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1500));
  idle(() => void loadFilterSheet());
}

/** How near the end of the list the next page is asked for, in logical pixels. */
export const NEXT_PAGE_DISTANCE = 200;

/** A search answer, with what it was asked for. */
interface SearchAnswer {
  key: string;
  recipes?: readonly Recipe[];
  error?: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of the filter button: the two things the sheet chooses. */
function filterLabel(tr: Tr): string {
  return `${tr('cuisine')} / ${tr('sortBy').replace(/\s*:\s*$/, '')}`;
}

/**
 * What the Home tab keeps while it is shown: the typed search, the submitted sort, the protein
 * minimum, and the search answer and administrator check it last received. Store requests are
 * made only when their answer can change what is shown: a search when its text, cuisine or
 * language changes or the page is shown again; the administrator check when the user changes or
 * the page is shown again.
 */
function useRecipeListPageState() {
  const catalogue = useRecipeProvider();
  const auth = useAuthProvider();
  const userService = userServiceScope.use();
  const covered = useIsCovered();

  const [searchQuery, setSearchQuery] = useState('');
  const [selectedSortBy, setSelectedSortBy] = useState('title');
  const [selectedSortOrder, setSelectedSortOrder] = useState('asc');
  const [minProtein, setMinProtein] = useState(0);

  // Bumped each time a page on top closes and this one is shown again: what it shows is asked
  // for afresh then (a review or an account change may have happened meanwhile).
  const [shown, setShown] = useState(0);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) setShown((count) => count + 1);
    wasCovered.current = covered;
  }, [covered]);

  // Search mode: only the answer to the latest search is taken.
  const { selectedCuisine, languageCode } = catalogue;
  const searchKey = `${languageCode}|${selectedCuisine}|${searchQuery}`;
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  useEffect(() => {
    if (searchQuery === '') return;
    let latest = true;
    const key = `${languageCode}|${selectedCuisine}|${searchQuery}`;
    catalogue.searchRecipes(searchQuery, selectedCuisine).then(
      (recipes) => {
        if (latest) setAnswer({ key, recipes });
      },
      (error: unknown) => {
        if (latest) setAnswer({ key, error });
      },
    );
    return () => {
      latest = false;
    };
  }, [catalogue, searchQuery, selectedCuisine, languageCode, shown]);

  // The add button: only for a user the check has answered true for.
  const uid = auth.authService.getCurrentUser()?.uid ?? null;
  const [adminCheck, setAdminCheck] = useState<{ uid: string | null; admin: boolean }>({
    uid: null,
    admin: false,
  });
  useEffect(() => {
    let latest = true;
    userService.isAdmin().then(
      (admin) => {
        if (latest) setAdminCheck({ uid, admin });
      },
      () => {
        if (latest) setAdminCheck({ uid, admin: false });
      },
    );
    return () => {
      latest = false;
    };
  }, [userService, uid, shown]);

  return {
    catalogue,
    searchQuery,
    selectedSortBy,
    selectedSortOrder,
    minProtein,
    /** The answer for the current search, once it has come. */
    searchAnswer: answer?.key === searchKey ? answer : null,
    isAdmin: uid !== null && adminCheck.uid === uid && adminCheck.admin,
    onSearchChanged: (text: string) => setSearchQuery(text.trim().toLowerCase()),
    setMinProtein,
    submitSort: (sortBy: string, sortOrder: string) => {
      setSelectedSortBy(sortBy);
      setSelectedSortOrder(sortOrder);
      catalogue.setSortOptions(sortBy, sortOrder);
    },
  };
}

/** The Home tab: the catalogue a page at a time, search, protein minimum, cuisine and sort. */
export function RecipeListPage() {
  const tr = useTr();
  const navigate = useNavigate();
  const state = useRecipeListPageState();
  const [sheet, setSheet] = useState({ open: false, round: 0 });
  const { searchQuery, minProtein } = state;
  const searching = searchQuery !== '';

  const openFilterSheet = () => setSheet((s) => ({ open: true, round: s.round + 1 }));
  const closeSheet = () => setSheet((s) => ({ ...s, open: false }));

  return (
    <PageScaffold
      title={tr('appTitle')}
      scroll={false}
      actions={
        <IconButton aria-label={filterLabel(tr)} onClick={openFilterSheet}>
          <FilterListIcon />
        </IconButton>
      }
    >
      <SearchField onSearchChanged={state.onSearchChanged} />
      <ProteinPanel minProtein={minProtein} onChanged={state.setMinProtein} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {/* Kept while searching, hidden, so its cards and scroll position stay as they were. */}
        <PaginatedList minProtein={minProtein} hidden={searching} />
        {searching && (
          <SearchResults
            answer={state.searchAnswer}
            minProtein={minProtein}
            sortBy={state.selectedSortBy}
            sortOrder={state.selectedSortOrder}
          />
        )}
        {state.isAdmin && (
          <Fab
            color="primary"
            aria-label={tr('addRecipe')}
            onClick={() => void navigate('/home/add-recipe')}
            sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16, zIndex: 2 }}
          >
            <AddIcon />
          </Fab>
        )}
      </Box>
      {sheet.round > 0 && (
        <Suspense fallback={null}>
          <FilterSheet
            open={sheet.open}
            round={sheet.round}
            sortBy={state.selectedSortBy}
            sortOrder={state.selectedSortOrder}
            onOpen={openFilterSheet}
            onClose={closeSheet}
            onSubmit={(sortBy, sortOrder) => {
              state.submitSort(sortBy, sortOrder);
              closeSheet();
            }}
          />
        </Suspense>
      )}
    </PageScaffold>
  );
}

/** The protein minimum: its value in grams and a slider from 0 to 80 g in steps of 4 g. */
function ProteinPanel(props: { minProtein: number; onChanged: (value: number) => void }) {
  const tr = useTr();
  const grams = props.minProtein.toFixed(0);
  return (
    <Paper
      elevation={2}
      sx={{ mx: 1, mb: 1, px: 2, py: 0.5, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Typography variant="body2" data-testid="min-protein" sx={{ flexShrink: 0 }}>
        {`${tr('minProtein')}: ${grams} g`}
      </Typography>
      <Slider
        aria-label={tr('minProtein')}
        min={0}
        max={PROTEIN_MAX}
        step={PROTEIN_STEP}
        value={props.minProtein}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => v.toFixed(0)}
        onChange={(_e, value) => props.onChanged(value as number)}
        sx={{ flex: 1 }}
      />
    </Paper>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

/** One entry of a list of cards. */
function Entry(props: { children?: ReactNode }) {
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      {props.children}
    </Box>
  );
}

/**
 * The catalogue's recipes with a progress entry at the end while a page loads; scrolling to
 * within 200 pixels of the end asks for the next page.
 */
const PaginatedList = memo(function PaginatedList(props: { minProtein: number; hidden: boolean }) {
  const tr = useTr();
  const catalogue = useRecipeProvider();
  const scrollerRef = useRef<HTMLDivElement>(null);
  const { hidden } = props;

  const askForMoreIfNearEnd = useCallback(() => {
    const el = scrollerRef.current;
    if (!el || hidden) return;
    const remaining = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (remaining <= NEXT_PAGE_DISTANCE && catalogue.hasMore && !catalogue.isLoading) {
      void catalogue.fetchRecipes();
    }
  }, [catalogue, hidden]);

  // A new page that leaves the list short of the screen cannot be scrolled: ask for the next.
  // Only a moved cursor counts, so a failed load shown from the cache box does not ask again.
  const cursor = catalogue.lastDocument;
  useEffect(() => {
    if (cursor) askForMoreIfNearEnd();
  }, [cursor, askForMoreIfNearEnd]);

  const { isLoading } = catalogue;
  const recipes = withMinProtein(catalogue.recipes, props.minProtein);
  return (
    <Box
      ref={scrollerRef}
      onScroll={askForMoreIfNearEnd}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      {recipes.length === 0 && !isLoading ? (
        <Centered>
          <Typography color="text.secondary">{tr('noRecipes')}</Typography>
        </Centered>
      ) : (
        <List data-testid="recipe-list" disablePadding sx={{ p: 1 }}>
          {recipes.map((recipe) => (
            <Entry key={recipe.id}>
              <RecipeCard recipe={recipe} />
            </Entry>
          ))}
          <Entry>
            {isLoading && (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
                <CircularProgress aria-label={tr('loading')} />
              </Box>
            )}
          </Entry>
        </List>
      )}
    </Box>
  );
});

/** The search answer, narrowed by protein and sorted, in a scrolling list of its own. */
const SearchResults = memo(function SearchResults(props: {
  answer: SearchAnswer | null;
  minProtein: number;
  sortBy: string;
  sortOrder: string;
}) {
  const tr = useTr();
  const { answer } = props;
  if (!answer) {
    return (
      <Centered>
        <CircularProgress aria-label={tr('loading')} />
      </Centered>
    );
  }
  if (answer.error !== undefined) {
    return (
      <Centered>
        <Typography>{`Error: ${errorText(answer.error)}`}</Typography>
      </Centered>
    );
  }
  const matches = withMinProtein(answer.recipes ?? [], props.minProtein);
  if (matches.length === 0) {
    return (
      <Centered>
        <Typography color="text.secondary">{tr('noMatchedRecipes')}</Typography>
      </Centered>
    );
  }
  const sorted = sortSearchResults(matches, props.sortBy, props.sortOrder);
  return (
    <ResultList
      key={`${answer.key}|${props.minProtein}|${props.sortBy}|${props.sortOrder}`}
      recipes={sorted}
    />
  );
});

/** Cards of search results drawn at first, and added each time the list nears its end. */
const RESULTS_STEP = 20;

/**
 * The results' scrolling list. A search can match thousands of recipes; drawing only what the
 * user can reach keeps each keystroke quick. More cards are drawn when the list is scrolled to
 * within 200 px of its end, and at once while it does not fill the screen.
 */
function ResultList(props: { recipes: readonly Recipe[] }) {
  const [shown, setShown] = useState(RESULTS_STEP);
  const scroller = useRef<HTMLDivElement>(null);
  const total = props.recipes.length;
  const more = useCallback(() => {
    const el = scroller.current;
    if (!el || shown >= total) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 200) {
      setShown((n) => Math.min(total, n + RESULTS_STEP));
    }
  }, [shown, total]);
  useEffect(more, [more]);
  return (
    <Box
      ref={scroller}
      onScroll={more}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <List data-testid="search-results" data-total={total} disablePadding sx={{ p: 1 }}>
        {props.recipes.slice(0, shown).map((recipe) => (
          <Entry key={recipe.id}>
            <RecipeCard recipe={recipe} />
          </Entry>
        ))}
      </List>
    </Box>
  );
}
