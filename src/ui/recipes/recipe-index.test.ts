/*
 * Checks the pure functions that turn table rows into a keyed index, order its keys and filter
 * them by a search text. Rows are built in memory and passed to buildRecipeIndex, whose result the
 * search suite shares as a fixture; the sort suite works on plain string arrays. The cases
 * concentrate on ties, missing cells and values that are not strings.
 */
import { describe, expect, it } from "vitest";
import type { TableRow } from "../../data";
import { buildRecipeIndex, type RecipeEntry, searchRecipeKeys, sortRecipeKeys } from "./recipe-index";

const march1 = "2024-03-01T09:15:00";
const march3 = "2024-03-03T14:40:00";

/**
 * Takes any cell value as the key, so that numeric, boolean and null keys can be tried as well as
 * text.
 */
function row(key: TableRow[string], modelDesc: string | null, revDate: string | null): TableRow {
  return { ModelNumber: key, ModelDesc: modelDesc, RevDate: revDate };
}

describe("buildRecipeIndex", () => {
  // The rows of a case share the key 7, so the surviving description tells which row won. With
  // equal dates the first row stays, because only a strictly later time replaces the kept one.
  it.each([
    ["1 March, 3 March, empty", [row(7, "first", march1), row(7, "third", march3), row(7, "none", "")], "third"],
    ["empty, 1 March, 3 March", [row(7, "none", ""), row(7, "first", march1), row(7, "third", march3)], "third"],
    ["3 March, 1 March", [row(7, "third", march3), row(7, "first", march1)], "third"],
    ["equal dates", [row(7, "one", march3), row(7, "two", march3)], "one"],
    ["no readable dates", [row(7, "one", "soon"), row(7, "two", null)], "one"],
    ["readable after unreadable", [row(7, "one", "soon"), row(7, "two", march1)], "two"],
  ])("keeps the most recently edited row of a key (%s)", (_name, rows, description) => {
    const index = buildRecipeIndex("ModelNumber", rows);
    // The numeric cell 7 is indexed under the text "7", which is why the lookup uses a string.
    expect([...index.keys()]).toEqual(["7"]);
    expect(index.get("7")?.modelDesc).toBe(description);
  });

  it("keeps keys in the order they first occur and skips rows without a key", () => {
    // "B" comes first and last. Setting an existing Map key keeps its place, so "Bee 2" replaces
    // the entry but remains at the front.
    const rows: TableRow[] = [
      row("B", "Bee", march1),
      { ModelDesc: "no key column" },
      row(null, "null key", march3),
      row(42, null, null),
      row("A", "Ay", march3),
      row("B", "Bee 2", march3),
      row(true, "flag", null),
    ];
    const index = buildRecipeIndex("ModelNumber", rows);
    expect([...index.values()]).toEqual<RecipeEntry[]>([
      { key: "B", modelDesc: "Bee 2", revDate: march3 },
      { key: "42", modelDesc: null, revDate: null },
      { key: "A", modelDesc: "Ay", revDate: march3 },
      { key: "true", modelDesc: "flag", revDate: null },
    ]);
  });

  it("is empty without a lookup field", () => {
    expect(buildRecipeIndex("", [row("A", "Ay", null)]).size).toBe(0);
  });

  it("takes the text form of typed description and date cells", () => {
    const index = buildRecipeIndex("Key", [{ Key: "K", ModelDesc: 1.5, RevDate: false }]);
    expect(index.get("K")).toEqual({ key: "K", modelDesc: "1.5", revDate: "false" });
  });
});

describe("sortRecipeKeys", () => {
  // Digit runs compare by value, so "2A" precedes "9" and "9" precedes "10". "Á" and "a" count as
  // equal and stay in input order, as do "x" and "X".
  it.each([
    [
      ["10", "9", "2A"],
      ["2A", "9", "10"],
    ],
    [
      ["pump-10", "Pump-9", "pump-2"],
      ["pump-2", "Pump-9", "pump-10"],
    ],
    [
      ["b", "Á", "a", "c"],
      ["Á", "a", "b", "c"],
    ],
    [
      ["x", "X", "x"],
      ["x", "X", "x"],
    ],
  ])("%j sorts as %j", (keys, expected) => {
    expect(sortRecipeKeys(keys)).toEqual(expected);
  });

  it("leaves its input as it was", () => {
    const keys = ["b", "a"];
    sortRecipeKeys(keys);
    expect(keys).toEqual(["b", "a"]);
  });
});

describe("searchRecipeKeys", () => {
  const index = buildRecipeIndex("Key", [
    { Key: "WP-100", ModelDesc: "Water Pump, 3 bar", RevDate: march1 },
    { Key: "PUMPHOUSE", ModelDesc: null, RevDate: null },
    { Key: "V-7", ModelDesc: "Valve block", RevDate: march3 },
    { Key: "2A", ModelDesc: "  ", RevDate: null },
  ]);
  const keys = ["2A", "PUMPHOUSE", "V-7", "WP-100"];

  // "pump" finds PUMPHOUSE by its key and WP-100 by its description "Water Pump, 3 bar". Results
  // follow the order of the keys passed in, not the order of the index.
  it.each([
    ["", keys],
    ["   ", keys],
    ["pump", ["PUMPHOUSE", "WP-100"]],
    ["  VALVE ", ["V-7"]],
    ["2a", ["2A"]],
    ["3 bar", ["WP-100"]],
    ["gearbox", []],
  ])("%j keeps %j", (query, expected) => {
    expect(searchRecipeKeys(keys, index, query)).toEqual(expected);
  });
});
