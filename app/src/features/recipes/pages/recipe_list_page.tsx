import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from '../../../core/router/router';
import { userServiceScope } from '../../../core/services/user_service';
import { useConnectivityProvider } from '../../../core/providers/connectivity_provider';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { recipeProviderScope } from '../providers/recipe_provider';
import { useTr, type Tr } from '../../../shared/localization/localization_extension';
import { errorText } from '../../../shared/localization/error_text';
import { afterNextPaint } from '../../../shared/widgets/after_paint';
import { useFollowed } from '../../../shared/widgets/followed';
import { useIsCovered } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { FONT_FAMILY, plainStyles } from '../../../shared/themes/plain_styles';
import { PlainButton } from '../../../shared/widgets/plain/plain_button';
import { PlainFab } from '../../../shared/widgets/plain/plain_fab';
import { PlainIcon } from '../../../shared/widgets/plain/plain_icon';
import { PlainIconButton } from '../../../shared/widgets/plain/plain_icon_button';
import { PlainSpinner } from '../../../shared/widgets/plain/plain_spinner';
import { LazyFilterSheet } from '../widgets/lazy_filter_sheet';
import { RecipeCard } from '../widgets/recipe_card';
import { ProteinPanel } from '../widgets/protein_panel';
import { withMinProtein } from '../widgets/recipe_list_filters';
import { SearchField } from '../widgets/search_field';
import { nearEnd, useSearchPages, type SearchPages } from '../widgets/search_pages';

// The tab's own rules, as static CSS: the first screen draws it without the component library.
plainStyles(
  'home',
  `
.pv-home-area {
  position: relative;
  flex: 1;
  min-height: 0;
  overflow: hidden;
}
.pv-home-area:not([data-measured]) * {
  visibility: hidden !important;
}
.pv-home-header {
  position: absolute;
  top: 0;
  inset-inline: 0;
  z-index: 1;
  background-color: var(--pv-background);
  transition: box-shadow 150ms;
}
.pv-home-header[data-over='true'] {
  box-shadow: 0 2px 4px rgba(0, 0, 0, 0.14);
}
.pv-fab.pv-home-add {
  position: absolute;
  bottom: 16px;
  inset-inline-end: 16px;
  z-index: 2;
}
.pv-home-filter.pv-icon-button {
  width: 48px;
  height: 48px;
}
.pv-home-scroller {
  position: absolute;
  inset: 0;
  overflow-y: auto;
  padding-top: var(--home-header, 0px);
}
.pv-home-results {
  background-color: var(--pv-background);
}
.pv-home-backdrop {
  position: absolute;
  inset: 0;
  background-color: var(--pv-background);
}
.pv-home-centered {
  position: absolute;
  top: var(--home-header, 0px);
  inset-inline: 0;
  bottom: 0;
  display: flex;
  overflow-y: auto;
  padding: 16px;
  text-align: center;
}
.pv-home-centered-inner {
  margin: auto;
}
.pv-home-grid {
  list-style: none;
  margin: 0;
  position: relative;
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(min(100%, 360px), 1fr));
  align-content: start;
  padding: 8px;
}
.pv-home-entry {
  list-style: none;
}
.pv-home-entry-wide {
  grid-column: 1 / -1;
}
.pv-home-progress {
  display: flex;
  justify-content: center;
  padding: 8px;
}
.pv-home-text,
.pv-home-small {
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-weight: 400;
}
.pv-home-text {
  font-size: 1rem;
  line-height: 1.5;
  letter-spacing: 0.00938em;
}
.pv-home-small {
  font-size: 0.875rem;
  line-height: 1.43;
  letter-spacing: 0.01071em;
}
.pv-home-offline {
  padding-inline: 16px;
  padding-top: 8px;
}
.pv-home-failure {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 16px;
}
/* Side by side where the room is low and wide. */
@media (max-height: 480px) and (min-width: 560px) {
  .pv-home-failure {
    flex-direction: row;
  }
}
.pv-home-reason {
  max-width: 360px;
}
.pv-home-kept {
  display: flex;
  align-items: center;
  gap: 8px;
  padding-inline: 16px;
  padding-top: 8px;
}
.pv-home-kept-reason {
  flex: 1;
}
.pv-home-kept-retry {
  flex-shrink: 0;
}
/* Retry in the light purple of dark themes: the main purple is hard to read on grey. */
html[data-theme='dark'] .pv-home-retry {
  color: #ce93d8;
  border-color: rgba(206, 147, 216, 0.5);
}
`,
);

