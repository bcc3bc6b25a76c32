/*
 * Shows one station's recipes with a type picker and a search field. The picked type lives in the
 * address and the search text in component state; both go into the loader hook, whose result feeds
 * the header, picker, error box and list. A pick rewrites the `recipe` parameter, and the next
 * render passes it to the hook.
 */
import { NotebookTabsIcon } from "lucide-react";
import { useState } from "react";
import { Navigate, useSearchParams } from "react-router";
import type { SystemRecord } from "../../stations";
import { PageFrame } from "../controls";
import { ErrorBox, readQueryParam, ScreenHeader, withQueryParam } from "../history";
import { useRouteStation } from "../shell";
import { RecipeList } from "./RecipeList";
import { RecipeTypePicker } from "./RecipeTypePicker";
import { useRecipeLoader } from "./use-recipe-loader";

export function RecipesScreen() {
  const system = useRouteStation();
  // `replace` keeps the unusable address out of the history, so Back does not land on it and
  // redirect again.
  if (!system) return <Navigate to="/home" replace />;
  // The key remounts the view when the station changes, so no search text carries over.
  return <RecipesView key={system.id} system={system} />;
}

function RecipesView({ system }: { system: SystemRecord }) {
  const [searchParams, setSearchParams] = useSearchParams();
  const [searchQuery, setSearchQuery] = useState("");
  const recipes = useRecipeLoader({
    ipAddress: system.ipAddress,
    port: system.port,
    recipeName: readQueryParam(searchParams, "recipe"),
    searchQuery,
    enabled: true,
  });
  const { activeRecipe } = recipes;
  // Either load disables the picker, but only the configuration load makes it show as loading.
  const busy = recipes.configLoading || recipes.dataLoading;

  return (
    <PageFrame>
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-4">
        <ScreenHeader
          backTo={`/system/${encodeURIComponent(system.id)}`}
          icon={NotebookTabsIcon}
          title="Recipes"
          subtitle={`${system.name} · ${activeRecipe ? activeRecipe.display || activeRecipe.name || "Recipes" : "Recipes"}`}
        />
        <RecipeTypePicker
          recipes={recipes.visibleRecipes}
          value={activeRecipe?.name ?? null}
          onChange={(name) => setSearchParams((current) => withQueryParam(current, "recipe", name), { replace: true })}
          disabled={busy}
          loading={recipes.configLoading}
        />
        {recipes.error !== null && <ErrorBox message={recipes.error} onRetry={recipes.reload} />}
        <RecipeList
          activeRecipe={activeRecipe}
          recipeIndex={recipes.recipeIndex}
          recipeKeys={recipes.recipeKeys}
          searchQuery={searchQuery}
          onSearchQueryChange={setSearchQuery}
          loading={busy}
        />
      </div>
    </PageFrame>
  );
}
