// Checks the texts of a details view, first for single values and then for whole recipes. A
// column's data type is mapped to a kind, and the kind together with the value decides between
// date, Yes or No, grouped number and plain text. The recipe tests then look up rows by key, order
// their revisions by date and label each column. Expected dates and numbers are built with `Intl`
// in the default locale, so the tests hold in any locale. The time zone is set before the tables
// below create their dates.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import type { RecipeDefinition, TableDefinition } from "./config-documents";
import { formatDateTime } from "./dates";
import { detailValue, type ValueKind, valueKindOf } from "./detail-values";
import { recipeCount, recipeDetails, recipeFieldLabel } from "./recipe-details";

/**
 * The styles must stay the same as those in `detailValue`; otherwise the expected texts differ
 * although the values are right.
 */
const dateText = (date: Date) =>
  new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "medium" }).format(date);
/**
 * The high digit limit matches `detailValue` and keeps decimals that the default limit of three
 * would round away.
 */
const grouped = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 }).format(n);

describe("detailValue", () => {
  // `raw` is filled only where the shown text differs from a date's original text. The first case
  // also changes day: 23:25:18 UTC on 21 December is 00:25:18 on the 22nd in local winter time.
  // "soon" fails to parse and falls through to plain text. The long serial stays whole because
  // only values of type number are grouped; converting its 22 digits to a number would lose some.
  it.each<[string, Parameters<typeof detailValue>[0], ValueKind, { text: string; raw: string | null }]>([
    [
      "a date-time with offset",
      "2026-12-21T23:25:18.981+00:00",
      "date",
      { text: dateText(new Date(Date.UTC(2026, 11, 21, 23, 25, 18, 981))), raw: "2026-12-21T23:25:18.981+00:00" },
    ],
    [
      "a date-time found without a declared type",
      "2024-05-05T08:00:00",
      "auto",
      { text: dateText(new Date(2024, 4, 5, 8)), raw: "2024-05-05T08:00:00" },
    ],
    ["an unreadable date as it stands", "soon", "date", { text: "soon", raw: null }],
    ["a boolean", true, "auto", { text: "Yes", raw: null }],
    ["a boolean false", false, "boolean", { text: "No", raw: null }],
    ["boolean text in a boolean column", "True", "boolean", { text: "Yes", raw: null }],
    ["boolean text in a text column", "true", "text", { text: "true", raw: null }],
    ["a number", 1234567.25, "number", { text: grouped(1234567.25), raw: null }],
    ["a number without a type", 100001, "auto", { text: grouped(100001), raw: null }],
    ["a number in a text column", 42, "text", { text: "42", raw: null }],
    ["a long serial kept as text", "4006381333931712345678", "number", { text: "4006381333931712345678", raw: null }],
    ["an empty text", "  ", "auto", { text: "—", raw: null }],
    ["null", null, "number", { text: "—", raw: null }],
  ])("shows %s", (_label, value, kind, expected) => {
    expect(detailValue(value, kind)).toEqual(expected);
  });

  // A missing or empty type gives "auto", which lets the value decide, while a declared string
  // type gives "text" and so keeps "true" and 42 as written.
  it.each([
    ["System.DateTime", "date"],
    ["System.Boolean", "boolean"],
    ["System.Int32", "number"],
    ["System.Double", "number"],
    ["System.String", "text"],
    ["", "auto"],
    [undefined, "auto"],
  ])("reads %j as %s", (dataType, kind) => {
    expect(valueKindOf(dataType)).toBe(kind);
  });
});

/**
 * `lookupField` names the column that a recipe key is compared with. The empty display of FillTime
 * makes its label come from the table definition.
 */
const RECIPE: RecipeDefinition = {
  name: "LeakTest",
  display: "Leak test",
  showToUser: true,
  sourceTable: "RECIPES",
  keyComponentMaster: null,
  lookupField: "ModelNumber",
  xamlFile: "",
  triggerField: "",
  requiresRevisionLogs: false,
  recipeFields: [
    { source: "TestPressure", destination: "PLC.P", display: "Test pressure (bar)" },
    { source: "FillTime", destination: "PLC.F", display: "" },
  ],
};

/**
 * FillTime stands before TestPressure here, the reverse of the order expected in the details. The
 * revision columns are not declared, so their labels cannot come from this table.
 */
