/*
 * Checks how the proxy client turns calls into request lines, and replies into results or errors,
 * without a network. Before each test a platform is installed whose `fetch` records the call in
 * `calls` and answers with whatever `reply` gives, so a test sets `reply`, runs the client
 * function and then looks at the outcome or the recorded call. Failed status and restart requests
 * are expected back as values, while failed table and file requests are expected to reject. The
 * query string builder, the JSON reader and the two downtime functions are called directly,
 * without `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import {
  offlineSinceFrom,
  ProxyFileFetchError,
  proxyFileFetch,
  proxyRestart,
  proxyStatusQuery,
  proxyTableQuery,
  proxyTableQueryString,
  readProxyJson,
  watchedDownSince,
} from "./proxy";

/**
 * One request as the client handed it to `fetch`: the path with its query, and the init that holds
 * method and signal.
 */
interface Call {
  path: string;
  init?: RequestInit;
}

let calls: Call[];
/**
 * Kept as a function rather than a finished Response, because a response body can be read only
 * once and a test may send several requests.
 */
let reply: (call: Call) => Promise<Response> | Response;

beforeEach(() => {
  calls = [];
  // The default answer is a 200 with an empty object. Tests of the request line alone rely on it,
  // though it is no valid reply: status and restart turn it into a failed result, table and file
  // calls reject on it.
  reply = () => json(200, {});
  // The rest of the Node platform stays real; only `http` is replaced. A fresh install per test
  // keeps one test's setup from reaching the next.
  installPlatform({
    ...nodePlatform({ runsNatively: false }),
    http: {
      fetch: async (path, init) => {
        const call = { path, init };
        // Recorded before the reply is made, so the request line can be checked even when the
        // reply rejects or its body is refused.
        calls.push(call);
        return reply(call);
      },
    },
  });
});

afterEach(() => {
  // Several tests freeze the clock. Without this the fixed time would carry over into later tests,
  // also when a test fails halfway.
  vi.useRealTimers();
});

/**
 * Serialising also shapes the cases: members set to undefined vanish from the body, which is how
 * the "missing" rows below work, and null becomes the valid JSON text `null`.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * For bodies that must reach the client exactly as written, such as HTML, white space or nothing.
 */
const text = (status: number, body: string) => new Response(body, { status });

