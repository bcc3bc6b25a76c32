/*
 * Feeds XML text to the configuration readers and compares the plain objects they return, then
 * runs the functions that choose among tables on such objects. The TABLE.xml fixture is decoded
 * once at load and serves both the reading and the choosing tests. Other cases use short XML
 * strings or objects from the table() helper, which keep each rule about defaults, typing or order
 * visible beside its expectation.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import {
  filterVisibleRecipes,
  isLocalConnectionString,
  parseConfigBoolean,
  parseLookupLists,
  parseRecipeDefinitions,
  parseTableDefinitions,
  pickPreferredTable,
  pickSelectableTables,
  type TableDefinition,
} from "./config-documents";
import { decodeDocumentBytes } from "./xml-document";

/**
 * Runs while the tests are being collected, so an unreadable fixture fails the whole file. The raw
 * bytes are passed on so that decodeDocumentBytes settles the encoding.
 */
const tableXml = decodeDocumentBytes(readFileSync(`${FIXTURES}/file-table-xml.expected.xml`));

describe("parseTableDefinitions", () => {
  it("reads the station's real TABLE.xml", () => {
    const tables = parseTableDefinitions(tableXml);
    // RECIPES keeps an empty display here, whereas the table in the next test, which has no
    // Display element, takes its name instead.
    expect(tables.map((t) => [t.name, t.display, t.shownInOutputView, t.autoLoad])).toEqual([
      ["TESTRESULTS", "Leak & Pressure Results", true, true],
      ["STATION_ALARMS", "Alarm log", true, false],
      ["RECIPES", "", false, false],
      ["TESTRESULTS_ARCHIVE", "Results archive (plant server)", false, true],
    ]);
    const [results, alarms, recipes] = tables;
    expect(results).toMatchObject({
      codeField: "ResultCode",
      serialField: "SerialNumber",
      modelField: "ModelNumber",
      dateField: "DateTime",
    });
    expect(results.fields).toHaveLength(11);
    expect(results.fields[0]).toEqual({ name: "ID", display: "Record ID", dataType: "System.Int32" });
    expect(results.fields[2]).toEqual({ name: "SerialNumber", display: "Serial number", dataType: "System.String" });
    expect(results.fields[9]).toEqual({ name: "Operator", display: "Operator", dataType: "System.String" });
    // toMatchObject ignores properties that are not listed but compares array lengths, so alarms
    // must have exactly one field. A role the table does not have is null, not an empty string.
    expect(alarms).toMatchObject({ codeField: "AlarmCode", dateField: null, fields: [{ name: "AlarmText" }] });
    expect(recipes).toMatchObject({ serialField: null, codeField: null, fields: [] });
  });

  it("reads a single table with a single field like several, typing names by the XML rule", () => {
    // 007 is typed as a number and comes out as "7". The twenty digits of the field name exceed
    // what a JavaScript number holds exactly and stay as written. The lone Table and Field must
    // still give arrays, and a missing data type becomes System.String.
    const [table] = parseTableDefinitions(
      "<TABLES><Table><Name>007</Name><Field><Name>12345678901234567890</Name></Field></Table></TABLES>",
    );
    expect(table.name).toBe("7");
    expect(table.display).toBe("7");
    expect(table.fields).toEqual([
      { name: "12345678901234567890", display: "12345678901234567890", dataType: "System.String" },
    ]);
  });

  it.each([
    ["no TABLES root", "<OTHER><Table><Name>A</Name></Table></OTHER>"],
    ["no Table", "<TABLES/>"],
  ])("gives an empty list for %s", (_label, text) => {
    // Well-formed XML without tables is not an error; only malformed text throws, as the next test
    // shows.
    expect(parseTableDefinitions(text)).toEqual([]);
  });

  it("fails with the reader's message on malformed XML", () => {
    // The closing TABLES tag meets a Table that is still open. toThrow with a string looks for
    // that part of the message, so the rest may change freely.
    expect(() => parseTableDefinitions("<TABLES><Table></TABLES>")).toThrow("does not match");
  });
});

describe("parseConfigBoolean", () => {
  // Only true, 1, -1 and their exact text forms count. "True" fails because case matters, and 2
  // shows that being non-zero is not enough. %j prints values as JSON, which keeps 1 and "1" apart
  // in the test names.
  it.each([
    [true, true],
    ["true", true],
    [1, true],
    [-1, true],
    ["1", true],
    ["-1", true],
    ["True", false],
    ["TRUE", false],
    ["yes", false],
    [2, false],
    ["", false],
    [false, false],
    [undefined, false],
    [null, false],
  ])("%j counts as %s", (value, expected) => {
    expect(parseConfigBoolean(value)).toBe(expected);
  });
});

