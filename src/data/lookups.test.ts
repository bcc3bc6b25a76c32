/*
 * Checks how coded values become display text and colours, and how colour texts are read, through
 * fixed lookup lists and input/result tables. Lookup cases go from a path and a value's text to
 * the first list serving that path, then to an item or that list's unknown state. The colour cases
 * cover reading to ARGB, writing as CSS and choosing a readable text colour.
 */
import { describe, expect, it } from "vitest";
import type { LookupList } from "./config-documents";
import {
  colorTextToArgb,
  contrastTextColor,
  displayColor,
  EMPTY_COLORS,
  FAIL_COLORS,
  isPassCode,
  lookupColors,
  lookupDisplayText,
  lookupSourcePath,
  lookupStyle,
  PASS_COLORS,
  resolveLookup,
} from "./lookups";

const PATH = lookupSourcePath("TESTRESULTS", "ResultCode");

/**
 * Items and the unknown state get different colours, so a result shows which of the two answered.
 */
const list = (path: string, items: [string, string][], unknownDisplay = ""): LookupList => ({
  description: "",
  unknownState: { display: unknownDisplay, forecolor: "#111111", backcolor: "#EEEEEE" },
  sources: [{ path }],
  items: items.map(([value, display]) => ({ value, display, forecolor: "#006400", backcolor: "#90EE90" })),
});

describe("lookup resolution", () => {
  it("builds the source path", () => {
    expect(PATH).toBe("TABLE::TESTRESULTS::FIELD::ResultCode");
  });

  // Two lists serve PATH, and only the later one names "2"; the first list shares the field name
  // but not the table.
  const lookups = [
    list("TABLE::OTHER::FIELD::ResultCode", [["1", "Other pass"]]),
    list(PATH, [
      ["1", "Pass"],
      ["ok", "Fine"],
      ["0x1F", "Hex"],
      ["blank", ""],
    ]),
    list(PATH, [["2", "Second list"]]),
  ];

  // Numbers match within 0.0001, so "1.00001" finds "1", and "31" finds "0x1F" because both read
  // as 31. Other texts match without regard to case. An item's empty display is kept, since only
  // null or undefined falls back to the text.
  it.each([
    ["1.00001", "Pass"],
    [" 1 ", "Pass"],
    ["OK", "Fine"],
    ["31", "Hex"],
    ["blank", ""],
    // The list does not name it: the code, said to be one.
    ["2", "2 (unknown code)"],
    ["", "—"],
  ])("shows %j as %j", (text, expected) => {
    expect(lookupDisplayText(lookups, PATH, text)).toBe(expected);
  });

  it("answers from the unknown state of the first serving list only", () => {
    expect(resolveLookup(lookups, PATH, "2")).toEqual({
      display: "2 (unknown code)",
      forecolor: "#111111",
      backcolor: "#EEEEEE",
    });
    expect(resolveLookup([list(PATH, [], "Unknown")], PATH, "9")?.display).toBe("Unknown");
    // Paths are compared exactly, so a table name in another case finds no list.
    expect(resolveLookup(lookups, "TABLE::testresults::FIELD::ResultCode", "1")).toBeNull();
  });

  it("shows numbers and booleans by their text form, and the text itself without a list", () => {
    expect(lookupDisplayText(lookups, PATH, 1)).toBe("Pass");
    expect(lookupDisplayText([], PATH, 1.5)).toBe("1.5");
    expect(lookupDisplayText([], PATH, null)).toBe("—");
    expect(lookupDisplayText([], PATH, undefined)).toBe("—");
    expect(lookupDisplayText([], PATH, true)).toBe("true");
  });

  it("colours by the list, else by pass code, else as fail or empty", () => {
    expect(lookupColors(lookups, PATH, "1")).toEqual({ forecolor: "#006400", backcolor: "#90EE90" });
    expect(lookupColors([], PATH, 15)).toEqual(PASS_COLORS);
    expect(lookupColors([], PATH, "3")).toEqual(FAIL_COLORS);
    expect(lookupColors([], PATH, "abc")).toEqual(FAIL_COLORS);
    // A blank value skips the lists, so it doesn't get the unknown state's colours.
    expect(lookupColors(lookups, PATH, " ")).toEqual(EMPTY_COLORS);
    expect(lookupStyle([], PATH, 1)).toEqual({ color: "#166534", backgroundColor: "#DCFCE7", borderColor: "#DCFCE7" });
  });
});

describe("isPassCode", () => {
  // The tolerance is strict: 15.00005 is 0.00005 away and passes, 15.0002 is 0.0002 away and
  // fails. A Date is refused by its type, even at time value 1.
  it.each([
    [1, true],
    [15, true],
    [15.00005, true],
    [15.0002, false],
    [0.99991, true],
    ["15", true],
    [" 1 ", true],
    ["0x0F", true],
    [true, true],
    [false, false],
    ["true", false],
    [2, false],
    ["", false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [new Date(1), false],
  ])("%j is a pass code: %s", (value, expected) => {
    expect(isPassCode(value)).toBe(expected);
  });
});

describe("colours", () => {
  // Negative numbers wrap to unsigned 32 bits: -65536 becomes 0xFFFF0000. Eight-digit hex carries
  // alpha last, and it moves to the top byte.
  it.each([
    ["", 4278190080],
    ["-16777216", 4278190080],
    ["4294901760", 4294901760],
    ["-65536", 4294901760],
    ["#FF0000", 4294901760],
    ["#FF000080", 0x80ff0000],
    ["#FFF", 4278190080],
    ["red", 4278190080],
  ])("%j reads as ARGB %d", (text, argb) => {
    expect(colorTextToArgb(text)).toBe(argb);
  });

  // 2147418112 is 0x7FFF0000: alpha 127 / 255 rounds to 0.5.
  it.each([
    ["", "transparent"],
    ["rgb(1, 2, 3)", "rgb(1, 2, 3)"],
    ["#00FF00", "#00FF00"],
    ["#FF000080", "#FF000080"],
    ["#FFF", "#000000"],
    ["#GGGGGG", "#000000"],
    ["-16777216", "rgba(0, 0, 0, 1)"],
    ["2147418112", "rgba(255, 0, 0, 0.5)"],
    ["Red", "rgba(0, 0, 0, 1)"],
  ])("%j displays as %j", (text, color) => {
    expect(displayColor(text)).toBe(color);
  });

  // Brightness above 0.62 takes dark text: #166534 gives about 0.28, #DCFCE7 about 0.94. Alpha is
  // ignored.
  it.each([
    ["#FFFFFF", "#1f2937"],
    ["#166534", "#ffffff"],
    ["#DCFCE7", "#1f2937"],
    ["#FFFFFF00", "#1f2937"],
    ["RGBA( 255 , 255 , 255 , 0.1 )", "#1f2937"],
    ["rgb(0,0,0)", "#ffffff"],
    [displayColor("-1"), "#1f2937"],
    ["transparent", "#ffffff"],
  ])("text on %j is %j", (background, text) => {
    expect(contrastTextColor(background)).toBe(text);
  });
});
