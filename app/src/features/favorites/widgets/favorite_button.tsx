/** The heart in the recipe page's top bar. */
export function FavoriteButton(props: { recipeId: string }) {
  return <span data-recipe-id={props.recipeId} />;
}
