/*
 * Tests the choice of the active recipe type and the two-stage loader behind the recipes screen,
 * with fake fetchers in place of the network. A test passes inputs to update, waits for the
 * promises to settle, then reads the snapshot and the recorded table queries. The same XML
 * document feeds the choice and the loader, so both see the same visible types.
 */
import { describe, expect, it } from "vitest";
import { type FileFetchResult, filterVisibleRecipes, parseRecipeDefinitions, type TableData } from "../../data";
import { createRecipeLoader, type RecipeFetchers, type RecipeInputs, resolveActiveRecipe } from "./recipe-loader";

/**
 * The hidden type stands first, so picking the first entry without filtering would be noticed. "1"
 * and "true" both mark a type as visible, and the last type is visible but has an empty source
 * table.
 */
const recipeXml = `<?xml version="1.0" encoding="utf-8"?>
<RECIPES>
  <RECIPE><Name>Hidden</Name><ShowToUser>false</ShowToUser><SourceTable>SECRET</SourceTable><LookupField>K</LookupField></RECIPE>
  <RECIPE><Name>Leak</Name><Display>Leak test models</Display><ShowToUser>1</ShowToUser><SourceTable>LEAK_RECIPES</SourceTable><LookupField>ModelNumber</LookupField></RECIPE>
  <RECIPE><Name>Label</Name><ShowToUser>true</ShowToUser><SourceTable>LABEL_RECIPES</SourceTable><LookupField>LabelId</LookupField></RECIPE>
  <RECIPE><Name>Empty</Name><ShowToUser>true</ShowToUser><SourceTable></SourceTable><LookupField>X</LookupField></RECIPE>
</RECIPES>`;

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so the fake fetches have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The loader reads only fileBytes from the result, which is why the cast can stand in for the
 * other fields.
 */
function file(text: string): FileFetchResult {
  return { fileBytes: new TextEncoder().encode(text) } as FileFetchResult;
}

/**
 * Any path other than RECIPE.XML rejects with the path as its message, so a wrong document name
 * shows up as an error. Table queries are recorded with their options before the fixed table is
 * returned.
 */
function setup(fetchRecipeXml: () => Promise<FileFetchResult> = async () => file(recipeXml)) {
  const queries: { table: string; options: unknown }[] = [];
  const data: TableData = { columns: ["ModelNumber", "ModelDesc"], rows: [[42, "Water pump"]], tableName: null };
  const fetchers: RecipeFetchers = {
    fetchFile: (_ip, _port, path) => (path === "RECIPE.XML" ? fetchRecipeXml() : Promise.reject(new Error(path))),
    fetchTableData: async (_ip, _port, table, options) => {
      queries.push({ table, options });
      return data;
    },
  };
  const loader = createRecipeLoader(fetchers);
  const inputs: RecipeInputs = { ipAddress: "127.0.0.1", port: 19336, enabled: true, recipeName: null };
  return { loader, queries, inputs };
}

describe("resolveActiveRecipe", () => {
  const visible = filterVisibleRecipes(parseRecipeDefinitions(recipeXml));

  // Null matches no name and falls back to the first visible type. "Hidden" does the same, because
  // that type was filtered out before the lookup.
  it.each([
    [null, "Leak"],
    ["Label", "Label"],
    ["Hidden", "Leak"],
    ["Absent", "Leak"],
  ])("%j shows %s", (name, expected) => {
    expect(resolveActiveRecipe(visible, name)?.name).toBe(expected);
  });

  it("is none when every type is hidden", () => {
    // Rewriting each ShowToUser value to 0 leaves no visible type, so even the existing name
    // "Leak" has nothing to fall back to.
    const hidden = filterVisibleRecipes(
      parseRecipeDefinitions(recipeXml.replaceAll(/<ShowToUser>[^<]*</g, "<ShowToUser>0<")),
    );
    expect(resolveActiveRecipe(hidden, "Leak")).toBeNull();
  });
});

describe("createRecipeLoader", () => {
  it("reads the whole source table of the first visible type, without options", async () => {
    const { loader, queries, inputs } = setup();
    loader.update(inputs);
    await settle();
    expect(queries).toEqual([{ table: "LEAK_RECIPES", options: undefined }]);
    expect(loader.getSnapshot()).toMatchObject({
      rows: [{ ModelNumber: 42, ModelDesc: "Water pump" }],
      configLoading: false,
      dataLoading: false,
      error: null,
    });
  });

  it("queries nothing for a type without a source table", async () => {
    const { loader, queries, inputs } = setup();
    loader.update(inputs);
    await settle();
    // The first load has settled with one row, so the empty rows below show that changing to this
    // type clears the old data without a second query.
    loader.update({ ...inputs, recipeName: "Empty" });
    await settle();
    expect(queries.map((query) => query.table)).toEqual(["LEAK_RECIPES"]);
    expect(loader.getSnapshot()).toMatchObject({ rows: [], dataLoading: false });
  });

  // An Error created without a message has an empty one, and the loader's general text takes its
  // place.
  it.each([
    ["a failed fetch", () => Promise.reject(new Error("Connection refused")), "Connection refused"],
    ["a failure without a message", () => Promise.reject(new Error()), "Failed to load recipe configuration"],
  ])("shows %s", async (_name, fetchRecipeXml, message) => {
    const { loader, queries, inputs } = setup(fetchRecipeXml);
    loader.update(inputs);
    await settle();
    expect(queries).toEqual([]);
    expect(loader.getSnapshot()).toMatchObject({ config: [], configLoading: false, error: message });
  });

  it("fails on a document that cannot be read", async () => {
    const { loader, inputs } = setup(async () => file("<RECIPES><RECIPE>"));
    loader.update(inputs);
    await settle();
    // The wording comes from the parser, so only the presence of a message is checked.
    expect(loader.getSnapshot().error).toEqual(expect.any(String));
    expect(loader.getSnapshot().config).toEqual([]);
  });
});
