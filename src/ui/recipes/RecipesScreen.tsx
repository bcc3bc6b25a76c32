export function RecipesScreen() {
  return <p>Recipes</p>;
}
