import { memo, useEffect, useState, type CSSProperties } from 'react';
import { ButtonBase, Card, Chip, Typography } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import { amber, grey, pink } from '@mui/material/colors';
import CakeIcon from '@mui/icons-material/Cake';
import TimerIcon from '@mui/icons-material/Timer';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import StarIcon from '@mui/icons-material/Star';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useTr } from '../../../shared/localization/localization_extension';
import { firstCardDrawn } from '../../../shared/widgets/after_first_cards';
import { heroProps } from '../../../shared/widgets/hero';
import { coverWidth, sizedImageUrl } from '../../../shared/widgets/sized_image';
import type { Recipe } from '../models/recipe';
import { ratingText } from './recipe_list_filters';
import { recipeImageTag, useOpenRecipe } from './recipe_navigation';

export { recipeImageTag };

/*
 * A card is drawn twenty times for each key typed in the search, so it is made of plain elements
 * with fixed inline styles wherever a style needs nothing of the theme: only the button's
 * stretched touch area and its focus ring are a style rule, made once for all cards.
 */

const ROW: CSSProperties = { display: 'flex', alignItems: 'center' };
const SMALL_ICON: CSSProperties = { fontSize: 16 };

/**
 * The average rating of a recipe: a star and the average with one decimal, "noRatings" without
 * ratings. It is the recipe's own "rating", which the server keeps with each review, so a card
 * asks the store for nothing.
 */
function RatingLine(props: { rating: number }) {
  const tr = useTr();
  return (
    <div data-testid="rating-line" style={{ ...ROW, gap: 4 }}>
      <StarIcon style={{ ...SMALL_ICON, color: amber[500] }} />
      <Typography variant="body2">{ratingText(props.rating) ?? tr('noRatings')}</Typography>
    </div>
  );
}

const PICTURE_SIZE = 100;
/** The width the card's picture is drawn at: a 4:3 picture covering the square is wider than it. */
const PICTURE_DRAWN_WIDTH = coverWidth(PICTURE_SIZE, PICTURE_SIZE);

/**
 * The address a card loads a recipe's picture from: for a picture of this server's file store,
 * its smallest copy that is sharp at the card's size on this screen. The recipe's page shows
 * this one first too, as it is already loaded when the picture flies over from the card.
 */
export function cardPictureUrl(imageUrl: string): string {
  return sizedImageUrl(imageUrl, PICTURE_DRAWN_WIDTH);
}

/**
 * The picture's square in the light and the dark theme: a soft ground while the picture loads,
 * and the grey box with a restaurant icon where there is none or it fails, a darker one in the
 * dark theme so it does not glare from a dark card.
 */
const PICTURE_GROUNDS = {
  light: { loading: '#EEEEEE', none: '#E0E0E0', icon: '#FFFFFF' },
  dark: { loading: '#383838', none: '#424242', icon: '#9E9E9E' },
} as const;

const PICTURE_FRAME: CSSProperties = {
  width: PICTURE_SIZE,
  height: PICTURE_SIZE,
  borderRadius: 12,
  overflow: 'hidden',
  flexShrink: 0,
};

