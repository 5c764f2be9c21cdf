import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, useParams } from '../../../core/router/router';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  IconButton,
  Snackbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { blue, green, purple, red } from '@mui/material/colors';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import DiningIcon from '@mui/icons-material/Dining';
import RateReviewIcon from '@mui/icons-material/RateReview';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import TimerIcon from '@mui/icons-material/Timer';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import BubbleChartIcon from '@mui/icons-material/BubbleChart';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { shareSheetScope } from '../../../core/platform_scopes';
import { userServiceScope } from '../../../core/services/user_service';
import { errorText } from '../../../shared/localization/error_text';
import {
  useLanguageCode,
  useTr,
  type Tr,
} from '../../../shared/localization/localization_extension';
import { usePainted } from '../../../shared/widgets/after_paint';
import { heroProps, heroStyle, useHeroLanding } from '../../../shared/widgets/hero';
import { OverlayPage, useClosePage, useIsCovered } from '../../../shared/widgets/page_layer';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';
import { coverWidth, sizedImageUrl } from '../../../shared/widgets/sized_image';
import { useAuthProvider } from '../../auth/providers/auth_provider';
import { FavoriteButton } from '../../favorites/widgets/favorite_button';
import type { Recipe } from '../models/recipe';
import { cardPictureUrl, recipeImageTag } from '../widgets/recipe_card';
import { RecipeReviewsTab } from '../widgets/recipe_reviews_tab';
import {
  ingredientsShareMessage,
  recipeShareMessage,
  type ShareMessage,
} from '../widgets/share_texts';
import { handedOver, openingRecipe, withRecipe } from '../widgets/recipe_navigation';

/** The stored texts mark line breaks as a backslash and an n; the page shows them as breaks. */
export function withLineBreaks(text: string): string {
  return text.replaceAll('\\n', '\n');
}

const GREY_BOX = '#E0E0E0';
const TAB_KEYS = ['overview', 'nutrition', 'reviews'] as const;

const PICTURE_HEIGHT = 200;
/** The Overview tab's width less its padding: the picture's frame is as wide. */
const pictureFrameWidth = () => Math.min(globalThis.innerWidth || 720, 720) - 32;

/**
 * The address the picture is shown from: first the card's copy (already loaded when the picture
 * flies in from a card, so the flying picture is the one the card showed), then, once it is
 * loaded and decoded, the copy sharp at the page's size.
 */
