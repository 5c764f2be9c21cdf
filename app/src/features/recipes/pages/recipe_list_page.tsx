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
import { RecipeCard } from '../widgets/recipe_card';
import { PROTEIN_MAX, PROTEIN_STEP, withMinProtein } from '../widgets/recipe_list_filters';
import { SearchField } from '../widgets/search_field';
import { nearEnd, useSearchPages, type SearchPages } from '../widgets/search_pages';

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name of the filter button: the two things the sheet chooses. */
function filterLabel(tr: Tr): string {
  return `${tr('cuisine')} / ${tr('sortBy').replace(/\s*:\s*$/, '')}`;
}

/**
 * What the Home tab keeps while it is shown: the typed search, the submitted sort, the protein
 * minimum, the search pages and the administrator check it last received. Store requests are
 * made only when their answer can change what is shown: a search when its text, cuisine,
 * language, sort or protein minimum changes or the page is shown again (cancelling the one
 * before), its next page near the end of the results; the administrator check when the user
 * changes or the page is shown again.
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

  // Search mode: the server matches, orders and applies the protein minimum, a page at a time;
  // a newer search cancels the one before, so only the latest is shown.
  const { selectedCuisine, languageCode } = catalogue;
  const searchKey =
    searchQuery === ''
      ? null
      : JSON.stringify([
          languageCode,
          selectedCuisine,
          searchQuery,
          selectedSortBy,
          selectedSortOrder,
          minProtein,
          shown,
        ]);
  const search = useSearchPages(searchKey, (after, signal) =>
    catalogue.searchRecipes(searchQuery, selectedCuisine, {
      sortBy: selectedSortBy,
      sortOrder: selectedSortOrder,
      minProtein,
      after,
      signal,
    }),
  );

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
    /** The pages of the current search so far, and how to ask for the next. */
    search,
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
        {searching && <SearchResults pages={state.search.pages} more={state.search.more} />}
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

/** The search results as the server answers them, in a scrolling list of their own. */
const SearchResults = memo(function SearchResults(props: {
  pages: SearchPages | null;
  more: () => void;
}) {
  const tr = useTr();
  const { pages } = props;
  if (pages?.error !== undefined) {
    return (
      <Centered>
        <Typography>{`Error: ${errorText(pages.error)}`}</Typography>
      </Centered>
    );
  }
  if (!pages?.answered) {
    return (
      <Centered>
        <CircularProgress aria-label={tr('loading')} />
      </Centered>
    );
  }
  const offline = pages.offline && (
    <Typography
      variant="body2"
      color="text.secondary"
      data-testid="search-offline"
      sx={{ px: 2, pt: 1 }}
    >
      {tr('searchOffline')}
    </Typography>
  );
  if (pages.recipes.length === 0 && pages.next === null) {
    return (
      <Centered>
        <Box>
          {offline}
          <Typography color="text.secondary">{tr('noMatchedRecipes')}</Typography>
        </Box>
      </Centered>
    );
  }
  return <ResultList key={pages.key} pages={pages} more={props.more} header={offline || null} />;
});

/**
 * The results' scrolling list: the pages come so far, with a progress entry while the next one
 * loads. The next page is asked for when the list is scrolled to within 200 px of its end, and
 * at once while the list does not reach that far (a page the server cut short, or a screen
 * taller than a page).
 */
function ResultList(props: { pages: SearchPages; more: () => void; header: ReactNode }) {
  const tr = useTr();
  const scroller = useRef<HTMLDivElement>(null);
  const { pages, more } = props;
  const askIfNearEnd = useCallback(() => {
    if (nearEnd(scroller.current, NEXT_PAGE_DISTANCE)) more();
  }, [more]);
  useEffect(askIfNearEnd, [askIfNearEnd, pages.recipes.length, pages.next, pages.loading]);
  return (
    <Box
      ref={scroller}
      onScroll={askIfNearEnd}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      {props.header}
      <List
        data-testid="search-results"
        data-complete={pages.next === null}
        disablePadding
        sx={{ p: 1 }}
      >
        {pages.recipes.map((recipe) => (
          <Entry key={recipe.id}>
            <RecipeCard recipe={recipe} />
          </Entry>
        ))}
      </List>
      {pages.next !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
          <CircularProgress aria-label={tr('loading')} />
        </Box>
      )}
    </Box>
  );
}
