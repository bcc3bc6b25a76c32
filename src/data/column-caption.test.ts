/*
 * Pins how column names split into words, which parts are written out, and that capital runs
 * survive.
 */
import { describe, expect, it } from "vitest";
import { columnCaption } from "./column-caption";

describe("columnCaption", () => {
  // "PLCAddress" splits before the last capital of the run; "__" yields no words, so the name
  // comes back unchanged.
  it.each([
    ["ModelNumber", "Model number"],
    ["ModelDesc", "Model description"],
    ["StabilizeTime", "Stabilize time"],
    ["RevisedBy", "Revised by"],
    ["RevDate", "Revision date"],
    ["Circuit_ID", "Circuit ID"],
    ["SerialNumber", "Serial number"],
    ["PLCAddress", "PLC address"],
    ["leak_rate", "Leak rate"],
    ["ID", "ID"],
    ["Test2Pressure", "Test2 pressure"],
    ["", ""],
    ["__", "__"],
  ])("%j reads %j", (name, caption) => {
    expect(columnCaption(name)).toBe(caption);
  });
});