describe("request lines", () => {
  it("sends the status query as ip, port and t, each percent-encoded, and t changes by the millisecond", async () => {
    // Only Date is replaced, so timers keep running for real while the request is awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    await proxyStatusQuery("10.0.0.5", 19336);
    vi.setSystemTime(1_700_000_000_001);
    await proxyStatusQuery("10.0.0.5", 19336);
    // Whole paths are compared, so the order of the parameters is fixed along with their values.
    // The clock moved by 1 ms between the calls, and `t` ends in 000 and then 001.
    expect(calls.map((c) => c.path)).toEqual([
      "/api/status?ip=10.0.0.5&port=19336&t=1700000000000",
      "/api/status?ip=10.0.0.5&port=19336&t=1700000000001",
    ]);
    expect(calls[0].init?.method).toBe("GET");
  });

  // A space tells the two encodings apart: status and restart write it as %20, the table and file
  // queries below write it as "+".
  it("posts the restart, with a space in the address as %20 rather than +", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5);
    await proxyRestart("a b", 1);
    expect(calls[0].path).toBe("/api/restart?ip=a%20b&port=1&t=5");
    expect(calls[0].init?.method).toBe("POST");
  });

  // The criteria row shows why encoding matters: in a form-encoded query a bare "+" reads as a
  // space, so "AA+/==" has to travel as AA%2B%2F%3D%3D to arrive intact. The last row guards
  // against testing numbers for truthiness, which would drop page 0.
  it.each([
    ["no options: only ip, port, tableName and t", "T", {}, "ip=10.0.0.5&port=19336&tableName=T&t=7"],
    ["a space in the table name becomes +", "TEST RESULTS", {}, "ip=10.0.0.5&port=19336&tableName=TEST+RESULTS&t=7"],
    [
      "criteria travel percent-encoded, then page, size and sort with DESC by default",
      "T",
      { criteriaBase64: "AA+/==", pageNumber: 1, rowsPerPage: 25, sortField: "Date Time" },
      "ip=10.0.0.5&port=19336&tableName=T&t=7&criteriaBase64=AA%2B%2F%3D%3D&pageNumber=1&rowsPerPage=25&sortField=Date+Time&sortDirection=DESC",
    ],
    [
      "a given direction goes unchanged",
      "T",
      { sortField: "A", sortDirection: "ASC" },
      "ip=10.0.0.5&port=19336&tableName=T&t=7&sortField=A&sortDirection=ASC",
    ],
    [
      "an empty sort field sends no sort",
      "T",
      { sortField: "", sortDirection: "ASC" },
      "ip=10.0.0.5&port=19336&tableName=T&t=7",
    ],
    [
      "page 0 and all rows go as they stand",
      "T",
      { pageNumber: 0, rowsPerPage: -1 },
      "ip=10.0.0.5&port=19336&tableName=T&t=7&pageNumber=0&rowsPerPage=-1",
    ],
  ])("get-data query: %s", (_what, table, options, expected) => {
    // The time is passed in as the last argument, so the expected `t=7` needs no fake clock.
    expect(proxyTableQueryString("10.0.0.5", 19336, table, options, 7)).toBe(expected);
  });

  // The flag is sent in both cases: leaving the option out means true, and false must be given
  // explicitly.
  it.each([
    [{}, "true"],
    [{ prefixConfig: false }, "false"],
  ])("get-file query in form encoding, prefixConfig %j", async (options, flag) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(9);
    // The default reply has no file in it, so the call rejects; that is swallowed because only the
    // recorded path counts here. The "&" in the name must become %26, or it would end `filePath`
    // early.
    await proxyFileFetch("10.0.0.5", 19336, "MY FILE&.xml", options).catch(() => {});
    expect(calls[0].path).toBe(`/api/get-file?ip=10.0.0.5&port=19336&filePath=MY+FILE%26.xml&prefixConfig=${flag}&t=9`);
  });

  it("gives every request a time-out signal", async () => {
    await proxyStatusQuery("h", 1);
    await proxyRestart("h", 1);
    // Table and file calls reject on the default reply and need a catch; the two calls above
    // resolve with a failed result instead.
    await proxyTableQuery("h", 1, "T").catch(() => {});
    await proxyFileFetch("h", 1, "F").catch(() => {});
    // Checks that a signal is present, not how long it waits.
    for (const call of calls) expect(call.init?.signal).toBeInstanceOf(AbortSignal);
  });
});

describe("status and restart replies", () => {
  const online = { online: true, status: { message: "Running", connectionState: 1, totalCycles: 5 } };

  // Each row holds a function that makes the reply, called only when its request is sent. A
  // rejected promise created in the table itself would count as unhandled before its test ran. The
  // rows also fix where `reason` comes from: a known one in the reply wins, as for the 502 with
  // "unknown-host"; otherwise a 403 gives "bad-target", and the other failures here give
  // "gateway".
  it.each<[string, () => Response | Promise<Response>, unknown]>([
    ["success: the body unchanged", () => json(200, online), online],
    [
      "an offline result: the server's reason passes",
      () => json(200, { online: false, error: "Connection refused", reason: "refused" }),
      { online: false, error: "Connection refused", reason: "refused" },
    ],
    [
      "a reason this app does not know is left to the text",
      () => json(200, { online: false, error: "Busy", reason: "solar-flare" }),
      { online: false, error: "Busy" },
    ],
    // The server's refusals: its own failures are the gateway's, not the station's.
    [
      "failure with error",
      () => json(500, { error: "No route" }),
      { online: false, error: "No route", reason: "gateway" },
    ],
    [
      "503 without error",
      () => json(503, { online: false }),
      { online: false, error: "Station unreachable (503)", reason: "gateway" },
    ],
    [
      "a target the server may not ask",
      () => json(403, { error: "Target not allowed" }),
      { online: false, error: "Target not allowed", reason: "bad-target" },
    ],
    [
      "a host the server cannot resolve: its reason",
      () => json(502, { error: "Could not resolve plc-7: ENOTFOUND", reason: "unknown-host" }),
      { online: false, error: "Could not resolve plc-7: ENOTFOUND", reason: "unknown-host" },
    ],
    [
      "success that is no object",
      () => json(200, null),
      { online: false, error: "Malformed proxy response", reason: "gateway" },
    ],
    [
      "refused connection: the client's message",
      () => Promise.reject(new TypeError("fetch failed")),
      { online: false, error: "fetch failed", reason: "gateway" },
    ],
    [
      "failure without a message",
      () => Promise.reject(new Error("")),
      { online: false, error: "Failed to reach station", reason: "gateway" },
    ],
  ])("status: %s", async (_what, make, expected) => {
    reply = make;
    // Awaited without a catch: even a refused connection has to come back as an offline result,
    // since a rejection would fail the test.
    expect(await proxyStatusQuery("10.0.0.5", 19336)).toEqual(expected);
  });

  it("status: a body that is not JSON gives offline with the parser's message", async () => {
    reply = () => text(200, "<html>");
    const result = await proxyStatusQuery("10.0.0.5", 19336);
    expect(result.online).toBe(false);
    // Matches just one word, as the parser's wording differs between JavaScript engines.
    expect(result.error).toMatch(/JSON/);
  });

  // Same pattern as for status, but a failed restart has no `reason`. The fallback text carries
  // the HTTP status when there was a reply, and none when the request itself failed.
  it.each<[string, () => Response | Promise<Response>, unknown]>([
    ["success", () => json(200, { success: true, message: "ok" }), { success: true, message: "ok" }],
    [
      "failure with error",
      () => json(502, { error: "Engine returned status 0" }),
      { success: false, error: "Engine returned status 0" },
    ],
    ["failure without error", () => json(500, {}), { success: false, error: "Failed to restart station (500)" }],
    ["no reply", () => Promise.reject(new Error("")), { success: false, error: "Failed to restart station" }],
  ])("restart: %s", async (_what, make, expected) => {
    reply = make;
    expect(await proxyRestart("10.0.0.5", 19336)).toEqual(expected);
  });
});

