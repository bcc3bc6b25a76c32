import { NotebookTabsIcon } from "lucide-react";
import { useState } from "react";
import { useSearchParams } from "react-router";
import type { SystemRecord } from "../../stations";
import { PageFrame } from "../controls";
import { ErrorBox, readQueryParam, ScreenHeader, withQueryParam } from "../kit";
import { RecipeList } from "./recipe-list";
import { RecipeTypePicker } from "./recipe-type-picker";
import { useRecipeLoader } from "./use-recipe-loader";

export function RecipesScreen({ system }: { system: SystemRecord }) {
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
