import { describe, expect, it, vi } from "vitest";
import {
  addressProblem,
  CHECK_BEFORE_ADDING,
  CHECK_BEFORE_SAVING,
  canSave,
  canTestConnection,
  FORM_REQUIRED,
  INITIAL_VALUES,
  isFormValid,
  NOT_REACHABLE,
  planSave,
  portProblem,
  readPort,
  savedCountText,
  unreachableQuestion,
} from "./add-system-form";

describe("readPort and portProblem", () => {
  const DIGITS = "The port is a number of digits only, from 1 to 65535.";
  const RANGE = "The port must be between 1 and 65535.";
  it.each([
    ["19336", 19336, undefined],
    ["  8080 ", 8080, undefined],
    ["007", 7, undefined],
    ["65535", 65535, undefined],
    // Strict: nothing but digits, and within range.
    ["19611xyz", undefined, DIGITS],
    ["80abc", undefined, DIGITS],
    ["12 34", undefined, DIGITS],
    ["+443", undefined, DIGITS],
    ["-5", undefined, DIGITS],
    [".5", undefined, DIGITS],
    ["0x50", undefined, DIGITS],
    ["0", undefined, RANGE],
    ["70000", undefined, RANGE],
    ["", undefined, undefined],
    ["   ", undefined, undefined],
  ])("%j reads as %j", (text, port, problem) => {
    expect(readPort(text)).toBe(port);
    expect(portProblem(text)).toBe(problem);
  });
});

describe("addressProblem", () => {
  it.each([
    "10.1.1.94",
    " 127.0.0.1 ",
    "0.0.0.0",
    "::1",
    "fe80::1%eth0",
    "[2001:db8::1]",
    "::ffff:10.0.0.1",
    "1:2:3:4:5:6:7:8",
    "press-3.plant.local",
    "localhost",
    "station.",
  ])("%j is an address", (text) => expect(addressProblem(text)).toBeUndefined());
  it.each([
    ["127.0.0.300", "127.0.0.300 is not a valid IPv4 address: each of its four numbers must be 0 to 255."],
    ["10.1.1", "10.1.1 is not a valid IPv4 address: it needs four numbers with dots between them, such as 10.1.1.94."],
    [
      "10..1.1",
      "10..1.1 is not a valid IPv4 address: it needs four numbers with dots between them, such as 10.1.1.94.",
    ],
    ["fe80::g", "fe80::g is not a valid IPv6 address."],
    ["1::2::3", "1::2::3 is not a valid IPv6 address."],
    ["1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7:8:9 is not a valid IPv6 address."],
    [
      "press line",
      "press line is not an IP address or a host name: a name has only letters, digits, hyphens and dots.",
    ],
    [
      "-press.local",
      "-press.local is not an IP address or a host name: a name has only letters, digits, hyphens and dots.",
    ],
    ["http://10.0.0.1", "http://10.0.0.1 is not a valid IPv6 address."],
  ])("%j: %s", (text, problem) => expect(addressProblem(text)).toBe(problem));
});

