/*
 * Puts the recipe screen of one station together: type picker, searchable list, details of the
 * opened recipe, and the banners for old or failed data. The chosen type lives in the URL, while
 * the search text, open key and revision are local state. The loader turns type and search into
 * rows, keys and an index; the details are then derived from its rows and the matching table
 * definition, so they follow each new load. Retrying and reconnecting share one `reload`, which
 * covers both the recipes and the table definitions.
 */
import { NotebookTabsIcon } from "lucide-react";
import { useMemo, useState } from "react";
import { useSearchParams } from "react-router";
import { recipeDetails, recipeFieldLabel } from "../../data";
import { offlineReason, type SystemRecord } from "../../stations";
import { cn, PageFrame } from "../controls";
import { useDocumentTitle, useSystemStatus } from "../hooks";
import {
  ErrorBox,
  readQueryParam,
  ScreenHeader,
  StaleBanner,
  useReadAt,
  useReloadOnReconnect,
  withQueryParam,
} from "../kit";
import { RecipeDetailsView } from "./recipe-details-view";
import { RecipeList } from "./recipe-list";
import { RecipeTypePicker } from "./recipe-type-picker";
import { useRecipeLoader } from "./use-recipe-loader";
import { useTableDefinitions } from "./use-table-definitions";

export function RecipesScreen({ system }: { system: SystemRecord }) {
  useDocumentTitle(system.name, "Recipes");
  const [searchParams, setSearchParams] = useSearchParams();
  // Choosing another recipe type does not clear this, so the same search carries over to the new
  // list.
  const [searchQuery, setSearchQuery] = useState("");
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Place of the shown revision, counted from the newest at 0. It has meaning only together with
  // `openKey`.
  const [openRevision, setOpenRevision] = useState(0);
  const [reloads, setReloads] = useState(0);
  // An absent or blank `recipe` parameter reaches the loader as null. The rest of the screen reads
  // the resulting `activeRecipe`, not the URL, so the picker shows the type that is really in use.
  const recipes = useRecipeLoader({
    ipAddress: system.ipAddress,
    port: system.port,
    recipeName: readQueryParam(searchParams, "recipe"),
    searchQuery,
    enabled: true,
  });
  const tables = useTableDefinitions(system.ipAddress, system.port, reloads);
  const status = useSystemStatus(system.id);
  const { activeRecipe } = recipes;
  const busy = recipes.configLoading || recipes.dataLoading;
  const failed = recipes.error !== null;
  // Raising the counter hands `useTableDefinitions` a new value, while the loader has its own
  // reload. The function is new on each render, which is fine for `useReloadOnReconnect` because
  // it keeps the latest one in a ref.
  const reload = () => {
    setReloads((n) => n + 1);
    recipes.reload();
  };
  useReloadOnReconnect(status.isOnline, failed, reload);

  // Null when no definition has the recipe's source table name; the details and captions below are
  // then built without one.
  const sourceTable = useMemo(
    () => tables.find((table) => table.name === activeRecipe?.sourceTable) ?? null,
    [tables, activeRecipe],
  );
  // Null closes the details view and also returns the grid to a single column. An `openKey` alone
  // is not enough: without an active recipe nothing is shown.
  const details = useMemo(
    () =>
      openKey !== null && activeRecipe
        ? recipeDetails(activeRecipe, sourceTable, recipes.rows, openKey, openRevision)
        : null,
    [openKey, openRevision, activeRecipe, sourceTable, recipes.rows],
  );
  // No rows are passed as null, which the hook ignores, so an empty result does not move the time
  // of the last read.
  const readAt = useReadAt(recipes.rows.length > 0 ? recipes.rows : null);
  // A failed load is excluded because the error box already carries the offline reason, and with
  // no rows there is no old data to warn about.
  const stale = status.isOffline && !failed && recipes.rows.length > 0;
  // Uses `||` so that an empty display name falls through to the name, and an empty name to
  // "Recipes".
  const typeName = activeRecipe ? activeRecipe.display || activeRecipe.name || "Recipes" : "Recipes";

  return (
    <PageFrame>
      <div
        className={cn(
          "mx-auto grid w-full max-w-2xl grid-cols-1 items-start gap-4",
          details && "sm:max-w-5xl sm:grid-cols-[minmax(0,1fr)_minmax(0,24rem)]",
        )}
      >
        <div className="flex min-w-0 flex-col gap-4">
          <ScreenHeader
            backTo={`/system/${encodeURIComponent(system.id)}`}
            icon={NotebookTabsIcon}
            title="Recipes"
            subtitle={`${system.name} · ${typeName}`}
          />
          <RecipeTypePicker
            recipes={recipes.visibleRecipes}
            value={activeRecipe?.name ?? null}
            onChange={(name) => {
              // The open key belongs to the type being left, so the details close before the
              // switch.
              setOpenKey(null);
              // Replacing the history entry keeps Back from stepping through every type picked
              // here.
              setSearchParams((current) => withQueryParam(current, "recipe", name), { replace: true });
            }}
            disabled={busy}
            loading={recipes.configLoading}
          />
          {stale && (
            <StaleBanner
              asOf={readAt}
              reason={`Station not answering: ${offlineReason(status.error, status.reason).line}`}
            />
          )}
          {failed && (
            <ErrorBox
              message={recipes.error!}
              onRetry={reload}
              offlineReason={status.isOffline ? (status.error ?? "") : null}
              offlineKind={status.reason}
            />
          )}
          {!(failed && !busy) && (
            <RecipeList
              activeRecipe={activeRecipe}
              recipeIndex={recipes.recipeIndex}
              recipeKeys={recipes.recipeKeys}
              searchQuery={searchQuery}
              onSearchQueryChange={setSearchQuery}
              loading={busy}
              caption={activeRecipe ? recipeFieldLabel(activeRecipe, sourceTable, activeRecipe.lookupField) : undefined}
              descriptionLabel={activeRecipe ? recipeFieldLabel(activeRecipe, sourceTable, "ModelDesc") : undefined}
              onOpen={(key) => {
                // Each recipe opens at its newest revision.
                setOpenKey(key);
                // Without this, revision 2 of the recipe viewed before would carry over to the
                // next one.
                setOpenRevision(0);
              }}
              openKey={details ? openKey : null}
            />
          )}
        </div>
        <RecipeDetailsView
          details={details}
          typeName={typeName}
          onClose={() => setOpenKey(null)}
          onShowRevision={setOpenRevision}
        />
      </div>
    </PageFrame>
  );
}
