/*
 * Pins down how a raw row becomes a list line and a set of detail fields, above all the fallbacks
 * for missing columns, codes and lookups. Two table definitions come from an XML fixture read once
 * at load, and the lookup lists are written inline. The cases share these objects and vary them by
 * spreading into copies, so none depends on another's changes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../../tests/support/fixture-path";
import { parseLookupLists, parseTableDefinitions, type TableRow } from "../../data";
import { detailFields, recordColumns, recordLineView } from "./record-view";

const tables = parseTableDefinitions(readFileSync(fixturePath("file-table-xml.expected.xml"), "utf8"));
/**
 * The `!` checks nothing at run time: a table renamed in the fixture shows up as undefined in the
 * cases below.
 */
const results = tables.find((table) => table.name === "TESTRESULTS")!;
const alarms = tables.find((table) => table.name === "STATION_ALARMS")!;

/**
 * The SOURCE path must name the table and column exactly as `lookupSourcePath` builds it, or the
 * list isn't found for `ResultCode`.
 */
const lookups = parseLookupLists(`<ROOT>
  <LOOKUPLIST description="Result codes">
    <SOURCE path="TABLE::TESTRESULTS::FIELD::ResultCode" />
    <UNKNOWNSTATE display="" forecolor="#000000" backcolor="#FDE68A" />
    <ITEM value="1" display="Pass" forecolor="#FFFFFF" backcolor="#15803D" />
    <ITEM value="2" display="Leak above limit" forecolor="#FFFFFF" backcolor="#B91C1C" />
  </LOOKUPLIST>
</ROOT>`);

/**
 * Has no `Operator` column, which the missing-field case of `detailFields` relies on.
 */
const row: TableRow = {
  ID: 17,
  DateTime: "2024-05-05T08:15:30",
  SerialNumber: "SN24050001",
  ModelNumber: "7",
  ResultCode: 2,
  Circuit_ID: 3,
  LeakRate: 1.75,
};

describe("recordColumns", () => {
  it("takes the table's columns and the usual names where it names none", () => {
    expect(recordColumns(results)).toEqual({
      serial: "SerialNumber",
      model: "ModelNumber",
      code: "ResultCode",
      date: "DateTime",
    });
    // `AlarmCode` differs from the default `Code`, so it can only come from the table; the other
    // three equal the defaults.
    expect(recordColumns(alarms)).toEqual({ serial: "Serial", model: "Model", code: "AlarmCode", date: "Date" });
  });
});

describe("a table without a result column (a log)", () => {
  // The null `codeField` sends `recordLineView` down its log branch, and the null `dateField`
  // makes `timeColumn` search the fields by type, where it finds `Occurred`.
  const log = {
    ...alarms,
    codeField: null,
    dateField: null,
    fields: [
      { name: "AlarmID", display: "Alarm number", dataType: "System.Int32" },
      { name: "Occurred", display: "Occurred", dataType: "System.DateTime" },
      { name: "AlarmCode", display: "Alarm", dataType: "System.Int32" },
      { name: "AlarmText", display: "Text", dataType: "System.String" },
    ],
  };
  const alarmNames = parseLookupLists(`<ROOT><LOOKUPLIST description="Alarms">
    <SOURCE path="TABLE::STATION_ALARMS::FIELD::AlarmCode" />
    <UNKNOWNSTATE display="" forecolor="#000000" backcolor="#FFFFFF" />
    <ITEM value="101" display="Emergency stop" forecolor="#FFFFFF" backcolor="#B91C1C" />
  </LOOKUPLIST></ROOT>`);
  const alarm = { AlarmID: 512, Occurred: "2024-05-05T09:41:00", AlarmCode: 101, AlarmText: "E-stop pressed" };

  it("shows its message, its coded column by name and the time the configuration names; no pass or fail", () => {
    // `AlarmCode` is the coded column because a list serves it, and `AlarmText` is the message
    // because its name matches the pattern. Code 101 reads "Emergency stop", which differs from
    // the title and so is kept as the subtitle.
    const view = recordLineView(alarm, log, alarmNames);
    expect(view).toMatchObject({ title: "E-stop pressed", subtitle: "Emergency stop", pass: null });
    // The dot accepts any one character between hour and minute.
    expect(view.time).toMatch(/9.41/);
  });

  it("without a message or names, falls back to the code, then to Record", () => {
    // With no declared fields the names come from the row's keys. `AlarmID` holds a number and its
    // name doesn't match the message pattern, so no message is found and the text of code 101
    // becomes the title.
    expect(recordLineView({ AlarmID: 512, AlarmCode: 101 }, { ...log, fields: [] }, alarmNames).title).toBe(
      "Emergency stop",
    );
    // Without lookup lists no column counts as coded, which leaves only the last fallback.
    expect(recordLineView({ AlarmID: 512 }, { ...log, fields: [] }, []).title).toBe("Record");
  });
});