describe("parseLookupLists", () => {
  // The second ITEM has an empty forecolor and no backcolor, to tell an empty attribute from a
  // missing one. The second list has a bare ITEM and nothing else, so everything in it comes from
  // defaults.
  const text = `<?xml version="1.0"?>
<ROOT>
  <LOOKUPLIST description="Result codes">
    <SOURCE path="TABLE::TESTRESULTS::FIELD::ResultCode"/>
    <SOURCE path="TABLE::ARCHIVE::FIELD::ResultCode"/>
    <UNKNOWNSTATE display="Unknown" forecolor="-16777216" backcolor="#FFFF00"/>
    <ITEM value="01" display="Pass" forecolor="#006400" backcolor="#90EE90"/>
    <ITEM value="ok" display="" forecolor="" />
  </LOOKUPLIST>
  <LOOKUPLIST><ITEM/></LOOKUPLIST>
</ROOT>`;

  it("reads attributes, types them and fills defaults", () => {
    const [codes, bare] = parseLookupLists(text);
    // The value 01 becomes "1" by the same typing as table names. An empty forecolor stays empty,
    // while the missing backcolor turns into #FFFFFF.
    expect(codes).toEqual({
      description: "Result codes",
      unknownState: { display: "Unknown", forecolor: "-16777216", backcolor: "#FFFF00" },
      sources: [{ path: "TABLE::TESTRESULTS::FIELD::ResultCode" }, { path: "TABLE::ARCHIVE::FIELD::ResultCode" }],
      items: [
        { value: "1", display: "Pass", forecolor: "#006400", backcolor: "#90EE90" },
        { value: "ok", display: "", forecolor: "", backcolor: "#FFFFFF" },
      ],
    });
    // Without an UNKNOWNSTATE element the list still gets one, black on white with an empty
    // display, so the property is present in both cases.
    expect(bare).toEqual({
      description: "",
      unknownState: { display: "", forecolor: "#000000", backcolor: "#FFFFFF" },
      sources: [],
      items: [{ value: "", display: "", forecolor: "#000000", backcolor: "#FFFFFF" }],
    });
  });

  it("gives an empty list without ROOT", () => {
    // The element itself is present but is the root here; lists are found only below ROOT.
    expect(parseLookupLists("<LOOKUPLIST/>")).toEqual([]);
  });
});

describe("parseRecipeDefinitions and filterVisibleRecipes", () => {
  // The first recipe sets every element but leaves KeyComponentMaster empty; the second sets only
  // three and an empty RecipeField, so that the defaults show.
  const text = `<RECIPES>
  <RECIPE><Name>PartA</Name><Display>Part A</Display><ShowToUser>1</ShowToUser><SourceTable>RECIPES</SourceTable>
    <KeyComponentMaster></KeyComponentMaster><LookupField>ModelNumber</LookupField><XAMLFile>a.xaml</XAMLFile>
    <TriggerField>Trig</TriggerField><RequiresRevisionLogs>true</RequiresRevisionLogs>
    <RecipeField><Source>S</Source><Destination>D</Destination><Display>Disp</Display></RecipeField>
  </RECIPE>
  <RECIPE><Name>Hidden</Name><ShowToUser>True</ShowToUser><KeyComponentMaster>K</KeyComponentMaster><RecipeField/></RECIPE>
</RECIPES>`;

  it("reads every field with defaults and keeps only the recipes shown to the user", () => {
    const recipes = parseRecipeDefinitions(text);
    // An empty KeyComponentMaster becomes null, while other missing texts become "". The second
    // recipe takes its display from its name, and its empty RecipeField still gives one entry of
    // empty strings.
    expect(recipes).toEqual([
      {
        name: "PartA",
        display: "Part A",
        showToUser: true,
        sourceTable: "RECIPES",
        keyComponentMaster: null,
        lookupField: "ModelNumber",
        xamlFile: "a.xaml",
        triggerField: "Trig",
        requiresRevisionLogs: true,
        recipeFields: [{ source: "S", destination: "D", display: "Disp" }],
      },
      {
        name: "Hidden",
        display: "Hidden",
        showToUser: false,
        sourceTable: "",
        keyComponentMaster: "K",
        lookupField: "",
        xamlFile: "",
        triggerField: "",
        requiresRevisionLogs: false,
        recipeFields: [{ source: "", destination: "", display: "" }],
      },
    ]);
    // Hidden drops out because its ShowToUser is "True" with a capital, which counts as false.
    expect(filterVisibleRecipes(recipes).map((r) => r.name)).toEqual(["PartA"]);
    expect(parseRecipeDefinitions("<RECIPES/>")).toEqual([]);
  });
});

