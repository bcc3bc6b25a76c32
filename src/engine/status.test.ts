/*
 * Checks how STATUS replies are read, from single fields of the decoded text up to a whole
 * exchange over a scripted socket. The field and detail tests call the parsers directly. The
 * exchange tests go through `statusOf`, which installs a platform whose TCP socket plays back the
 * given reads or faults and then returns both the result and the socket for inspection. The
 * installed platform is shared state, so it is put back before each test.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { type ScriptedRead, scriptedSocket } from "../../tests/support/scripted-socket";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { exchangeStatus, parseStatusDetails, readStatusField, readStatusNumber } from "./status";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * `data` goes in as it stands, so a caller that wants readable text in ObjectData has to pass it
 * through `b64` first.
 */
const reply = (status: string, data: string) =>
  `<Response><ResponseStatus>${status}</ResponseStatus><ObjectData>${data}</ObjectData></Response>\r\n\r\n`;

/**
 * The socket must be installed before the exchange starts: `exchangeStatus` is given no socket
 * here, so it depends on the installed platform for one.
 */
async function statusOf(script: ScriptedRead[], faults?: Parameters<typeof scriptedSocket>[1]) {
  const socket = scriptedSocket(script, faults);
  installPlatform({ ...nodePlatform(), tcp: socket });
  const result = await exchangeStatus("10.0.0.9", 4100);
  return { result, socket };
}

// Without this, a scripted socket installed by one test would still be in place for the next.
beforeEach(() => installPlatform(nodePlatform()));