describe("readProxyJson", () => {
  // A body of nothing but white space counts as empty, rather than being passed on as broken JSON.
  it("fails on a body of white space with the HTTP status", async () => {
    await expect(readProxyJson(text(200, "  \n\t "))).rejects.toThrow("Proxy returned empty body (HTTP 200)");
  });

  it("shows the first 500 characters of an HTML page and the development-server hint", async () => {
    // 21 characters of opening tags, 600 of filler and 7 of closing tag make 628, well past the
    // cut at 500.
    const page = `<!doctype html><html>${"x".repeat(600)}</html>`;
    // Turns the rejection into a value to inspect. Should the call succeed, the parsed body lands
    // here instead and the instance check fails.
    const err = await readProxyJson(text(200, page)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.startsWith(`Proxy returned non-JSON (HTTP 200): ${page.slice(0, 500)} `)).toBe(true);
    expect(message).toContain("HTML page");
    expect(message).toContain('"/api/get-tables"');
    // One character more than the cut must be absent, which proves the text was shortened and not
    // merely quoted in full.
    expect(message).not.toContain(page.slice(0, 501));
  });

  it("gives no hint for other text, and keeps its untrimmed start", async () => {
    // Two spaces are expected: one follows the colon in the message, the other is the body's own
    // leading space. The closing `$` proves that no hint is appended.
    await expect(readProxyJson(text(502, " oops"))).rejects.toThrow(/^Proxy returned non-JSON \(HTTP 502\): {2}oops$/);
  });

  it("parses the trimmed text", async () => {
    expect(await readProxyJson(text(200, '\n {"a":1} \n'))).toEqual({ a: 1 });
  });
});

describe("table query replies", () => {
  const data = { columns: ["A"], rows: [[1]], tableName: "T" };

  // `toThrow` with a string looks for a part of the message, so the HTML row needs only the first
  // words of the hint. In the "success without data" row `rows` sits at the top level; without a
  // `data` member around it the reply is malformed despite its 200.
  it.each<[string, () => Response, string]>([
    ["failure with error", () => json(502, { error: "Engine returned status 3" }), "Engine returned status 3"],
    ["failure without error", () => json(500, {}), "Failed to fetch data (500)"],
    ["success without data", () => json(200, { rows: [] }), "Malformed get-data response"],
    [
      "an HTML page",
      () => text(200, "<html></html>"),
      "Proxy returned non-JSON (HTTP 200): <html></html> The response",
    ],
    ["an empty body", () => text(200, ""), "Proxy returned empty body (HTTP 200)"],
  ])("%s", async (_what, make, message) => {
    reply = make;
    await expect(proxyTableQuery("10.0.0.5", 19336, "T")).rejects.toThrow(message);
  });

  it("gives data on success", async () => {
    reply = () => json(200, { data });
    // The caller gets the content of `data`, not the envelope around it.
    expect(await proxyTableQuery("10.0.0.5", 19336, "T")).toEqual(data);
  });
});

