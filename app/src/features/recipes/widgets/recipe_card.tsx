import { memo, useEffect, useState } from 'react';
import { useTr } from '../../../shared/localization/localization_extension';
import { BODY2_TYPE, FONT_FAMILY, plainStyles } from '../../../shared/themes/plain_styles';
import { firstCardDrawn } from '../../../shared/widgets/after_first_cards';
import { heroProps } from '../../../shared/widgets/hero';
import { PlainButtonBase } from '../../../shared/widgets/plain/plain_button_base';
import { PlainIcon } from '../../../shared/widgets/plain/plain_icon';
import { coverWidth, sizedImageUrl } from '../../../shared/widgets/sized_image';
import type { Recipe } from '../models/recipe';
import { ratingText } from './recipe_list_filters';
import { recipeImageTag, useOpenRecipe } from './recipe_navigation';

export { recipeImageTag };

/** Material amber 500: the rating's star. */
const AMBER = '#ffc107';
/** Material grey 500: the cooking time's clock and the arrow. */
const GREY = '#9e9e9e';
/** Material pink 700 on pink 50: the sweet badge, its text readable on its ground (5:1). */
const PINK = '#c2185b';
const PINK_GROUND = '#fce4ec';

const PICTURE_SIZE = 100;

/*
 * A card is drawn twenty times for each key typed in the search, so its look is one style sheet
 * made once for all cards, and the card itself only plain elements with class names. It is drawn
 * without the component library so the first screen needs none of its code: the card is a raised
 * sheet (elevation 4, lighter in the dark theme), the title the typography's subtitle, the lines
 * below it its smaller body text, the badge a small chip.
 *
 * The picture's square has a soft ground while the picture loads, and is a grey box with a
 * restaurant icon where there is none or it fails, a darker one in the dark theme so it does not
 * glare from a dark card.
 */
plainStyles(
  'recipe-card',
  `
.pv-card {
  position: relative;
  overflow: hidden;
  margin: 8px 12px;
  border-radius: 12px;
  background-color: var(--pv-paper);
  color: var(--pv-text);
  box-shadow: 0px 2px 4px -1px rgba(0,0,0,0.2), 0px 4px 5px 0px rgba(0,0,0,0.14), 0px 1px 10px 0px rgba(0,0,0,0.12);
  transition: var(--pv-theme-blend), box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1);
}
html[data-theme='dark'] .pv-card {
  background-image: linear-gradient(rgba(255, 255, 255, 0.09), rgba(255, 255, 255, 0.09));
}
.pv-card-row {
  display: flex;
  align-items: center;
  padding: 12px;
  gap: 12px;
}
.pv-card-picture {
  width: ${PICTURE_SIZE}px;
  height: ${PICTURE_SIZE}px;
  border-radius: 12px;
  overflow: hidden;
  flex-shrink: 0;
  background-color: #eeeeee;
}
img.pv-card-picture {
  display: block;
  object-fit: cover;
}
.pv-card-picture-none {
  display: flex;
  align-items: center;
  justify-content: center;
  background-color: #e0e0e0;
}
.pv-card-picture-none > .pv-icon {
  font-size: 50px;
  color: #ffffff;
}
html[data-theme='dark'] .pv-card-picture {
  background-color: #383838;
}
html[data-theme='dark'] .pv-card-picture-none {
  background-color: #424242;
}
html[data-theme='dark'] .pv-card-picture-none > .pv-icon {
  color: #9e9e9e;
}
.pv-card-body {
  flex: 1;
  min-width: 0;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
}
.pv-card-title-row {
  display: flex;
  align-items: center;
  width: 100%;
  min-width: 0;
}
/* The title's button: its ripple and touch target cover the card, not only the title. */
.pv-card .pv-card-open {
  position: static;
  flex: 0 1 auto;
  min-width: 0;
  justify-content: flex-start;
  text-align: start;
}
.pv-card-open::after {
  content: "";
  position: absolute;
  inset: 0;
  z-index: 1;
}
/* Focused from the keyboard, the card shows a ring round it, not the button's shade. */
.pv-card .pv-card-open:focus-visible > .pv-ripples {
  background-color: transparent;
  opacity: 1;
}
.pv-card-open:focus-visible::after {
  outline: 2px solid var(--pv-primary);
  outline-offset: -2px;
  border-radius: 12px;
}
.pv-card-title {
  display: block;
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-weight: 700;
  font-size: 1rem;
  line-height: 1.75;
  letter-spacing: 0.00938em;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.pv-card-text {
  margin: 0;
  ${BODY2_TYPE}
}
.pv-card-line {
  display: flex;
  align-items: center;
  gap: 4px;
}
.pv-card-rating {
  margin-top: 4px;
}
.pv-card-time {
  margin-top: 4px;
}
.pv-card-time > .pv-card-text {
  font-size: 12px;
}
.pv-card-ingredients {
  margin-top: 8px;
  display: -webkit-box;
  -webkit-line-clamp: 2;
  -webkit-box-orient: vertical;
  overflow: hidden;
  white-space: pre-line;
  word-break: break-word;
}
.pv-card .pv-card-small-icon {
  font-size: 16px;
  color: ${GREY};
}
.pv-card .pv-card-star {
  color: ${AMBER};
}
.pv-card-sweet {
  flex-shrink: 0;
  margin-inline-start: 4px;
  max-width: 100%;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  height: 24px;
  box-sizing: border-box;
  padding: 0;
  border: 0;
  border-radius: 8px;
  outline: 0;
  vertical-align: middle;
  white-space: nowrap;
  text-decoration: none;
  cursor: unset;
  font-family: ${FONT_FAMILY};
  font-size: 12px;
  line-height: 1.5;
  color: ${PINK};
  background-color: ${PINK_GROUND};
  transition: background-color 300ms cubic-bezier(0.4, 0, 0.2, 1), box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1);
}
.pv-card-sweet > .pv-icon {
  font-size: 18px;
  margin-inline-start: 4px;
  margin-inline-end: -4px;
  color: ${PINK};
}
.pv-card-sweet-label {
  overflow: hidden;
  text-overflow: ellipsis;
  padding-inline: 8px;
  white-space: nowrap;
}
`,
);