/** The recipe's picture, or a grey box with a restaurant icon when it has none or it fails. */
function RecipePicture(props: { recipe: Recipe }) {
  const grounds = PICTURE_GROUNDS[useTheme().palette.mode];
  const { id, imageUrl } = props.recipe;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const src = imageUrl ? cardPictureUrl(imageUrl) : null;
  const shown = src && src !== failedUrl ? src : null;
  // The picture flies from here into the recipe's page, and back.
  const hero = heroProps(recipeImageTag(id));
  if (shown) {
    return (
      <img
        src={shown}
        alt=""
        data-testid="recipe-picture"
        {...hero}
        onError={() => setFailedUrl(shown)}
        // The ground shows until the picture is there, and the picture covers it once it is.
        style={{
          ...PICTURE_FRAME,
          display: 'block',
          objectFit: 'cover',
          backgroundColor: grounds.loading,
        }}
      />
    );
  }
  return (
    <div
      data-testid="recipe-picture-placeholder"
      {...hero}
      style={{
        ...PICTURE_FRAME,
        backgroundColor: grounds.none,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <RestaurantIcon style={{ fontSize: 50, color: grounds.icon }} />
    </div>
  );
}

/** The small pink badge of a sweet recipe; pink 700 on the light pink keeps its text readable (5:1). */
function SweetBadge() {
  const tr = useTr();
  return (
    <Chip
      size="small"
      // The chip sizes its icon; only the colour is the badge's own.
      icon={<CakeIcon style={{ color: pink[700] }} />}
      label={tr('sweet')}
      style={{
        flexShrink: 0,
        marginInlineStart: 4,
        backgroundColor: '#FCE4EC',
        color: pink[700],
        fontSize: 12,
        borderRadius: 8,
      }}
    />
  );
}

/** The title's button: its ripple and touch target cover the card, not only the title. */
const TitleButton = styled(ButtonBase)(({ theme }) => ({
  position: 'static',
  flex: '0 1 auto',
  minWidth: 0,
  justifyContent: 'flex-start',
  textAlign: 'start',
  '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1 },
  '&.Mui-focusVisible::after': {
    outline: `2px solid ${theme.palette.primary.main}`,
    outlineOffset: '-2px',
    borderRadius: '12px',
  },
}));

const INGREDIENTS: CSSProperties = {
  marginTop: 8,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  whiteSpace: 'pre-line',
  wordBreak: 'break-word',
};

export interface RecipeCardProps {
  recipe: Recipe;
}

/**
 * One recipe in a list: picture, title with the sweet badge, average rating, cooking time and
 * the start of the ingredients. The whole card opens the recipe's page; the control that does it
 * is the title, stretched over the card, so the card is named by its title. Drawn again only
 * for another recipe or other values of it (a list that grows leaves its cards as they are, and
 * a new answer holding the same recipe, read afresh, leaves its card too).
 */
export const RecipeCard = memo(function RecipeCard(props: RecipeCardProps) {
  const { recipe } = props;
  // Opens the page without reading the address, so a navigation does not draw every card again.
  const openRecipe = useOpenRecipe();
  const rtl = useTheme().direction === 'rtl';
  // What the first screen does not need is loaded once a card is on it.
  useEffect(firstCardDrawn, []);

  // The page is handed the recipe, so it shows at once without reading it again.
  const open = () => openRecipe(recipe);

  return (
    <Card
      elevation={4}
      data-recipe-id={recipe.id}
      style={{ position: 'relative', borderRadius: 12, margin: '8px 12px' }}
    >
      <div style={{ ...ROW, padding: 12, gap: 12 }}>
        <RecipePicture recipe={recipe} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          <div style={{ ...ROW, width: '100%', minWidth: 0 }}>
            <TitleButton role="button" onClick={open}>
              <Typography
                component="span"
                variant="subtitle1"
                noWrap
                dir="auto"
                data-testid="recipe-title"
                style={{ fontWeight: 700, display: 'block' }}
              >
                {recipe.title}
              </Typography>
            </TitleButton>
            {recipe.isSweet && <SweetBadge />}
          </div>
          <div style={{ marginTop: 4 }}>
            <RatingLine rating={recipe.rating} />
          </div>
          <div style={{ ...ROW, marginTop: 4, gap: 4 }}>
            <TimerIcon style={{ ...SMALL_ICON, color: grey[500] }} />
            <Typography variant="body2" style={{ fontSize: 12 }}>
              {recipe.cookingTimeEstimation}
            </Typography>
          </div>
          <Typography variant="body2" dir="auto" style={INGREDIENTS}>
            {recipe.ingredients}
          </Typography>
        </div>
        <ArrowForwardIosIcon
          style={{ ...SMALL_ICON, color: grey[500], transform: rtl ? 'scaleX(-1)' : undefined }}
        />
      </div>
    </Card>
  );
}, sameCard);

function sameCard(before: RecipeCardProps, after: RecipeCardProps): boolean {
  return sameValue(before.recipe, after.recipe);
}

/**
 * Whether two values read from the store hold the same: plain values alike, lists alike item by
 * item, objects of one kind alike field by field.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => sameValue(item, list[i]));
  }
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return fields.every((field) => Object.hasOwn(y, field) && sameValue(x[field], y[field]));
}
