// Each rule of the proxy's safe form, tested with the request it stops. None of these requests
// may reach an engine: refused targets are refused before any connection is made.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyStatusQuery } from "../src/engine";
import { runProxyScreenStream } from "../src/screen";
import { fixturePath } from "../tests/support/fixture-path";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { rawRequest } from "../tests/support/raw-request";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack(
    {},
    { lookup: async (name) => ({ "station.lan": "127.0.0.1", "cloud.example": "93.184.216.34" })[name] ?? "0.0.0.0" },
  );
});

afterAll(async () => {
  await stack?.close();
});

const fixture = readFileSync(fixturePath("criteria-day-mono.bin"));
/**
 * Takes a recorded criteria stream and swaps one type name in it, so the bytes around the name
 * stay as recorded and the refusal turns on the type.
 */
const gadget = (() => {
  const from = "QuorvaneEngine3.QuorvaneData.CriterionCollection";
  const to = "System.Windows.Data.ObjectDataProvider";
  // The name is searched for together with the length byte before it, so `at` is the position of
  // that byte. The fixture has to contain the name.
  const at = fixture.indexOf(Buffer.concat([Buffer.from([from.length]), Buffer.from(from)]));
  // The new name gets its own length byte: 38 in place of 48. The tail resumes at `at + 49`, past
  // the old length byte and the 48 characters of the old name. One byte is enough for the length
  // only because both names are short.
  return Buffer.concat([
    fixture.subarray(0, at),
    Buffer.from([to.length]),
    Buffer.from(to),
    fixture.subarray(at + 1 + from.length),
  ]);
})();

describe("refused requests", () => {
  // The table is built before beforeAll has started the stack, so its paths carry PORT and the
  // real port goes in when a test runs. Only the first PORT is replaced; no path has more than
  // one.
  const q = (text: string) => text.replace("PORT", String(stack.demoPort));

  // Each row gives a title, method, path, headers, and the expected status and error. Percent
  // escapes keep a smuggled separator inside one parameter: `pageNumber=0%26Criteria%3DAAEAAAD`
  // decodes to the single value `0&Criteria=AAEAAAD`, which must fail as an integer and not become
  // a second parameter.
  it.each<[string, string, string, Record<string, string>, number, string]>([
    ["a public address", "GET", "/api/status?ip=8.8.8.8&port=19336", {}, 403, "Target not allowed"],
    [
      "a public IPv6 address",
      "GET",
      "/api/get-file?ip=2001:4860::8888&port=19336&filePath=TABLE.xml&prefixConfig=true",
      {},
      403,
      "Target not allowed",
    ],
    [
      "a name that resolves to a public address",
      "POST",
      "/api/restart?ip=cloud.example&port=19336",
      {},
      403,
      "Target not allowed",
    ],
    ["the unspecified address", "GET", "/api/status?ip=0.0.0.0&port=PORT", {}, 403, "Target not allowed"],
    [
      "another site's page",
      "GET",
      "/api/status?ip=127.0.0.1&port=PORT",
      { origin: "https://evil.example" },
      403,
      "Cross-origin request refused",
    ],
    [
      "a cross-site subresource",
      "POST",
      "/api/restart?ip=127.0.0.1&port=PORT",
      { "sec-fetch-site": "cross-site" },
      403,
      "Cross-origin request refused",
    ],
    [
      "a rebound host name",
      "POST",
      "/api/restart?ip=127.0.0.1&port=PORT",
      { host: "evil.example", origin: "http://evil.example" },
      403,
      "Host not allowed",
    ],
    ["no address", "GET", "/api/status?ip=&port=PORT", {}, 400, "IP address is required"],
    [
      "an address with a line break",
      "GET",
      "/api/status?ip=127.0.0.1%0D%0AGET%20/Restart&port=PORT",
      {},
      400,
      "ip must not contain control characters",
    ],
    ["port 0", "GET", "/api/status?ip=127.0.0.1&port=0", {}, 400, "Port must be between 1 and 65535"],
    ["port 70000", "GET", "/api/status?ip=127.0.0.1&port=70000", {}, 400, "Port must be between 1 and 65535"],
    [
      "a port that is no number",
      "GET",
      "/api/status?ip=127.0.0.1&port=19336abc",
      {},
      400,
      "Port must be between 1 and 65535",
    ],
    [
      "a path out of the configuration data",
      "GET",
      "/api/get-file?ip=127.0.0.1&port=PORT&filePath=..%5C..%5Cboot.ini&prefixConfig=true",
      {},
      400,
      "filePath must be a plain file name",
    ],
    [
      "a path into a directory",
      "GET",
      "/api/get-file?ip=127.0.0.1&port=PORT&filePath=logs/today.txt&prefixConfig=true",
      {},
      400,
      "filePath must be a plain file name",
    ],
    [
      "a second request smuggled into the file name",
      "GET",
      "/api/get-file?ip=127.0.0.1&port=PORT&filePath=TABLE.xml%0D%0A%0D%0AGET%20/Restart&prefixConfig=true",
      {},
      400,
      "filePath must not contain control characters",
    ],
    [
      "a file outside the configuration data",
      "GET",
      "/api/get-file?ip=127.0.0.1&port=PORT&filePath=TABLE.xml&prefixConfig=false",
      {},
      400,
      "prefixConfig must be true",
    ],
    [
      "a file request without prefixConfig",
      "GET",
      "/api/get-file?ip=127.0.0.1&port=PORT&filePath=TABLE.xml",
      {},
      400,
      "prefixConfig must be true",
    ],
    [
      "a table name with a control character",
      "GET",
      "/api/get-data?ip=127.0.0.1&port=PORT&tableName=T%00",
      {},
      400,
      "tableName must not contain control characters",
    ],
    ["no table name", "GET", "/api/get-data?ip=127.0.0.1&port=PORT", {}, 400, "tableName is required"],
    [
      "a sort field with a line break",
      "GET",
      "/api/get-data?ip=127.0.0.1&port=PORT&tableName=T&sortField=A%0AB",
      {},
      400,
      "sortField must not contain control characters",
    ],
    [
      "criteria smuggled into the sort direction",
      "GET",
      "/api/get-data?ip=127.0.0.1&port=PORT&tableName=T&sortField=A&sortDirection=DESC%26Criteria%3DAAEAAAD",
      {},
      400,
      "sortDirection must be ASC or DESC",
    ],
    [
      "criteria smuggled into the page number",
      "GET",
      "/api/get-data?ip=127.0.0.1&port=PORT&tableName=T&pageNumber=0%26Criteria%3DAAEAAAD",
      {},
      400,
      "pageNumber must be an integer from -2147483648 to 2147483647",
    ],
    [
      "a foreign object graph as criteria",
      "GET",
      `/api/get-data?ip=127.0.0.1&port=PORT&tableName=T&criteriaBase64=${encodeURIComponent(gadget.toString("base64"))}`,
      {},
      400,
      "Criteria rejected",
    ],
    [
      "criteria that are no stream",
      "GET",
      "/api/get-data?ip=127.0.0.1&port=PORT&tableName=T&criteriaBase64=AAAA",
      {},
      400,
      "Criteria rejected",
    ],
    [
      "a poll interval of 0",
      "GET",
      "/api/read-screen-stream?ip=127.0.0.1&port=PORT&autoPoll=0",
      {},
      400,
      "autoPoll must be an integer from 1 to 3600000",
    ],
  ])("%s", async (_what, method, path, headers, status, error) => {
    const reply = await rawRequest(stack.url, q(path), { method, headers });
    expect(reply.status).toBe(status);
    // The whole body is compared, so a reply that carried further fields beside the error would
    // fail.
    expect(JSON.parse(reply.body.toString())).toEqual({ error });
    // The stack is shared by all rows, so a connection left open by one would show up here, in
    // that row or a later one.
    expect(stack.sockets.openCount()).toBe(0);
  });

  it("resolves a host name and connects to the address it checked", async () => {
    const result = await proxyStatusQuery("station.lan", stack.demoPort);
    expect(result.online).toBe(true);
  });

  it("accepts the app's own requests, which carry their origin", async () => {
    const reply = await rawRequest(stack.url, q("/api/status?ip=127.0.0.1&port=PORT"), {
      headers: { origin: stack.url, "sec-fetch-site": "same-origin" },
    });
    expect(reply.status).toBe(200);
  });
});