const TABLE: TableDefinition = {
  name: "RECIPES",
  display: "",
  shownInOutputView: false,
  connectionString: "",
  autoLoad: false,
  codeField: null,
  serialField: null,
  modelField: "ModelNumber",
  dateField: null,
  fields: [
    { name: "ModelNumber", display: "Model", dataType: "System.String" },
    { name: "FillTime", display: "Fill time (s)", dataType: "System.Double" },
    { name: "TestPressure", display: "Pressure", dataType: "System.Double" },
    { name: "Active", display: "Active", dataType: "System.Boolean" },
  ],
};

describe("recipe details", () => {
  // TestPressure is named in both definitions, and the recipe's text wins over "Pressure". RevBy
  // is in neither, and with a null table FillTime has only its own name left.
  it.each([
    ["TestPressure", TABLE, "Test pressure (bar)"],
    ["FillTime", TABLE, "Fill time (s)"],
    ["ModelNumber", TABLE, "Model"],
    ["RevBy", TABLE, "Revision by"],
    ["FillTime", null, "Fill time"],
  ])("labels %s from RECIPE.XML, then TABLE.xml, then its name in words", (column, table, label) => {
    expect(recipeFieldLabel(RECIPE, table, column)).toBe(label);
  });

  // The newest revision of key 7 is the second row, so taking the first or the last row would
  // fail. Keys are numbers here but are asked for as text.
  const rows = [
    { ModelNumber: 7, TestPressure: 6.5, FillTime: 3, Active: true, RevDate: "2024-03-01T08:00:00" },
    { ModelNumber: 7, TestPressure: 7.25, FillTime: 1500, Active: false, RevDate: "2024-03-03T08:00:00" },
    { ModelNumber: 7, TestPressure: 1, FillTime: 1, Active: true, RevDate: null },
    { ModelNumber: 42, TestPressure: 2, FillTime: 2, Active: true, RevDate: null },
  ];

  it("opens the newest revision of a key, with every column and the revision count", () => {
    const details = recipeDetails(RECIPE, TABLE, rows, "7");
    // The undated row counts as a revision too.
    expect(details?.revisions).toBe(3);
    expect(details?.lines.map((line) => [line.label, line.text])).toEqual([
      ["Model", "7"],
      ["Test pressure (bar)", "7.25"],
      ["Fill time (s)", grouped(1500)],
      ["Active", "No"],
      ["Revision date", dateText(new Date(2024, 2, 3, 8))],
    ]);
  });

  it("lists the revisions newest first, the undated last, and opens an older one", () => {
    const details = recipeDetails(RECIPE, TABLE, rows, "7");
    // Indexes follow the sorted list, not the rows: 3 March is 0 although it is the second row.
    // The undated revision gets a number in place of a date.
    expect(details?.revisionList).toEqual([
      { index: 0, label: formatDateTime(new Date(2024, 2, 3, 8)) },
      { index: 1, label: formatDateTime(new Date(2024, 2, 1, 8)) },
      { index: 2, label: "Revision 1" },
    ]);
    // The last argument is an index into that list, so 1 opens the row of 1 March with pressure
    // 6.5. An index beyond the end, such as 9, falls back to the newest.
    const older = recipeDetails(RECIPE, TABLE, rows, "7", 1);
    expect(older?.shown).toBe(1);
    expect(older?.lines.find((line) => line.column === "TestPressure")?.text).toBe("6.5");
    expect(recipeDetails(RECIPE, TABLE, rows, "7", 9)?.shown).toBe(0);
  });

  it("opens the first row where no revision has a date, and nothing for an unknown key", () => {
    expect(recipeDetails(RECIPE, TABLE, rows, "42")).toMatchObject({ revisions: 1 });
    expect(recipeDetails(RECIPE, TABLE, rows, "8")).toBeNull();
    // Without a lookup column no row can match, even though key "7" exists in the rows.
    expect(recipeDetails({ ...RECIPE, lookupField: "" }, TABLE, rows, "7")).toBeNull();
  });

  // Only 1 takes the singular; 0 takes the plural like 12.
  it.each([
    [0, "0 recipes"],
    [1, "1 recipe"],
    [12, "12 recipes"],
  ])("counts %i as %j", (n, text) => {
    expect(recipeCount(n)).toBe(text);
  });
});