describe("recordLineView", () => {
  it("shows serial, lookup text, time and model, with the lookup's colours", () => {
    const view = recordLineView(row, results, lookups);
    expect(view).toMatchObject({ title: "SN24050001", subtitle: "Leak above limit", model: "7", pass: false });
    expect(view.time).toMatch(/8.15/);
    expect(view.markBackground.toLowerCase()).toBe("#b91c1c");
    // The text colour is worked out from the background by `contrastTextColor`; the item's own
    // forecolor isn't read.
    expect(view.markColor).toBe("#ffffff");
  });

  // Each entry gives a name, a patch for the row, the lookup lists, the expected part of the view
  // and the two mark colours. Code 15 passes with no list at all, because `isPassCode` decides
  // that from the code alone.
  it.each([
    // Pass without a lookup list: the pass colours and a dark check on light green.
    ["a pass code without lookups", { ResultCode: 15 }, [], { pass: true, subtitle: "15" }, "#dcfce7", "#1f2937"],
    // No lookup item: the unknown state's colours and the code's own text.
    [
      "an unknown code",
      { ResultCode: 9 },
      lookups,
      { pass: false, subtitle: "9 (unknown code)" },
      "#fde68a",
      "#1f2937",
    ],
    ["an empty code", { ResultCode: "" }, lookups, { pass: false, subtitle: null }, "#f3f4f6", "#1f2937"],
  ])("marks %s", (_name, patch, lists, expected, background, color) => {
    // The patch is spread last, so its `ResultCode` replaces the row's 2.
    const view = recordLineView({ ...row, ...patch }, results, lists);
    expect(view).toMatchObject(expected);
    expect(view.markBackground.toLowerCase()).toBe(background);
    expect(view.markColor).toBe(color);
  });

  it("titles a row without a serial number Record and leaves out what is missing", () => {
    // The table does have a date column here, so a row lacking it shows the dash; a log table with
    // no time column gives an empty string instead.
    const view = recordLineView({ ResultCode: 1 }, results, lookups);
    expect(view).toMatchObject({ title: "Record", subtitle: "Pass", time: "—", model: null, pass: true });
  });
});

describe("detailFields", () => {
  it("lists the declared fields with their labels, flags the code and dashes what the row lacks", () => {
    // Lookups are left out and default to an empty list, so only the table's `codeField` can flag
    // a column as a code.
    const fields = detailFields(row, results);
    // The order is that of the table's declared fields, not of the row's keys.
    expect(fields.map((field) => field.label)).toEqual([
      "Record ID",
      "Tested at",
      "Serial number",
      "Model",
      "Result",
      "Test circuit",
      "Test pressure (bar)",
      "Leak rate (sccm)",
      "Cycle time (s)",
      "Operator",
      "Comment",
    ]);
    expect(fields.filter((field) => field.isCode).map((field) => field.name)).toEqual(["ResultCode"]);
    expect(fields.find((field) => field.name === "LeakRate")?.text).toBe("1.75");
    expect(fields.find((field) => field.name === "Operator")).toMatchObject({ missing: true, text: "—" });
  });

  it("lists every column of the row when the table declares no fields", () => {
    const table = { ...results, fields: [] };
    // `A` exists but is null: it shows the dash like an absent column, though `missing` is false
    // for it. The spaces around "two" are kept, and the labels are made from the column names, as
    // `ResultCode` becomes "Result code".
    const fields = detailFields({ B: "  two ", A: null, ResultCode: 1 }, table);
    expect(fields.map((field) => [field.label, field.text, field.isCode])).toEqual([
      ["B", "  two ", false],
      ["A", "—", false],
      ["Result code", "1", true],
    ]);
  });
});