/**
 * The base table has no roles, no connection string and both flags off. Overrides are spread last
 * and win, so a test names only the properties its rule depends on.
 */
function table(overrides: Partial<TableDefinition>): TableDefinition {
  return {
    name: "T",
    display: "T",
    shownInOutputView: false,
    connectionString: "",
    autoLoad: false,
    codeField: null,
    serialField: null,
    modelField: null,
    dateField: null,
    fields: [],
    ...overrides,
  };
}

/**
 * These roles are enough for pickPreferredTable to consider a table; serialField stays null in the
 * tables built from it, and they are still chosen.
 */
const full = { codeField: "C", modelField: "M", dateField: "D" };

describe("table choice", () => {
  it("offers the qualifying tables of the real TABLE.xml sorted by display", () => {
    const names = pickSelectableTables(parseTableDefinitions(tableXml)).map((t) => t.name);
    // The order follows the displays: Alarm log, Leak & Pressure Results, Results archive.
    // RECIPES, with both flags off, is left out.
    expect(names).toEqual(["STATION_ALARMS", "TESTRESULTS", "TESTRESULTS_ARCHIVE"]);
    expect(pickPreferredTable(parseTableDefinitions(tableXml))?.name).toBe("TESTRESULTS");
  });

  it("sorts without regard to case or accents and keeps equal displays in document order", () => {
    const tables = [
      table({ name: "b", display: "beta", shownInOutputView: true }),
      table({ name: "a2", display: "Älpha", shownInOutputView: true }),
      table({ name: "a1", display: "alpha", shownInOutputView: true }),
      table({ name: "", display: "aaa", shownInOutputView: true }),
    ];
    // Älpha and alpha compare as equal, so a2 stays ahead of a1 as in the input. The table without
    // a name is dropped, although its display aaa would sort first.
    expect(pickSelectableTables(tables).map((t) => t.name)).toEqual(["a2", "a1", "b"]);
  });

  it("offers every named table when none qualifies", () => {
    const tables = [
      table({ name: "Z", display: "Z" }),
      table({ name: "", display: "" }),
      table({ name: "Y", display: "Y" }),
    ];
    // With no table shown or auto-loaded, the choice falls back to all that have a name, still
    // sorted by display.
    expect(pickSelectableTables(tables).map((t) => t.name)).toEqual(["Y", "Z"]);
  });

  it("prefers local, then shown, then auto-loaded tables, the first on a tie, and only full ones", () => {
    // Both flags are on but the role fields are missing, so the answer is null and not the nearest
    // match.
    expect(pickPreferredTable([table({ shownInOutputView: true, autoLoad: true })])).toBeNull();
    const remoteShown = table({ ...full, name: "shown", shownInOutputView: true, autoLoad: true });
    // Data Source comes before Server, so (local) decides and the table counts as local. It then
    // beats a table that is listed earlier, shown and auto-loaded, which shows that locality
    // outranks both flags.
    const local = table({ ...full, name: "local", connectionString: "Data Source=(local);Server=remote" });
    expect(pickPreferredTable([remoteShown, local])?.name).toBe("local");
    const first = table({ ...full, name: "first", autoLoad: true });
    const second = table({ ...full, name: "second", autoLoad: true });
    expect(pickPreferredTable([first, second])?.name).toBe("first");
  });

  // The first server key decides: Server=archive makes the text remote despite the later
  // localhost. A part without a key, such as =localhost, is passed over. Case and surrounding
  // spaces do not matter, but the whole value must match, so localhost2 fails.
  it.each([
    ["Data Source=localhost;Initial Catalog=X", true],
    ["server = 127.0.0.1 ", true],
    ["Server=.", true],
    ["DATA SOURCE=(LOCAL)", true],
    ["Server=archive;Data Source=localhost", false],
    ["=localhost;Server=(local)", true],
    ["Initial Catalog=X", false],
    ["", false],
    ["Server=localhost2", false],
  ])("%j names the local machine: %s", (text, expected) => {
    expect(isLocalConnectionString(text)).toBe(expected);
  });
});