describe("target ranges given at start-up", () => {
  it("replace the default ranges", async () => {
    const narrow = await startStack({}, { allowTargets: ["10.0.0.0/8"] });
    try {
      const reply = await fetch(narrow.api("/api/status"));
      expect([reply.status, await reply.json()]).toEqual([403, { error: "Target not allowed" }]);
    } finally {
      await narrow.close();
    }
  });
});

describe("connection bounds", () => {
  // Each row sets just one of the bounds to 1, so the message shows which of them refused the
  // request.
  it.each([
    ["per target", { perTarget: 1 }, "Too many open connections to 127.0.0.1:PORT; try again shortly"],
    ["in total", { total: 1 }, "Too many open engine connections; try again shortly"],
  ])("answer 503 past the bound %s, and free the slot when the request ends", async (_what, limits, message) => {
    const bounded = await startStack({}, { limits });
    try {
      const cancel = new AbortController();
      // The promise executor runs at once, so `streaming` is assigned before the stream can call
      // it. The `!` tells TypeScript so.
      let streaming!: () => void;
      const firstFrame = new Promise<void>((resolve) => {
        streaming = resolve;
      });
      // Left unawaited on purpose: the stream has to go on holding the only slot while the status
      // request is made.
      const stream = runProxyScreenStream("127.0.0.1", bounded.demoPort, () => streaming(), cancel.signal, 50);
      // A first frame proves that the engine connection is open. Without this wait the status
      // request could take the slot first and succeed.
      await firstFrame;
      const reply = await fetch(bounded.api("/api/status"));
      expect([reply.status, await reply.json()]).toEqual([
        503,
        { error: message.replace("PORT", String(bounded.demoPort)) },
      ]);
      cancel.abort();
      // Lets the client finish its cancelled run, and fails the test if that run rejects.
      await stream;
      // The slot is not free at once, because the shared stream waits a moment for a returning
      // viewer before it closes. Status is therefore asked repeatedly until it gets through.
      await expect
        .poll(async () => (await proxyStatusQuery("127.0.0.1", bounded.demoPort)).online, { timeout: 3_000 })
        .toBe(true);
    } finally {
      await bounded.close();
    }
  });
});
