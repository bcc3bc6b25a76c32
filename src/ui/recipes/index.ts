export { DetailLine, type DetailLineProps } from "./DetailLine";
export { RecipeList, type RecipeListProps } from "./RecipeList";
export { RecipesScreen } from "./RecipesScreen";
export { RecipeTypePicker, type RecipeTypePickerProps } from "./RecipeTypePicker";
export {
  buildRecipeIndex,
  type RecipeEntry,
  type RecipeIndex,
  searchRecipeKeys,
  sortRecipeKeys,
  valueText,
} from "./recipe-index";
export {
  createRecipeLoader,
  loadRecipeConfig,
  type RecipeInputs,
  resolveActiveRecipe,
} from "./recipe-loader";
export { type RecipeLoader, useRecipeLoader } from "./use-recipe-loader";