describe("form rules", () => {
  const v = (name: string, ipAddress: string, port: string) => ({ name, ipAddress, port });
  it.each([
    { values: v("Line 3", "10.1.1.94", "19336"), valid: true, test: true },
    { values: v("  ", "10.1.1.94", "19336"), valid: false, test: true },
    { values: v("Line 3", "  ", "19336"), valid: false, test: false },
    { values: v("Line 3", "10.1.1.94", "port"), valid: false, test: false },
    { values: v("Line 3", "10.1.1.94", "99999"), valid: false, test: false },
    { values: v("Line 3", "10.1.1.94", "19611xyz"), valid: false, test: false },
    { values: v("Line 3", "127.0.0.300", "19336"), valid: false, test: false },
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
  const values = { name: "  Chiller line 3 ", ipAddress: " 127.0.0.1 ", port: " 19336 " };

  it("refuses an invalid form without testing", async () => {
    const test = vi.fn();
    expect(await planSave({ ...values, name: " " }, { lastTestOnline: false, test })).toEqual({
      kind: "invalid",
      formError: FORM_REQUIRED,
    });
    expect(test).not.toHaveBeenCalled();
  });

  it.each([
    [
      { ipAddress: "127.0.0.300" },
      "127.0.0.300 is not a valid IPv4 address: each of its four numbers must be 0 to 255.",
    ],
    [{ port: "19611xyz" }, "The port is a number of digits only, from 1 to 65535."],
  ])("refuses %j with what is wrong, without testing", async (patch, formError) => {
    const test = vi.fn();
    expect(await planSave({ ...values, ...patch }, { lastTestOnline: false, test })).toEqual({
      kind: "invalid",
      formError,
    });
    expect(test).not.toHaveBeenCalled();
  });

  it("does not query again right after a successful test", async () => {
    const test = vi.fn();
    const outcome = await planSave(values, { lastTestOnline: true, test });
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
    const outcome = await planSave(values, { lastTestOnline: false, test });
    // The connection test receives the address untrimmed, while the duplicate lookup and the ready
    // outcome use the trimmed one.
    expect(test).toHaveBeenCalledWith(" 127.0.0.1 ", 19336);
    expect(outcome).toMatchObject({ kind: "ready", tested: true });
  });

  it.each([
    { error: "connect ECONNREFUSED 127.0.0.1:1", shown: "connect ECONNREFUSED 127.0.0.1:1" },
    { error: undefined, shown: NOT_REACHABLE },
    { error: "", shown: NOT_REACHABLE },
  ])("an offline station is not saved ($error)", async ({ error, shown }) => {
    const outcome = await planSave(values, { lastTestOnline: false, test: async () => ({ online: false, error }) });
    expect(outcome).toEqual({
      kind: "unreachable",
      connectionError: shown,
      formError: CHECK_BEFORE_ADDING,
      question: unreachableQuestion(false),
    });
  });

  it("an offline station is saved without a test once the user chose to save it anyway", async () => {
    const offline = vi.fn(async () => ({ online: false }));
    const edited = await planSave(values, { lastTestOnline: false, test: offline, editing: true });
    expect(edited).toMatchObject({ kind: "unreachable", formError: CHECK_BEFORE_SAVING });
    expect((edited as { question: string }).question).toMatch(/^The station did not answer. Save the changes anyway\?/);
    offline.mockClear();
    const saved = await planSave(values, { lastTestOnline: false, test: offline, unreachableAccepted: true });
    expect(saved).toEqual({
      kind: "ready",
      name: "Chiller line 3",
      ipAddress: "127.0.0.1",
      port: 19336,
      tested: false,
    });
    expect(offline).not.toHaveBeenCalled();
  });

  it("asks before saving an address and port that another station has, before any test", async () => {
    const test = vi.fn(async () => ({ online: true }));
    const findDuplicate = vi.fn((ipAddress: string, port: number) =>
      ipAddress === "127.0.0.1" && port === 19336 ? { name: "Press 4" } : undefined,
    );
    expect(await planSave(values, { lastTestOnline: false, test, findDuplicate })).toEqual({
      kind: "duplicate",
      question: "Press 4 already uses 127.0.0.1:19336. Save anyway?",
    });
    expect(findDuplicate).toHaveBeenCalledWith("127.0.0.1", 19336);
    expect(test).not.toHaveBeenCalled();

    // Accepting the duplicate skips the lookup but not the connection test, hence tested is true.
    const answered = await planSave(values, { lastTestOnline: false, test, findDuplicate, duplicateAccepted: true });
    expect(answered).toMatchObject({ kind: "ready", tested: true });
    // Port 19337 does not match the stub's station, so no question is asked.
    const free = await planSave({ ...values, port: "19337" }, { lastTestOnline: true, test, findDuplicate });
    expect(free).toMatchObject({ kind: "ready", port: 19337 });
  });

  it("checks validity before asking about a duplicate", async () => {
    const findDuplicate = vi.fn(() => ({ name: "Press 4" }));
    // The stub would report a duplicate for any address, so only the earlier validity check can
    // keep it from being called.
    const outcome = await planSave({ ...values, port: "" }, { lastTestOnline: false, test: vi.fn(), findDuplicate });
    expect(outcome.kind).toBe("invalid");
    expect(findDuplicate).not.toHaveBeenCalled();
  });
});

// Zero takes the plural; only 1 is singular.
it.each([
  [0, "0 saved stations"],
  [1, "1 saved station"],
  [2, "2 saved stations"],
])("count %i reads %j", (count, text) => {
  expect(savedCountText(count)).toBe(text);
});
