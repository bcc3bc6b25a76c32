import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { filterVisibleRecipes, type RecipeDefinition, type TableRow } from "../../data";
import { buildRecipeIndex, type RecipeIndex, searchRecipeKeys, sortRecipeKeys } from "./recipe-index";
import { createRecipeLoader, type RecipeInputs, resolveActiveRecipe } from "./recipe-loader";

export interface RecipeLoader {
  recipes: RecipeDefinition[];
  visibleRecipes: RecipeDefinition[];
  activeRecipe: RecipeDefinition | null;
  recipeIndex: RecipeIndex;
  recipeKeys: string[];
  /** Every row of the active type's table. */
  rows: TableRow[];
  configLoading: boolean;
  dataLoading: boolean;
  error: string | null;
  reload: () => void;
}

/** The recipes screen's data; loads in flight are dropped when the inputs change or the screen goes away. */
export function useRecipeLoader({
  ipAddress,
  port,
  recipeName,
  searchQuery,
  enabled,
}: RecipeInputs & { searchQuery: string }): RecipeLoader {
  const [loader] = useState(createRecipeLoader);
  const state = useSyncExternalStore(loader.subscribe, loader.getSnapshot);

  useEffect(() => {
    loader.update({ ipAddress, port, recipeName, enabled });
  }, [loader, ipAddress, port, recipeName, enabled]);
  useEffect(() => () => loader.detach(), [loader]);

  const recipes = state.config;
  const visibleRecipes = useMemo(() => filterVisibleRecipes(recipes), [recipes]);
  const activeRecipe = useMemo(() => resolveActiveRecipe(visibleRecipes, recipeName), [visibleRecipes, recipeName]);
  const lookupField = activeRecipe?.lookupField ?? "";
  const recipeIndex = useMemo(() => buildRecipeIndex(lookupField, state.rows), [lookupField, state.rows]);
  const sortedKeys = useMemo(() => sortRecipeKeys([...recipeIndex.keys()]), [recipeIndex]);
  const recipeKeys = useMemo(
    () => searchRecipeKeys(sortedKeys, recipeIndex, searchQuery),
    [sortedKeys, recipeIndex, searchQuery],
  );

  return {
    recipes,
    visibleRecipes,
    activeRecipe,
    recipeIndex,
    recipeKeys,
    rows: state.rows,
    // Until the station has answered, nothing can be said to be missing: the load counts as on its way.
    configLoading: state.configLoading || (!state.configLoaded && state.error === null),
    dataLoading: state.dataLoading,
    error: state.error,
    reload: loader.reload,
  };
}
