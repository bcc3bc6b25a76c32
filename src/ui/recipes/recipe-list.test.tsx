/*
 * Renders the recipe list to a static HTML string and looks for texts and attributes in it.
 * Nothing is mounted, so effects and event handlers do not run; each case only fixes which state a
 * set of props leads to.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { parseRecipeDefinitions, type TableRow } from "../../data";
import { buildRecipeIndex } from "./recipe-index";
import { RecipeList } from "./recipe-list";

const [leak] = parseRecipeDefinitions(
  "<RECIPES><RECIPE><Name>Leak</Name><ShowToUser>1</ShowToUser><SourceTable>R</SourceTable><LookupField>ModelNumber</LookupField></RECIPE></RECIPES>",
);
const rows: TableRow[] = [
  { ModelNumber: "7", ModelDesc: "  Valve body  ", RevDate: "2024-03-03T14:40:00" },
  { ModelNumber: "B7", ModelDesc: null, RevDate: null },
];
const index = buildRecipeIndex("ModelNumber", rows);

/**
 * Only an explicit active: false removes the active recipe; leaving it out keeps the parsed one.
 * Keys are passed apart from the index, so an empty result can be shown without rebuilding the
 * index.
 */
function render(patch: { keys?: string[]; query?: string; loading?: boolean; active?: boolean }) {
  return renderToStaticMarkup(
    <RecipeList
      activeRecipe={patch.active === false ? null : leak}
      recipeIndex={index}
      recipeKeys={patch.keys ?? ["7", "B7"]}
      searchQuery={patch.query ?? ""}
      onSearchQueryChange={() => {}}
      loading={patch.loading ?? false}
    />,
  );
}

describe("RecipeList", () => {
  // The query of three spaces counts as no search, so the message names the lookup field instead
  // of blaming the search.
  it.each([
    ["loading", { loading: true }, "Loading recipes…"],
    ["no active type", { active: false }, "No recipe configuration found for this station."],
    ["no match", { keys: [], query: " pump " }, "No recipes match your search."],
    ["an empty table", { keys: [], query: "   " }, "No values found for ModelNumber."],
  ])("shows %s", (_name, patch, text) => {
    const html = render(patch);
    expect(html).toContain(text);
    expect(html).not.toContain('data-testid="recipe-card"');
  });

  it.each([
    ["loading", true, { loading: true }],
    ["no type is active", true, { active: false }],
    ["ready", false, {}],
  ])("while %s the search field is disabled: %s", (_name, disabled, patch) => {
    // React writes a true boolean attribute as disabled="" and leaves a false one out, so the
    // pattern tests for its presence.
    expect(/<input[^>]*\sdisabled=""/.test(render(patch))).toBe(disabled);
  });

  it("shows one card per key, with the trimmed description and the edit time where they exist", () => {
    const html = render({});
    // Each piece after the split starts inside one card and runs up to the next. The first piece
    // is the markup before any card, hence the slice.
    const cards = html.split('data-testid="recipe-card"').slice(1);
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain(">7</h2>");
    expect(cards[0]).toContain(">Valve body<");
    expect(cards[0]).toContain("Last edited");
    expect(cards[0]).toContain("ModelNumber");
    // Neither description nor date: no detail box at all.
    expect(cards[1]).toContain(">B7</h2>");
    expect(cards[1]).not.toContain("Description");
    expect(cards[1]).not.toContain("Last edited");
  });
});