describe("file fetch replies", () => {
  const debug = { command: "GET /GetFile?Path=x&Type=Raw", rawResponseLength: 10 };
  // A complete valid reply that the cases below spoil one member at a time. "PHg+" decodes to the
  // bytes 3C 78 3E, the text `<x>`.
  const good = {
    fileBytesBase64: "PHg+",
    filePath: "%%SPECIAL::CONFIGURATIONDATAPATH%%TABLE.xml",
    objectClass: "System.Byte[]",
    debug,
  };

  it("decodes the bytes and passes the other fields on", async () => {
    reply = () => json(200, good);
    const result = await proxyFileFetch("10.0.0.5", 19336, "TABLE.xml");
    expect(new TextDecoder().decode(result.fileBytes)).toBe("<x>");
    // `filePath` is the one the reply names, not the "TABLE.xml" that was asked for.
    expect(result).toMatchObject({ filePath: good.filePath, objectClass: "System.Byte[]", debug });
  });

  // `objectClass` is the one lenient member here: empty or left out, it becomes an empty string
  // and the file is still delivered.
  it.each([
    ["empty", ""],
    ["missing", undefined],
  ])("a success with %s objectClass still gives the file", async (_what, objectClass) => {
    reply = () => json(200, { ...good, objectClass });
    const result = await proxyFileFetch("10.0.0.5", 19336, "TABLE.xml");
    expect(new TextDecoder().decode(result.fileBytes)).toBe("<x>");
    expect(result.objectClass).toBe("");
  });

  // An empty `fileBytesBase64` is refused like a missing member, so a file without content cannot
  // arrive as a success.
  it.each<[string, Record<string, unknown>]>([
    ["empty fileBytesBase64", { ...good, fileBytesBase64: "" }],
    ["missing filePath", { ...good, filePath: undefined }],
    ["missing debug", { ...good, debug: undefined }],
    ["bytes that are not base64", { ...good, fileBytesBase64: "not base64!" }],
  ])("a success with %s is malformed", async (_what, body) => {
    reply = () => json(200, body);
    await expect(proxyFileFetch("10.0.0.5", 19336, "TABLE.xml")).rejects.toThrow("Malformed proxy response");
  });

  // Whatever the cause, the error is a ProxyFileFetchError, so callers can read `debug` without
  // checking where the failure arose. It is filled only when the failed reply carried it.
  it.each<[string, () => Response | Promise<Response>, string, unknown]>([
    [
      "failure with error and debug",
      () => json(502, { error: "Engine returned status 0", debug }),
      "Engine returned status 0",
      debug,
    ],
    ["failure without error", () => json(500, {}), "Failed to fetch file (500)", undefined],
    ["a refused connection", () => Promise.reject(new TypeError("fetch failed")), "fetch failed", undefined],
  ])("%s", async (_what, make, message, expectedDebug) => {
    reply = make;
    const err = await proxyFileFetch("10.0.0.5", 19336, "TABLE.xml").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProxyFileFetchError);
    expect((err as ProxyFileFetchError).message).toBe(message);
    expect((err as ProxyFileFetchError).debug).toEqual(expectedDebug);
  });

  it("a body that is not JSON fails with the parser's message", async () => {
    reply = () => text(200, "<html>");
    await expect(proxyFileFetch("10.0.0.5", 19336, "TABLE.xml")).rejects.toThrow(/JSON/);
  });
});