/** How near the end of the list the next page is asked for, in logical pixels. */
export const NEXT_PAGE_DISTANCE = 200;

/** The name of the filter button: the two things the sheet chooses. */
function filterLabel(tr: Tr): string {
  return `${tr('cuisine')} / ${tr('sortBy').replace(/\s*:\s*$/, '')}`;
}

/** Where the search field hands its text to the search results, without drawing the tab. */
interface SearchInbox {
  take: ((query: string) => void) | null;
}

/**
 * What the Home tab keeps while it is shown: whether it is searching, the submitted sort, the
 * protein minimum and the administrator check it last received (the typed search and its pages
 * are the search results' own, so a key draws those alone). Store requests are made only when
 * their answer can change what is shown: a search when its text, cuisine, language, sort or
 * protein minimum changes, the page is shown again, the device comes back online or the user
 * retries (cancelling the one before), its next page near the end of the results; the
 * administrator check when the user changes or the page is shown again.
 */
function useRecipeListPageState() {
  const catalogue = useFollowed(recipeProviderScope.use());
  const connectivity = useConnectivityProvider();
  const auth = useAuthProvider();
  const userService = userServiceScope.use();
  const covered = useIsCovered();

  const [searching, setSearching] = useState(false);
  const [inbox] = useState<SearchInbox>(() => ({ take: null }));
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

  // The catalogue refreshes itself at each return online; the search is this page's own, asked
  // again then, and when the user retries a failed one.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    catalogue.followConnectivity(connectivity);
    return connectivity.onReconnect(() => setAttempt((n) => n + 1));
  }, [catalogue, connectivity]);
  // Kept recipes shown while the device was offline (or the page was not shown) give way to
  // the catalogue once the page is shown online.
  useEffect(() => {
    if (!connectivity.isOffline && catalogue.showsKept && !catalogue.isLoading) {
      catalogue.refresh();
    } else if (shown > 0 && !connectivity.isOffline) {
      // Shown again after a page on top: the cards' ratings as the server keeps them now.
      void catalogue.refreshShown();
    }
    // Only when the page is made or shown again, not at every change of the catalogue.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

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

  // What the search is sent with at the next key, read by a handler that stays the same.
  const sentWith = useRef({ selectedSortBy, selectedSortOrder, minProtein });
  sentWith.current = { selectedSortBy, selectedSortOrder, minProtein };
  const searchingNow = useRef(searching);
  const onSearchChanged = useCallback(
    (text: string) => {
      const query = text.trim().toLowerCase();
      const options = sentWith.current;
      // Sent from the key's own event, before the page draws the text; the search results take
      // its answer. Their redraw waits for the request to be on its way.
      catalogue.searchAhead(query, catalogue.selectedCuisine, {
        sortBy: options.selectedSortBy,
        sortOrder: options.selectedSortOrder,
        minProtein: options.minProtein,
      });
      startTransition(() => {
        inbox.take?.(query);
        // The tab itself is drawn again only when searching starts or ends.
        if (searchingNow.current !== (query !== '')) {
          searchingNow.current = query !== '';
          setSearching(query !== '');
        }
      });
    },
    [catalogue, inbox],
  );
  const retrySearch = useCallback(() => setAttempt((n) => n + 1), []);

  return {
    catalogue,
    offline: connectivity.isOffline,
    searching,
    inbox,
    shown,
    attempt,
    selectedSortBy,
    selectedSortOrder,
    minProtein,
    retrySearch,
    isAdmin: uid !== null && adminCheck.uid === uid && adminCheck.admin,
    onSearchChanged,
    setMinProtein,
    submitSort: (sortBy: string, sortOrder: string) => {
      setSelectedSortBy(sortBy);
      setSelectedSortOrder(sortOrder);
      catalogue.setSortOptions(sortBy, sortOrder);
    },
  };
}

/** How long a scroll has to rest before a half-hidden header settles, in milliseconds. */
const SETTLE_MS = 120;

/**
 * The search field and the protein panel float over the top of the lists and scroll away with
 * them: every pixel scrolled down hides one more of them, every pixel scrolled up brings one
 * back, and at the top of a list they are always whole. A scroll that rests with them half
 * hidden settles them: whole after a move up, hidden after a move down. Focus inside them (the
 * keyboard, a tap on what shows) brings them back whole. The lists leave room for them at their
 * top through the `--home-header` height, set before the first paint and whenever they resize.
 *
 * Moved by their style, not by a redraw: scrolling draws nothing else.
 */
function useScrollAwayHeader() {
  const areaRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const motion = useRef({
    height: 0,
    offset: 0,
    scroller: null as HTMLElement | null,
    /** Where each list was at its last scroll. */
    lastTops: new WeakMap<HTMLElement, number>(),
    settle: undefined as ReturnType<typeof setTimeout> | undefined,
  });

  const place = useCallback((animate: boolean) => {
    const header = headerRef.current;
    if (!header) return;
    const m = motion.current;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    header.style.transition = animate && !still ? 'transform 180ms ease-out' : 'none';
    header.style.transform = m.offset === 0 ? '' : `translateY(${-m.offset}px)`;
    // A shadow once cards pass beneath it.
    const over = (m.scroller?.scrollTop ?? 0) > 0 && m.offset < m.height;
    header.dataset.over = String(over);
  }, []);

  useLayoutEffect(() => {
    const area = areaRef.current;
    const header = headerRef.current;
    if (!area || !header) return;
    // Measured by a resize observer, once the browser has laid the header out, never by forcing
    // a layout inside a commit. Until its first word the area is drawn unseen (`data-measured`),
    // so no frame shows the lists without their room and then moves them down.
    const measure = () => {
      const m = motion.current;
      m.height = header.offsetHeight;
      m.offset = Math.min(m.offset, m.height);
      area.style.setProperty('--home-header', `${m.height}px`);
      area.dataset.measured = '';
      place(false);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    const m = motion.current;
    return () => {
      observer.disconnect();
      clearTimeout(m.settle);
    };
  }, [place]);

  /** Follows a scroll of either list. */
  const onScroll = useCallback(
    (scroller: HTMLElement) => {
      const m = motion.current;
      const top = Math.max(0, scroller.scrollTop);
      // Each list moves the header by how far it went since its own last scroll.
      const delta = top - (m.lastTops.get(scroller) ?? 0);
      m.lastTops.set(scroller, top);
      m.scroller = scroller;
      m.offset = Math.min(Math.max(m.offset + delta, 0), m.height, top);
      place(false);
      clearTimeout(m.settle);
      m.settle = setTimeout(() => {
        if (m.offset === 0 || m.offset === m.height) return;
        // Up brings it back whole; down hides it whole once the list has gone past it (before
        // that it simply scrolled with the list).
        if (delta < 0) m.offset = 0;
        else if (top >= m.height) m.offset = m.height;
        else return;
        place(true);
      }, SETTLE_MS);
    },
    [place],
  );

  const reveal = useCallback(() => {
    const m = motion.current;
    if (m.offset === 0) return;
    m.offset = 0;
    place(true);
  }, [place]);

  /** Another list is shown: the shadow waits for its first scroll. */
  const switched = useCallback(() => {
    motion.current.scroller = null;
    place(false);
  }, [place]);

  return { areaRef, headerRef, onScroll, reveal, switched };
}

/** The Home tab: the catalogue a page at a time, search, protein minimum, cuisine and sort. */
export function RecipeListPage() {
  const tr = useTr();
  const navigate = useNavigate();
  const state = useRecipeListPageState();
  const header = useScrollAwayHeader();
  const [sheet, setSheet] = useState({ open: false, round: 0 });
  const { searching, minProtein } = state;

  const { switched } = header;
  useEffect(switched, [searching, switched]);

  const [sheetWanted, setSheetWanted] = useState(false);
  const openFilterSheet = () => setSheet((s) => ({ open: true, round: s.round + 1 }));
  const closeSheet = () => setSheet((s) => ({ ...s, open: false }));

  return (
    <PageScaffold
      title={tr('appTitle')}
      scroll={false}
      actions={
        <PlainIconButton
          aria-label={filterLabel(tr)}
          onClick={openFilterSheet}
          // The sheet is made (closed) as the finger comes down, so the tap's own time covers it.
          onPointerDown={() => setSheetWanted(true)}
          className="pv-home-filter"
        >
          <PlainIcon name="FilterList" />
        </PlainIconButton>
      }
    >
      {/* Unseen until the header has been measured (`data-measured`, set on the element, not
          by React). */}
      <div ref={header.areaRef} className="pv-home-area">
        {/* Kept while searching, hidden, so its cards and scroll position stay as they were. */}
        <PaginatedList
          minProtein={minProtein}
          hidden={searching}
          offline={state.offline}
          onScroll={header.onScroll}
        />
        <SearchArea
          inbox={state.inbox}
          languageCode={state.catalogue.languageCode}
          cuisine={state.catalogue.selectedCuisine}
          sortBy={state.selectedSortBy}
          sortOrder={state.selectedSortOrder}
          minProtein={minProtein}
          shown={state.shown}
          attempt={state.attempt}
          retry={state.retrySearch}
          onScroll={header.onScroll}
        />
        <div
          ref={header.headerRef}
          data-testid="home-header"
          onFocus={header.reveal}
          className="pv-home-header"
        >
          <SearchField onSearchChanged={state.onSearchChanged} />
          <ProteinPanel minProtein={minProtein} onChanged={state.setMinProtein} />
        </div>
        {state.isAdmin && (
          <PlainFab
            aria-label={tr('addRecipe')}
            onClick={() => void navigate('/home/add-recipe')}
            className="pv-home-add"
          >
            <PlainIcon name="Add" />
          </PlainFab>
        )}
      </div>
      <LazyFilterSheet
        wanted={sheetWanted}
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
    </PageScaffold>
  );
}

/**
 * The search as typed and its pages: the server matches, orders and applies the protein minimum,
 * a page at a time; a newer search cancels the one before, so only the latest is shown. The
 * field hands each text in through `inbox`, so a key draws these results alone.
 */
const SearchArea = memo(function SearchArea(props: {
  inbox: SearchInbox;
  languageCode: string;
  cuisine: string;
  sortBy: string;
  sortOrder: string;
  minProtein: number;
  shown: number;
  attempt: number;
  retry: () => void;
  onScroll: (scroller: HTMLElement) => void;
}) {
  const catalogue = recipeProviderScope.use();
  const [query, setQuery] = useState('');
  const { inbox, cuisine, sortBy, sortOrder, minProtein } = props;
  useLayoutEffect(() => {
    inbox.take = setQuery;
    return () => {
      inbox.take = null;
    };
  }, [inbox]);
  const searchKey =
    query === ''
      ? null
      : JSON.stringify([
          props.languageCode,
          cuisine,
          query,
          sortBy,
          sortOrder,
          minProtein,
          props.shown,
          props.attempt,
        ]);
  const search = useSearchPages(searchKey, async (after, signal) => {
    const page = await catalogue.searchRecipes(query, cuisine, {
      sortBy,
      sortOrder,
      minProtein,
      after,
      signal,
    });
    // A failed search is told as such, with its reason, rather than as no match.
    if (page.error !== undefined) throw page.error;
    return page;
  });
  if (query === '') return null;
  return (
    <SearchResults
      pages={search.pages}
      more={search.more}
      retry={props.retry}
      onScroll={props.onScroll}
    />
  );
});

/** The searched text a search key was made for (see `SearchArea`). */
function queryOfKey(key: string): string {
  return String((JSON.parse(key) as unknown[])[2]);
}

/**
 * Centred in the room a list has below the header; scrolled when that room is smaller than what
 * it holds (a phone on its side), never cut.
 */
function Centered(props: { children: ReactNode }) {
  return (
    <div className="pv-home-centered">
      <div className="pv-home-centered-inner">{props.children}</div>
    </div>
  );
}

/** Why a list could not be loaded, and a Retry button. */
function Failure(props: { error: unknown; retry: () => void; testId: string }) {
  const tr = useTr();
  return (
    <Centered>
      <div role="alert" data-testid={props.testId} className="pv-home-failure">
        <p data-testid="list-error-reason" className="pv-home-text pv-home-reason">
          {errorText(tr, props.error)}
        </p>
        <PlainButton variant="outlined" onClick={props.retry} className="pv-home-retry">
          {tr('retry')}
        </PlainButton>
      </div>
    </Centered>
  );
}

/** Above the kept recipes: why the catalogue could not be loaded, and Retry. */
function KeptNote(props: { error: unknown; retry: () => void }) {
  const tr = useTr();
  return (
    <div role="status" data-testid="list-kept-note" className="pv-home-kept">
      <p data-testid="list-error-reason" className="pv-home-small pv-home-kept-reason">
        {errorText(tr, props.error)}
      </p>
      <PlainButton size="small" onClick={props.retry} className="pv-home-kept-retry pv-home-retry">
        {tr('retry')}
      </PlainButton>
    </div>
  );
}

/** One entry of a list of cards. */
function Entry(props: { children?: ReactNode; wide?: boolean }) {
  return (
    <li className={props.wide ? 'pv-home-entry pv-home-entry-wide' : 'pv-home-entry'}>
      {props.children}
    </li>
  );
}

/**
 * The catalogue's recipes with a progress entry at the end while a page loads; scrolling to
 * within 200 pixels of the end asks for the next page. A list that does not reach that far (the
 * protein minimum hiding what came, a screen taller than a page) asks for the next page by
 * itself, until the catalogue ends: an empty list under a filter is never taken for an empty
 * catalogue. When the catalogue could not be loaded and nothing is kept on the device, it tells
 * why, with Retry; with kept recipes shown while the device is online, a line above them does.
 */
const PaginatedList = memo(function PaginatedList(props: {
  minProtein: number;
  hidden: boolean;
  offline: boolean;
  onScroll: (scroller: HTMLElement) => void;
}) {
  const tr = useTr();
  const catalogue = useFollowed(recipeProviderScope.use());
  const scrollerRef = useRef<HTMLDivElement>(null);
  const { hidden, offline, onScroll, minProtein } = props;
  // What the list shows follows the catalogue as a deferred value: a page that came in is drawn
  // in slices (a transition), so drawing its cards does not hold the main thread in one task.
  const {
    recipes: loaded,
    lastDocument,
    isLoading,
    hasMore,
    loadError,
  } = useDeferredValue(
    useMemo(
      () => ({
        recipes: catalogue.recipes,
        lastDocument: catalogue.lastDocument,
        isLoading: catalogue.isLoading,
        hasMore: catalogue.hasMore,
        loadError: catalogue.loadError,
      }),
      [
        catalogue.recipes,
        catalogue.lastDocument,
        catalogue.isLoading,
        catalogue.hasMore,
        catalogue.loadError,
      ],
    ),
  );
  const failed = loadError !== null;

  // The recipes the list's cards were last committed with: while a page that came is still
  // being drawn, the list's end is not where the catalogue's is, and is not asked about.
  const drawn = useRef(loaded);
  useLayoutEffect(() => {
    drawn.current = loaded;
  }, [loaded]);

  const askForMoreIfNearEnd = useCallback(() => {
    const el = scrollerRef.current;
    if (!el || hidden || drawn.current !== catalogue.recipes) return;
    if (nearEnd(el, NEXT_PAGE_DISTANCE) && catalogue.hasMore && !catalogue.isLoading) {
      void catalogue.fetchRecipes();
    }
  }, [catalogue, hidden]);

  const recipes = useMemo(() => withMinProtein(loaded, minProtein), [loaded, minProtein]);
  // After each page, and each change of what is shown: a list short of the screen asks for the
  // next page. Not after a failed load: the list is then the kept recipes, and asking again at
  // once would fail again.
  // Read once the page is drawn: the list's size is known then without making the browser lay
  // out the new cards inside this commit.
  useEffect(() => {
    if (failed) return;
    return afterNextPaint(askForMoreIfNearEnd);
  }, [lastDocument, recipes.length, isLoading, hasMore, failed, askForMoreIfNearEnd]);

  const handleScroll = () => {
    const el = scrollerRef.current;
    if (!el || hidden) return;
    onScroll(el);
    // The kept recipes are all the device has: they have no next page. The catalogue is asked
    // for again by Retry, at the return online, or when the page is shown again, not by scrolling
    // (the layout settling under the kept recipes would ask again and again).
    if (!failed) askForMoreIfNearEnd();
  };

  // An empty list that is about to ask for its next page shows that a page is coming.
  const waiting = isLoading || (hasMore && !failed);
  let body: ReactNode;
  if (recipes.length === 0 && !waiting) {
    body = failed ? (
      <Failure error={loadError} retry={() => catalogue.refresh()} testId="list-error" />
    ) : (
      <Centered>
        <p className="pv-home-text">{tr('noRecipes')}</p>
      </Centered>
    );
  } else {
    body = (
      <>
        {/* Online but the server is away: say why these are the kept recipes (offline, the
            app's own notice says so). */}
        {failed && !offline && recipes.length > 0 && (
          <KeptNote error={loadError} retry={() => catalogue.refresh()} />
        )}
        <ul data-testid="recipe-list" className="pv-home-grid">
          {recipes.map((recipe) => (
            <Entry key={recipe.id}>
              <RecipeCard recipe={recipe} />
            </Entry>
          ))}
          <Entry wide>
            {waiting && (
              <div className="pv-home-progress">
                <PlainSpinner aria-label={tr('loading')} />
              </div>
            )}
          </Entry>
        </ul>
      </>
    );
  }
  return (
    <div
      ref={scrollerRef}
      onScroll={handleScroll}
      aria-hidden={hidden || undefined}
      data-testid="recipe-scroller"
      className="pv-home-scroller"
      style={{ visibility: hidden ? 'hidden' : 'visible' }}
    >
      {body}
    </div>
  );
});

/** The search results as the server answers them, in a scrolling list of their own. */
const SearchResults = memo(function SearchResults(props: {
  pages: SearchPages | null;
  more: () => void;
  retry: () => void;
  onScroll: (scroller: HTMLElement) => void;
}) {
  const tr = useTr();
  const { pages } = props;
  if (pages?.error !== undefined) {
    return (
      <Backdrop>
        <Failure error={pages.error} retry={props.retry} testId="search-error" />
      </Backdrop>
    );
  }
  if (!pages?.answered) {
    return (
      <Backdrop>
        <Centered>
          <PlainSpinner aria-label={tr('loading')} />
        </Centered>
      </Backdrop>
    );
  }
  const offline = pages.offline && (
    <p data-testid="search-offline" className="pv-home-small pv-home-offline">
      {tr('searchOffline')}
    </p>
  );
  if (pages.recipes.length === 0 && pages.next === null) {
    return (
      <Backdrop>
        <Centered>
          <div>
            {offline}
            <p className="pv-home-text">{tr('noMatchedRecipes')}</p>
          </div>
        </Centered>
      </Backdrop>
    );
  }
  return (
    <ResultList
      pages={pages}
      more={props.more}
      header={offline || null}
      onScroll={props.onScroll}
    />
  );
});

/** The ground of the search results' states, over the paged list kept beneath. */
function Backdrop(props: { children: ReactNode }) {
  return <div className="pv-home-backdrop">{props.children}</div>;
}

/**
 * The results' scrolling list: the pages come so far, with a progress entry while the next one
 * loads. The next page is asked for when the list is scrolled to within 200 px of its end, and
 * at once while the list does not reach that far (a page the server cut short, or a screen
 * taller than a page). Kept from one search to the next, with the cards of recipes in both
 * answers; each new search starts at the top. The list says which search it shows
 * (`data-query`).
 */
function ResultList(props: {
  pages: SearchPages;
  more: () => void;
  header: ReactNode;
  onScroll: (scroller: HTMLElement) => void;
}) {
  const tr = useTr();
  const scroller = useRef<HTMLDivElement>(null);
  const { pages, more, onScroll } = props;
  // Whether the list is scrolled from its top, as its last scroll left it: read there, so a new
  // search's commit makes the browser lay nothing out to ask.
  const scrolled = useRef(false);
  useLayoutEffect(() => {
    if (!scrolled.current || !scroller.current) return;
    scrolled.current = false;
    scroller.current.scrollTop = 0;
  }, [pages.key]);
  const query = useMemo(() => queryOfKey(pages.key), [pages.key]);
  const askIfNearEnd = useCallback(() => {
    if (nearEnd(scroller.current, NEXT_PAGE_DISTANCE)) more();
  }, [more]);
  useEffect(
    () => afterNextPaint(askIfNearEnd),
    [askIfNearEnd, pages.recipes.length, pages.next, pages.loading],
  );
  return (
    <div
      ref={scroller}
      className="pv-home-scroller pv-home-results"
      onScroll={() => {
        if (scroller.current) {
          scrolled.current = scroller.current.scrollTop > 0;
          onScroll(scroller.current);
        }
        askIfNearEnd();
      }}
    >
      {props.header}
      <ul
        data-testid="search-results"
        data-query={query}
        data-complete={pages.next === null}
        className="pv-home-grid"
      >
        {pages.recipes.map((recipe) => (
          <Entry key={recipe.id}>
            <RecipeCard recipe={recipe} />
          </Entry>
        ))}
      </ul>
      {pages.next !== null && (
        <div className="pv-home-progress">
          <PlainSpinner aria-label={tr('loading')} />
        </div>
      )}
    </div>
  );
}