function useShownPicture(imageUrl: string | null): string | null {
  const first = imageUrl ? cardPictureUrl(imageUrl) : null;
  const sharp = imageUrl
    ? sizedImageUrl(imageUrl, coverWidth(pictureFrameWidth(), PICTURE_HEIGHT))
    : null;
  const [ready, setReady] = useState<string | null>(null);
  useEffect(() => {
    if (!sharp || sharp === first) return;
    let current = true;
    const loading = new Image();
    loading.src = sharp;
    // A copy that fails leaves the one already shown.
    loading.decode().then(
      () => current && setReady(sharp),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [sharp, first]);
  return ready === sharp ? sharp : first;
}

/** The picture of the Overview tab, or the grey box where there is none or it fails. */
function DetailPicture(props: { recipe: Recipe; onOpen: (url: string) => void }) {
  const tr = useTr();
  const covered = useIsCovered();
  const { id, imageUrl } = props.recipe;
  const shown = useShownPicture(imageUrl);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The card's picture flies in here, and back into its card when the page is closed.
  const tag = recipeImageTag(id);
  const frameRef = useRef<HTMLButtonElement>(null);
  useHeroLanding(tag, frameRef);
  const frame = {
    display: 'block',
    width: '100%',
    height: PICTURE_HEIGHT,
    borderRadius: '8px',
  } as const;
  const greyBox = (
    <Box
      data-testid="detail-picture-placeholder"
      sx={{
        ...frame,
        bgcolor: GREY_BOX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <RestaurantIcon sx={{ fontSize: 100, color: '#FFFFFF' }} />
    </Box>
  );
  if (!imageUrl || !shown) return greyBox;
  return (
    <ButtonBase
      aria-label={tr('openPicture')}
      ref={frameRef}
      {...heroProps(tag)}
      onClick={() => props.onOpen(imageUrl)}
      sx={{ ...frame, overflow: 'hidden' }}
      // The view-transition name (the frame flies on into the cooking mode) inline: a style
      // rule of its own for each recipe would be put in the page's style sheet on every
      // opening, and every rule put in restyles the whole page.
      style={heroStyle(tag, covered)}
    >
      {failedUrl === shown ? (
        greyBox
      ) : (
        <Box
          component="img"
          src={shown}
          alt=""
          data-testid="detail-picture"
          onError={() => setFailedUrl(shown)}
          sx={{ ...frame, objectFit: 'cover' }}
          // The picture itself flies on into the picture viewer.
          style={heroStyle(imageUrl, covered)}
        />
      )}
    </ButtonBase>
  );
}

/** A heading and the text below it, as the recipe's author wrote it. */
function Section(props: { title: string; text: string }) {
  return (
    <>
      <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
        {props.title}
      </Typography>
      <Typography dir="auto" sx={{ whiteSpace: 'pre-line', textAlign: 'start' }}>
        {withLineBreaks(props.text)}
      </Typography>
    </>
  );
}

function OverviewTab(props: {
  recipe: Recipe;
  onOpenPicture: (url: string) => void;
  onStartCooking: () => void;
}) {
  const tr = useTr();
  const { recipe } = props;
  return (
    <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <DetailPicture recipe={recipe} onOpen={props.onOpenPicture} />
      <Button
        variant="contained"
        fullWidth
        onClick={props.onStartCooking}
        startIcon={<RestaurantMenuIcon sx={{ color: '#FFFFFF' }} />}
        sx={{ mt: 2, fontSize: 18, borderRadius: '12px', textTransform: 'none' }}
      >
        Start Cooking
      </Button>
      <Typography variant="h5" component="h2" dir="auto" sx={{ mt: 2 }}>
        {recipe.title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <TimerIcon />
        <Typography>
          <span>Cooking Time: </span>
          <span dir="auto">{recipe.cookingTimeEstimation}</span>
          <span> min</span>
        </Typography>
      </Box>
      <Section title={tr('ingredients')} text={recipe.ingredients} />
      <Section title={tr('steps')} text={recipe.steps} />
    </Box>
  );
}

function NutritionRow(props: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {props.icon}
      <Typography>{props.text}</Typography>
    </Box>
  );
}

/** The four rows of nutrition facts; only calories carry a unit, the other labels name theirs. */
export function nutritionRows(recipe: Recipe, tr: Tr): string[] | null {
  const n = recipe.nutrition;
  if (!n) return null;
  return [
    `${tr('calories')}: ${n.calories} kcal`,
    `${tr('protein')}: ${n.protein}`,
    `${tr('carbohydrates')}: ${n.carbohydrates}`,
    `${tr('fat')} : ${n.fat}`,
  ];
}

function NutritionTab(props: { recipe: Recipe }) {
  const tr = useTr();
  const rows = nutritionRows(props.recipe, tr);
  const icons = [
    <LocalFireDepartmentIcon key="calories" sx={{ fontSize: 24, color: red[500] }} />,
    <FitnessCenterIcon key="protein" sx={{ fontSize: 24, color: green[500] }} />,
    <BubbleChartIcon key="carbohydrates" sx={{ fontSize: 24, color: blue[500] }} />,
    <WaterDropIcon key="fat" sx={{ fontSize: 24, color: purple[500] }} />,
  ];
  return (
    <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {tr('nutritionInformation')}
      </Typography>
      {rows ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {rows.map((text, i) => (
            <NutritionRow key={`row-${i}`} icon={icons[i]} text={text} />
          ))}
        </Box>
      ) : (
        <Typography sx={{ textAlign: 'center' }}>{tr('noNutrition')}</Typography>
      )}
    </Box>
  );
}

const TAB_ICONS = [InfoIcon, DiningIcon, RateReviewIcon] as const;

/**
 * The bar of the three tabs under the title: an icon above a text each, the selected one marked
 * by a white line that slides under it. Drawn without measuring anything, so the page appears in
 * one layout.
 */
function DetailTabBar(props: {
  index: number;
  onIndex: (i: number) => void;
  label: string;
  labels: readonly string[];
}) {
  const { index, onIndex } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (index + step + TAB_KEYS.length) % TAB_KEYS.length;
    onIndex(next);
    document.getElementById(`detail-tab-${TAB_KEYS[next]}`)?.focus();
  };
  return (
    <Box
      role="tablist"
      aria-label={props.label}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', display: 'flex' }}
    >
      {TAB_KEYS.map((key, i) => {
        const Icon = TAB_ICONS[i]!;
        const selected = i === index;
        return (
          <ButtonBase
            key={key}
            role="tab"
            id={`detail-tab-${key}`}
            aria-controls={`detail-pane-${key}`}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onIndex(i)}
            sx={{
              flex: '1 1 0',
              minHeight: 64,
              flexDirection: 'column',
              gap: '2px',
              color: '#FFFFFF',
              opacity: selected ? 1 : 0.7,
              transition: 'opacity 200ms',
            }}
          >
            <Icon />
            <Typography component="span" sx={{ fontSize: 14, fontWeight: 500 }}>
              {props.labels[i]}
            </Typography>
          </ButtonBase>
        );
      })}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: 0,
          insetInlineStart: 0,
          width: `${100 / TAB_KEYS.length}%`,
          height: 2,
          bgcolor: '#FFFFFF',
          transform: (theme) => `translateX(${(theme.direction === 'rtl' ? -100 : 100) * index}%)`,
          transition: 'transform 250ms',
        }}
      />
    </Box>
  );
}