/**
 * The average rating of a recipe: a star and the average with one decimal, "noRatings" without
 * ratings. It is the recipe's own "rating", which the server keeps with each review, so a card
 * asks the store for nothing.
 */
function RatingLine(props: { rating: number }) {
  const tr = useTr();
  return (
    <div data-testid="rating-line" className="pv-card-line">
      <PlainIcon name="Star" className="pv-card-small-icon pv-card-star" />
      <p className="pv-card-text">{ratingText(props.rating) ?? tr('noRatings')}</p>
    </div>
  );
}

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

/** The recipe's picture, or a grey box with a restaurant icon when it has none or it fails. */
function RecipePicture(props: { recipe: Recipe }) {
  const { id, imageUrl } = props.recipe;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const src = imageUrl ? cardPictureUrl(imageUrl) : null;
  const shown = src && src !== failedUrl ? src : null;
  // The picture flies from here into the recipe's page, and back.
  const hero = heroProps(recipeImageTag(id));
  if (shown) {
    // The ground shows until the picture is there, and the picture covers it once it is.
    return (
      <img
        src={shown}
        alt=""
        data-testid="recipe-picture"
        className="pv-card-picture"
        {...hero}
        onError={() => setFailedUrl(shown)}
      />
    );
  }
  return (
    <div
      data-testid="recipe-picture-placeholder"
      className="pv-card-picture pv-card-picture-none"
      {...hero}
    >
      <PlainIcon name="Restaurant" />
    </div>
  );
}

/** The small pink badge of a sweet recipe. */
function SweetBadge() {
  const tr = useTr();
  return (
    <div className="pv-card-sweet">
      <PlainIcon name="Cake" />
      <span className="pv-card-sweet-label">{tr('sweet')}</span>
    </div>
  );
}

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
  // What the first screen does not need is loaded once a card is on it.
  useEffect(firstCardDrawn, []);

  // The page is handed the recipe, so it shows at once without reading it again.
  const open = () => openRecipe(recipe);

  return (
    <div className="pv-card" data-recipe-id={recipe.id}>
      <div className="pv-card-row">
        <RecipePicture recipe={recipe} />
        <div className="pv-card-body">
          <div className="pv-card-title-row">
            <PlainButtonBase role="button" className="pv-card-open" onClick={open}>
              <span className="pv-card-title" dir="auto" data-testid="recipe-title">
                {recipe.title}
              </span>
            </PlainButtonBase>
            {recipe.isSweet && <SweetBadge />}
          </div>
          <div className="pv-card-rating">
            <RatingLine rating={recipe.rating} />
          </div>
          <div className="pv-card-line pv-card-time">
            <PlainIcon name="Timer" className="pv-card-small-icon" />
            <p className="pv-card-text">{recipe.cookingTimeEstimation}</p>
          </div>
          <p className="pv-card-text pv-card-ingredients" dir="auto">
            {recipe.ingredients}
          </p>
        </div>
        <PlainIcon name="ArrowForwardIos" mirrored className="pv-card-small-icon" />
      </div>
    </div>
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