describe("readStatusField and readStatusNumber", () => {
  // Each entry is a case of its own: a value with a colon inside, a leading space, a fraction,
  // letters, nothing at all, and a sign with trailing text.
  const text = "System Message:Up: all fine&Total Cycles:12&Running Cycles: 7&Rate:3.9&Bad:abc&Empty:&Neg:-4x";

  it.each([
    ["System Message", "Up: all fine"],
    ["Total Cycles", "12"],
    ["Empty", ""],
    ["Cycles", "12"], // a plain substring search: ends of longer keys match, first wins
    ["Missing", undefined],
    ["total cycles", undefined],
  ])("field %j is %j", (key, expected) => {
    expect(readStatusField(text, key)).toBe(expected);
  });

  it("runs to the end of the text when no & follows", () => {
    expect(readStatusField("A:1&B:two words", "B")).toBe("two words");
  });

  // Reading stops at the first character that cannot continue an integer, so 3.9 gives 3 and -4x
  // gives -4. A value without leading digits gives undefined, not 0 or NaN.
  it.each([
    ["Total Cycles", 12],
    ["Running Cycles", 7],
    ["Rate", 3],
    ["Bad", undefined],
    ["Empty", undefined],
    ["Neg", -4],
    ["Missing", undefined],
  ])("number %j is %j", (key, expected) => {
    expect(readStatusNumber(text, key)).toBe(expected);
  });

  // `toBe` tells -0 from 0, so the "-0" row demands a plain 0. White space may come before the
  // sign but not between sign and digits.
  it.each([
    ["+5", 5],
    ["-0", 0],
    ["  \t9", 9],
    ["- 3", undefined],
    ["+", undefined],
  ])("value %j reads as %j", (value, expected) => {
    expect(readStatusNumber(`N:${value}`, "N")).toBe(expected);
  });

  it("reads what a leading /\\s*[+-]?\\d+/ holds, over every kind of white space and sign", () => {
    // The reference the reader is compared with. `parseInt` turns "-0" into -0, and the last line
    // folds that into 0.
    const rule = (value: string) => {
      const match = /^\s*([+-]?\d+)/.exec(value);
      const n = match ? Number.parseInt(match[1], 10) : undefined;
      return n === 0 ? 0 : n;
    };
    // The spread strings give single characters. U+180E, U+200B and U+0085 look like white space
    // but are not matched by `\s`, so they must stop the reading. The long run of nines goes past
    // the safe integers, where both sides must still round alike.
    const piece = fc.constantFrom(
      ..." \t\n\v\f\r\u00a0\u1680\u180e\u2000\u200a\u200b\u2028\u2029\u202f\u205f\u3000\ufeff\u0085",
      ..."+-0123456789.eExa",
      "Infinity",
      "99999999999999999999999",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        // No piece contains "&", so the joined value ends exactly at "&M:1". An empty array tests
        // the empty value.
        const value = pieces.join("");
        expect(readStatusNumber(`N:${value}&M:1`, "N")).toBe(rule(value));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("parseStatusDetails", () => {
  // A text without the key becomes the message itself, trimmed, while a key with an empty value
  // keeps the empty message. `toEqual` ignores undefined members, so the unreadable "abc" count
  // may be absent or undefined.
  it.each([
    [
      "a full STATUS text",
      "System Message:Running&System Connection Status:1&Total Cycles:48211&Running Cycles:3&AssemblyVersion:3.0.1111.0",
      {
        message: "Running",
        connectionState: 1,
        totalCycles: 48211,
        runningCycles: 3,
        assemblyVersion: "3.0.1111.0",
      },
    ],
    ["a text without System Message", "  Engine idle  ", { message: "Engine idle" }],
    ["an empty System Message", "System Message:&Total Cycles:abc", { message: "" }],
  ])("%s", (_name, text, expected) => {
    expect(parseStatusDetails(b64(text))).toEqual(expected);
  });

  it.each([
    ["empty", ""],
    ["blank", b64(" \r\n ")],
  ])("%s text gives no details", (_name, field) => {
    expect(parseStatusDetails(field)).toBeUndefined();
  });

  it("shows a field that is no base64 as it stands", () => {
    expect(parseStatusDetails("System Message:plain!")).toEqual({ message: "plain!" });
  });
});

describe("exchangeStatus", () => {
  // Read as latin1, each byte of the fixture becomes one character, so no byte is lost or merged
  // before the exchange sees it.
  it.each(["v0", "v1", "v2", "v3", "v4"])("a real reply (%s) is online with its details", async (variant) => {
    const text = readFileSync(`${FIXTURES}/envelope-status-${variant}.txt`, "latin1");
    const { result, socket } = await statusOf([text]);
    expect(result).toEqual({
      online: true,
      status: {
        message: "Running",
        connectionState: 1,
        totalCycles: 48211,
        runningCycles: 3,
        assemblyVersion: "3.0.1111.0",
      },
    });
    // Comparing the whole lists also proves that one connection was opened and one request sent,
    // with no retry.
    expect(socket.sent).toEqual(["GET /STATUS\r\n\r\n"]);
    expect(socket.connects).toEqual([{ ipAddress: "10.0.0.9", port: 4100 }]);
  });

  // An empty script stands for a station that connects and then stays silent. In the cap case
  // eight reads of 8192 make exactly 65536, and the ninth takes the total to 73728. Status 007 is
  // a failure although it has a text, and that text arrives trimmed.
  it.each([
    ["an empty ObjectData", [reply("1", "")], { online: true }],
    // A failure code keeps the engine's own words; the code stands in only where it sent none.
    [
      "status 007 with a text",
      [reply("007", b64(" Engine busy: database connection lost "))],
      { online: false, error: "Engine busy: database connection lost", reason: "engine-error" },
    ],
    [
      "status 0 without a text",
      [reply("0", "")],
      { online: false, error: "Engine returned status 0", reason: "engine-error" },
    ],
    [
      "an unparseable envelope",
      ["<Response><ResponseStatus>1</ResponseStatus></Response>"],
      { online: false, error: "Could not parse engine STATUS response", reason: "bad-reply" },
    ],
    [
      "a time-out",
      [],
      { online: false, error: "TCP read timed out before STATUS response was received", reason: "read-timeout" },
    ],
    ["a read failure", [new Error("ECONNRESET")], { online: false, error: "ECONNRESET", reason: "reset" }],
    [
      "a reply past the cap",
      Array.from({ length: 9 }, () => "y".repeat(8192)),
      { online: false, error: "STATUS response exceeded 65536 bytes", reason: "too-large" },
    ],
  ])("%s", async (_name, script, expected) => {
    expect((await statusOf(script)).result).toEqual(expected);
  });

  // The kind hangs on the error's name here, and it must come out as a connect time-out, distinct
  // from the read time-out above.
  const timedOut = Object.assign(new Error("Connection to 10.0.0.9:4100 timed out"), { name: "TimeoutError" });
  // The kind may come from the message or from the `code` alone: "connect failed" says nothing of
  // a refusal. An error that matches no kind falls back to "unknown", and its message is still
  // shown.
  it.each([
    ["unreachable", new Error("connect EHOSTUNREACH"), "unreachable"],
    ["refused, by its code alone", Object.assign(new Error("connect failed"), { code: "ECONNREFUSED" }), "refused"],
    ["refused, in a plugin's words", new Error("Connection refused"), "refused"],
    ["not found", new Error("getaddrinfo ENOTFOUND plc-7"), "unknown-host"],
    ["given up", timedOut, "connect-timeout"],
    ["for a reason no one names", new Error("The plugin is not ready"), "unknown"],
  ])("a failing connect is offline with its message and kind: %s", async (_name, connect, reason) => {
    const { result } = await statusOf([], { connect });
    expect(result).toEqual({ online: false, error: connect.message, reason });
  });
});
