import { describe, expect, it, vi } from "vitest";
import {
  CHECK_BEFORE_ADDING,
  canSave,
  canTestConnection,
  FORM_REQUIRED,
  INITIAL_VALUES,
  isFormValid,
  NOT_REACHABLE,
  planSave,
  readPort,
  savedCountText,
} from "./add-system-form";

describe("readPort", () => {
  it.each([
    ["19336", 19336],
    ["  8080", 8080],
    ["80abc", 80],
    ["12 34", 12],
    ["+443", 443],
    ["-5", -5],
    ["0", 0],
    ["70000", 70000],
    ["007", 7],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["x80", undefined],
    ["-", undefined],
    [".5", undefined],
  ])("%j reads as %j", (text, port) => {
    expect(readPort(text)).toBe(port);
  });
});

describe("form rules", () => {
  const v = (name: string, ipAddress: string, port: string) => ({ name, ipAddress, port });
  it.each([
    { values: v("Line 3", "10.1.1.94", "19336"), valid: true, test: true },
    { values: v("  ", "10.1.1.94", "19336"), valid: false, test: true },
    { values: v("Line 3", "  ", "19336"), valid: false, test: false },
    { values: v("Line 3", "10.1.1.94", "port"), valid: false, test: false },
    { values: v("Line 3", "10.1.1.94", "99999"), valid: true, test: true },
    { values: INITIAL_VALUES, valid: false, test: false },
  ])("$values: valid $valid, testable $test", ({ values, valid, test }) => {
    expect(isFormValid(values)).toBe(valid);
    expect(canTestConnection(values, false)).toBe(test);
    expect(canTestConnection(values, true)).toBe(false);
    expect(canSave(values, false, false)).toBe(valid);
    expect(canSave(values, true, false)).toBe(false);
    expect(canSave(values, false, true)).toBe(false);
  });
});

describe("planSave", () => {
  const values = { name: "  Chiller line 3 ", ipAddress: " 127.0.0.1 ", port: "19336x" };

  it("refuses an invalid form without testing", async () => {
    const test = vi.fn();
    expect(await planSave({ ...values, name: " " }, false, test)).toEqual({
      kind: "invalid",
      formError: FORM_REQUIRED,
    });
    expect(test).not.toHaveBeenCalled();
  });

  it("does not query again right after a successful test", async () => {
    const test = vi.fn();
    const outcome = await planSave(values, true, test);
    expect(test).not.toHaveBeenCalled();
    expect(outcome).toEqual({
      kind: "ready",
      name: "Chiller line 3",
      ipAddress: "127.0.0.1",
      port: 19336,
      tested: false,
    });
  });

  it("tests the address as typed and the read port when no test found it online", async () => {
    const test = vi.fn(async () => ({ online: true }));
    const outcome = await planSave(values, false, test);
    expect(test).toHaveBeenCalledWith(" 127.0.0.1 ", 19336);
    expect(outcome).toMatchObject({ kind: "ready", tested: true });
  });

  it.each([
    { error: "connect ECONNREFUSED 127.0.0.1:1", shown: "connect ECONNREFUSED 127.0.0.1:1" },
    { error: undefined, shown: NOT_REACHABLE },
    { error: "", shown: NOT_REACHABLE },
  ])("an offline station is not saved ($error)", async ({ error, shown }) => {
    const outcome = await planSave(values, false, async () => ({ online: false, error }));
    expect(outcome).toEqual({ kind: "unreachable", connectionError: shown, formError: CHECK_BEFORE_ADDING });
  });
});

it.each([
  [0, "0 saved stations"],
  [1, "1 saved station"],
  [2, "2 saved stations"],
])("count %i reads %j", (count, text) => {
  expect(savedCountText(count)).toBe(text);
});
