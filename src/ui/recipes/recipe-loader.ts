/*
 * Supplies a StagedLoader with the two steps of the recipes screen: reading the recipe document,
 * then reading the table of the active type. The active type is resolved from the visible
 * definitions and the requested name, so the second step depends on the result of the first.
 */
import {
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  filterVisibleRecipes,
  parseRecipeDefinitions,
  type RecipeDefinition,
  rowsToObjects,
} from "../../data";
import { StagedLoader, type StationInputs } from "../kit";

export const RECIPE_DOCUMENT = "RECIPE.XML";
export const CONFIG_FAILURE = "Failed to load recipe configuration";
export const RECIPES_FAILURE = "Failed to load recipes";

export interface RecipeInputs extends StationInputs {
  /** The `recipe` parameter, or null. */
  recipeName: string | null;
}

/**
 * The network calls are passed in as a pair, so that tests can replace them.
 */
export interface RecipeFetchers {
  fetchFile: typeof fetchFile;
  fetchTableData: typeof fetchTableData;
}

const NO_RECIPES: RecipeDefinition[] = [];

/** The visible type of that name, else the first visible type; hidden types are never shown. */
export function resolveActiveRecipe(
  visibleRecipes: readonly RecipeDefinition[],
  recipeName: string | null,
): RecipeDefinition | null {
  return visibleRecipes.find((recipe) => recipe.name === recipeName) ?? visibleRecipes[0] ?? null;
}

/**
 * Rejects when the fetch fails or the document cannot be parsed; the loader reports either as its
 * error.
 */
export async function loadRecipeConfig(
  ipAddress: string,
  port: number,
  fetch: RecipeFetchers["fetchFile"] = fetchFile,
): Promise<RecipeDefinition[]> {
  const result = await fetch(ipAddress, port, RECIPE_DOCUMENT);
  return parseRecipeDefinitions(decodeDocumentBytes(result.fileBytes));
}

export function createRecipeLoader(
  fetchers: RecipeFetchers = { fetchFile, fetchTableData },
): StagedLoader<RecipeInputs, RecipeDefinition[]> {
  return new StagedLoader<RecipeInputs, RecipeDefinition[]>({
    emptyConfig: NO_RECIPES,
    configFailure: CONFIG_FAILURE,
    dataFailure: RECIPES_FAILURE,
    loadConfig: (inputs) => loadRecipeConfig(inputs.ipAddress, inputs.port, fetchers.fetchFile),
    // Returning null means there is nothing to query, both when no type is visible and when the
    // source table is empty.
    dataQuery: (inputs, recipes) => {
      const recipe = resolveActiveRecipe(filterVisibleRecipes(recipes), inputs.recipeName);
      if (!recipe?.sourceTable) return null;
      return {
        deps: [recipe],
        // The whole table: every row, no sort, no filter.
        run: async () =>
          rowsToObjects(await fetchers.fetchTableData(inputs.ipAddress, inputs.port, recipe.sourceTable)),
      };
    },
  });
}
