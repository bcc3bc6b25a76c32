/*
 * Renders the search field and, below it, exactly one of four bodies: a spinner, a
 * missing-configuration notice, an empty-result notice or the counted cards. Filtering and sorting
 * are left to the caller: `recipeKeys` arrives ready to show, and `recipeIndex` supplies the entry
 * behind each key. Typing only reports the new text upwards, and the list changes when the caller
 * passes new keys. Pressing a card likewise reports its key, and the caller marks the open one
 * through `openKey`.
 */
import { ClockIcon, PackageIcon, SearchIcon } from "lucide-react";
import type { ReactNode } from "react";
import { formatRelativeDateTime, type RecipeDefinition, recipeCount } from "../../data";
import { Card, cn, Input, Spinner } from "../controls";
import { DetailLine } from "./detail-line";
import type { RecipeEntry, RecipeIndex } from "./recipe-index";

export interface RecipeListProps {
  activeRecipe: RecipeDefinition | null;
  recipeIndex: RecipeIndex;
  /**
   * Drawn in the order given. Each key also serves as the React key, so duplicates must be removed
   * beforehand.
   */
  recipeKeys: readonly string[];
  /**
   * The field is controlled: it shows this text, so the caller has to store what
   * `onSearchQueryChange` reports or typing has no effect. It also picks the wording of the empty
   * notice.
   */
  searchQuery: string;
  onSearchQueryChange: (query: string) => void;
  loading: boolean;
  /** The caption over each key: the key column's display name. */
  caption?: string;
  /** The caption of the description line: the description column's, as the details call it. */
  descriptionLabel?: string;
  /** Opens a recipe's details. */
  onOpen?: (key: string) => void;
  /** The recipe whose details are open. */
  openKey?: string | null;
}

function Notice({ children }: { children: ReactNode }) {
  return (
    <p className="rounded-2xl border-2 border-dashed px-4 py-10 text-center text-sm font-medium text-muted-foreground">
      {children}
    </p>
  );
}

/**
 * One recipe as a card. The button is laid over the content instead of wrapped around it, which
 * keeps the heading and detail lines outside the button, where its `aria-label` would otherwise
 * stand in for them. Without `onOpen` there is no button, and the card is plain text.
 */
function RecipeCard({
  caption,
  descriptionLabel,
  entry,
  onOpen,
  open,
}: {
  caption: string;
  descriptionLabel: string;
  entry: RecipeEntry;
  onOpen?: (key: string) => void;
  open: boolean;
}) {
  // A null or blank description becomes "", which drops its line; "  Oak  " is shown as "Oak".
  // With neither a description nor a date, the bordered box is left out too, so no empty frame
  // remains.
  const description = entry.modelDesc?.trim() ?? "";
  const revDate = entry.revDate ?? "";
  return (
    <Card
      data-testid="recipe-card"
      className={cn(
        "relative flex flex-col gap-3 p-3.5 transition-colors has-[button:hover]:bg-accent/60",
        open && "ring-2 ring-primary",
      )}
    >
      {onOpen && (
        // Covers the card, so that the whole card opens the recipe; the card's texts stay as they are.
        <button
          type="button"
          aria-label={`Open recipe ${entry.key}`}
          aria-haspopup="dialog"
          onClick={() => onOpen(entry.key)}
          className="absolute inset-0 z-[1] rounded-[inherit] outline-none focus-visible:ring-[3px] focus-visible:ring-ring"
        />
      )}
      <div className="flex min-w-0 items-center gap-3">
        <span className="grid size-10 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary-text">
          <PackageIcon aria-hidden className="size-5" />
        </span>
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-xs font-medium text-muted-foreground">{caption}</span>
          {/* A long key (a 22-digit serial) wraps rather than lose its end. */}
          <h2 className="break-all font-mono text-lg font-semibold leading-tight">{entry.key}</h2>
        </div>
      </div>
      {(description !== "" || revDate !== "") && (
        <div className="divide-y rounded-xl border bg-muted/40">
          {description !== "" && <DetailLine label={descriptionLabel} value={description} />}
          {revDate !== "" && (
            <DetailLine icon={ClockIcon} label="Last edited" value={formatRelativeDateTime(revDate)} />
          )}
        </div>
      )}
    </Card>
  );
}

export function RecipeList({
  activeRecipe,
  recipeIndex,
  recipeKeys,
  searchQuery,
  onSearchQueryChange,
  loading,
  caption,
  descriptionLabel = "Description",
  onOpen,
  openKey = null,
}: RecipeListProps) {
  // The order of the branches matters. Loading comes first, so a configuration that has not
  // arrived yet is not reported as missing. The missing recipe comes next, because the branches
  // after it read `activeRecipe.lookupField`.
  let body: ReactNode;
  if (loading) {
    body = (
      <div role="status" className="flex flex-col items-center gap-3 py-14 text-muted-foreground">
        <Spinner className="size-7" />
        <p className="text-sm font-medium">Loading recipes…</p>
      </div>
    );
  } else if (!activeRecipe) {
    body = <Notice>No recipe configuration found for this station.</Notice>;
  } else if (recipeKeys.length === 0) {
    // No keys can mean that the search matched nothing or that the table holds no values. The
    // trimmed query decides: "  " counts as no search and gives the "No values found" text, while
    // "ab" gives "No recipes match your search."
    body = (
      <Notice>
        {searchQuery.trim() !== ""
          ? "No recipes match your search."
          : `No values found for ${activeRecipe.lookupField}.`}
      </Notice>
    );
  } else {
    body = (
      <>
        <p data-testid="recipe-count" className="px-1 text-sm font-medium text-muted-foreground">
          {recipeCount(recipeKeys.length)}
        </p>
        <ul className="flex flex-col gap-3">
          {recipeKeys.map((key) => {
            // A key without an entry in the index is skipped, since the card has nothing to draw
            // from.
            const entry = recipeIndex.get(key);
            return entry ? (
              <li key={key}>
                <RecipeCard
                  caption={caption ?? activeRecipe.lookupField}
                  descriptionLabel={descriptionLabel}
                  entry={entry}
                  onOpen={onOpen}
                  open={openKey === key}
                />
              </li>
            ) : null;
          })}
        </ul>
      </>
    );
  }

  // The search field sits outside `body`, so it stays in place when nothing matches and the query
  // can still be changed. It is disabled while loading and when there is no active recipe.
  return (
    <div className="flex flex-col gap-3">
      <div className="relative">
        <SearchIcon
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-muted-foreground"
        />
        <Input
          type="search"
          aria-label="Search recipes"
          placeholder="Search recipes…"
          value={searchQuery}
          onChange={(event) => onSearchQueryChange(event.target.value)}
          disabled={loading || !activeRecipe}
          className="h-12 pl-10"
          autoComplete="off"
          enterKeyHint="search"
        />
      </div>
      {body}
    </div>
  );
}