describe("status and restart bodies are checked member by member", () => {
  const MALFORMED = "Malformed proxy response";

  // `status` may be left out, as the row with `extra` shows, but when present it must be an object
  // with a text `message` and numeric counts. Values are not converted: "9" as a count spoils the
  // whole reply, which then reads as offline even though it said `online: true`.
  it.each<[string, unknown, unknown]>([
    [
      "a full online reply",
      {
        online: true,
        status: { message: "Idle", connectionState: 1, totalCycles: 9, runningCycles: 0, assemblyVersion: "3.0.8" },
      },
      {
        online: true,
        status: { message: "Idle", connectionState: 1, totalCycles: 9, runningCycles: 0, assemblyVersion: "3.0.8" },
      },
    ],
    [
      "an offline reply with its error",
      { online: false, error: "Station unreachable" },
      { online: false, error: "Station unreachable" },
    ],
    ["unknown members, which are dropped", { online: true, extra: 1 }, { online: true }],
    ["online as text", { online: "yes", status: "x" }, { online: false, error: MALFORMED, reason: "gateway" }],
    ["no online at all", {}, { online: false, error: MALFORMED, reason: "gateway" }],
    ["status as text", { online: true, status: "x" }, { online: false, error: MALFORMED, reason: "gateway" }],
    [
      "a status without its message",
      { online: true, status: { totalCycles: 1 } },
      { online: false, error: MALFORMED, reason: "gateway" },
    ],
    [
      "a count as text",
      { online: true, status: { message: "m", totalCycles: "9" } },
      { online: false, error: MALFORMED, reason: "gateway" },
    ],
    ["an error that is no text", { online: false, error: 5 }, { online: false, error: MALFORMED, reason: "gateway" }],
    ["an array", [true], { online: false, error: MALFORMED, reason: "gateway" }],
  ])("status: %s", async (_what, body, expected) => {
    reply = () => json(200, body);
    expect(await proxyStatusQuery("10.0.0.5", 19336)).toEqual(expected);
  });

  // `success` must be a real boolean. The text "true" would pass a mere truthiness test and report
  // a restart that was not confirmed.
  it.each<[string, unknown, unknown]>([
    ["a success with its message", { success: true, message: "Restarting" }, { success: true, message: "Restarting" }],
    [
      "a failure with its error",
      { success: false, error: "Restart locked" },
      { success: false, error: "Restart locked" },
    ],
    ["success as text", { success: "true" }, { success: false, error: MALFORMED }],
    ["a message that is no text", { success: true, message: 1 }, { success: false, error: MALFORMED }],
    ["null", null, { success: false, error: MALFORMED }],
  ])("restart: %s", async (_what, body, expected) => {
    reply = () => json(200, body);
    expect(await proxyRestart("10.0.0.5", 19336)).toEqual(expected);
  });
});

describe("offlineSinceFrom: when the event log saw the station go down", () => {
  // Carries an offset on purpose: 23:14 at +01:00 is 22:14 UTC, and the result must be that
  // instant in milliseconds.
  const at = "2026-12-31T23:14:00.000+01:00";
  // Events are listed newest first, and the first one that is "online" or "offline" decides.
  // Messages and restarts are passed over, so their unreadable times "x" and "y" do no harm, while
  // an unreadable time on the deciding event gives null.
  it.each<[string, unknown, number | null]>([
    ["its newest change is going offline", { events: [{ at, kind: "offline" }] }, Date.parse(at)],
    [
      "messages and restarts come before it",
      {
        events: [
          { at: "x", kind: "message" },
          { at: "y", kind: "restart" },
          { at, kind: "offline" },
        ],
      },
      Date.parse(at),
    ],
    [
      "its newest change is coming online",
      {
        events: [
          { at, kind: "online" },
          { at, kind: "offline" },
        ],
      },
      null,
    ],
    ["no events", { events: [] }, null],
    ["a garbled time", { events: [{ at: "soon", kind: "offline" }] }, null],
    ["no page at all", { error: "This gateway keeps no event log" }, null],
  ])("%s", (_name, body, expected) => expect(offlineSinceFrom(body)).toBe(expected));
});

describe("watchedDownSince: only a downtime watched throughout is since its start", () => {
  // Months count from 0 in `Date.UTC`, so 11 is December.
  const wentDown = Date.UTC(2026, 11, 31, 22, 14);
  // `from` and `to` are no real times; the expected results rest on `state` alone.
  const offline = { from: "a", to: "b", state: "offline" };
  // A single interval that is not "offline" voids the start time, even with offline ones on both
  // sides. The empty list needs its own care: a plain "every interval is offline" test is true for
  // it, yet the answer must be null, as nothing was watched.
  it.each<[string, unknown, number | null]>([
    ["offline ever since", { intervals: [offline, offline] }, wentDown],
    ["a gap in the watch since", { intervals: [offline, { ...offline, state: "unknown" }, offline] }, null],
    ["online again by now", { intervals: [offline, { ...offline, state: "online" }] }, null],
    ["no intervals", { intervals: [] }, null],
    ["no answer", undefined, null],
  ])("%s", (_name, body, expected) => expect(watchedDownSince(body, wentDown)).toBe(expected));
});