/**
 * The three tabs side by side, one screen wide each: a swipe scrolls to the next one and snaps,
 * a tab tapped above scrolls there. Which tab is shown follows the scroll position.
 */
function SwipeTabs(props: { index: number; onIndex: (i: number) => void; panes: ReactNode[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const { index, onIndex } = props;
  const settled = useRef(index);

  useEffect(() => {
    const el = scroller.current;
    if (!el || settled.current === index) return;
    settled.current = index;
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: 'smooth' });
  }, [index]);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    // Right to left, the scroll position counts down from 0.
    const shown = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (
      shown !== settled.current &&
      Math.abs(Math.abs(el.scrollLeft) - shown * el.clientWidth) < 2
    ) {
      settled.current = shown;
      onIndex(shown);
    }
  }, [onIndex]);

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      data-testid="detail-tabs"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {props.panes.map((pane, i) => (
        <Box
          key={TAB_KEYS[i]}
          role="tabpanel"
          id={`detail-pane-${TAB_KEYS[i]}`}
          aria-labelledby={`detail-tab-${TAB_KEYS[i]}`}
          aria-hidden={i !== index || undefined}
          sx={{
            flex: '0 0 100%',
            minWidth: 0,
            overflowY: 'auto',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {pane}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The administrator check for the signed-in user, asked when the user changes and when the page
 * is shown; until it answers, and when it fails, it counts as false.
 */
function useIsAdmin(uid: string | null): boolean {
  const userService = userServiceScope.use();
  const [answer, setAnswer] = useState<{ uid: string | null; admin: boolean }>({
    uid: null,
    admin: false,
  });
  useEffect(() => {
    if (uid === null) return;
    let current = true;
    userService.isAdmin().then(
      (admin) => {
        if (current) setAnswer({ uid, admin });
      },
      () => {
        if (current) setAnswer({ uid, admin: false });
      },
    );
    return () => {
      current = false;
    };
  }, [userService, uid]);
  return uid !== null && answer.uid === uid && answer.admin;
}

/** Whether `recipe` was stored after `than` (a copy without a time of update is the oldest). */
function isNewer(recipe: Recipe, than: Recipe): boolean {
  if (!recipe.timeLastUpdated) return false;
  return !than.timeLastUpdated || recipe.timeLastUpdated.compareTo(than.timeLastUpdated) > 0;
}

/**
 * Once the page is on top again after an edit, its history entry is given the edited recipe in
 * place of the one it was opened with, so a reload or a return to it shows the edited version.
 */
function useHistoryKeptUpToDate(recipe: Recipe): void {
  const covered = useIsCovered();
  const location = useLocation();
  const navigate = useNavigate();
  const carried = handedOver(location.state, recipe.id);
  const stale = !covered && carried !== null && isNewer(recipe, carried);
  useEffect(() => {
    if (!stale) return;
    void navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { replace: true, state: { ...(location.state as object), ...withRecipe(recipe) } },
    );
  }, [stale, recipe, location, navigate]);
}

/**
 * `children` from just after the page's first frame (`before` until then), or at once when
 * `now`. The first frame holds what is in view (the top bar and the Overview tab); the Nutrition
 * tab, the notice's snackbar and a tooltip come after it, without drawing the page again.
 */
function AfterFirstFrame(props: { children: ReactNode; before?: ReactNode; now?: boolean }) {
  const painted = usePainted();
  return painted || props.now ? props.children : (props.before ?? null);
}

/** One recipe in three tabs, with sharing, the favorite heart and, for administrators, editing. */
export function RecipeDetailPage(props: { recipe: Recipe }) {
  const tr = useTr();
  const languageCode = useLanguageCode();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { tab = 'home' } = useParams();
  const close = useClosePage(`/${tab}`);
  const auth = useAuthProvider();
  const shareSheet = shareSheetScope.use();
  const recipe = props.recipe;
  const [index, setIndex] = useState(0);
  const [notice, setNotice] = useState<{ text: string; error: boolean } | null>(null);

  const user = auth.authService.getCurrentUser();
  const isAdmin = useIsAdmin(user?.uid ?? null);
  useHistoryKeptUpToDate(recipe);
  const here = pathname.replace(/\/$/, '');

  const share = async (message: ShareMessage) => {
    try {
      const outcome = await shareSheet.share(message);
      if (outcome === 'copied') setNotice({ text: tr('copiedToClipboard'), error: false });
    } catch (error) {
      setNotice({ text: `${tr('shareFailed')} ${errorText(tr, error)}`, error: true });
    }
  };
  const shareRecipe = () => void share(recipeShareMessage(recipe, languageCode));
  const shareIngredients = () => void share(ingredientsShareMessage(recipe));
  const goToEditRecipe = () => {
    if (!auth.authService.getCurrentUser()) return;
    void navigate(`${here}/edit`, { state: withRecipe(recipe) });
  };
  // The cooking mode's picture flies in from the frame by a view transition.
  const startCooking = () =>
    void navigate(`${here}/cook`, { ...openingRecipe(recipe), viewTransition: true });
  const openPicture = (url: string) =>
    void navigate(`${here}/image?url=${encodeURIComponent(url)}`, { viewTransition: true });

  const shareIngredientsButton = (
    <IconButton color="inherit" aria-label="Share Ingredients" onClick={shareIngredients}>
      <ShoppingCartIcon />
    </IconButton>
  );
  const tabs = (
    <DetailTabBar
      index={index}
      onIndex={setIndex}
      label={recipe.title}
      labels={TAB_KEYS.map((key) => tr(key))}
    />
  );

  return (
    <OverlayPage>
      <PageScaffold
        title={recipe.title}
        onBack={close}
        backLabel={tr('back')}
        scroll={false}
        belowBar={tabs}
        actions={
          <Box sx={{ display: 'flex', color: '#FFFFFF', flexShrink: 0 }}>
            <IconButton color="inherit" aria-label={tr('share')} onClick={shareRecipe}>
              <ShareIcon />
            </IconButton>
            <AfterFirstFrame before={shareIngredientsButton}>
              <Tooltip title="Share Ingredients">{shareIngredientsButton}</Tooltip>
            </AfterFirstFrame>
            {user && <FavoriteButton recipeId={recipe.id} />}
            {user && isAdmin && (
              <IconButton color="inherit" aria-label={tr('editRecipe')} onClick={goToEditRecipe}>
                <EditIcon />
              </IconButton>
            )}
          </Box>
        }
      >
        <SwipeTabs
          index={index}
          onIndex={setIndex}
          panes={[
            <OverviewTab
              key="overview"
              recipe={recipe}
              onOpenPicture={openPicture}
              onStartCooking={startCooking}
            />,
            <AfterFirstFrame key="nutrition" now={index === 1}>
              <NutritionTab recipe={recipe} />
            </AfterFirstFrame>,
            // The reviews are followed live only while their tab is shown.
            index === 2 ? <RecipeReviewsTab key="reviews" recipe={recipe} /> : null,
          ]}
        />
      </PageScaffold>
      <AfterFirstFrame>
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
      </AfterFirstFrame>
    </OverlayPage>
  );
}
