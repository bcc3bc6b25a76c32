export { DetailLine, type DetailLineProps } from "./detail-line";
export {
  buildRecipeIndex,
  type RecipeEntry,
  type RecipeIndex,
  searchRecipeKeys,
  sortRecipeKeys,
  valueText,
} from "./recipe-index";
export { RecipeList, type RecipeListProps } from "./recipe-list";
export {
  createRecipeLoader,
  loadRecipeConfig,
  type RecipeInputs,
  resolveActiveRecipe,
} from "./recipe-loader";
export { RecipeTypePicker, type RecipeTypePickerProps } from "./recipe-type-picker";
export { type RecipeLoader, useRecipeLoader } from "./use-recipe-loader";
