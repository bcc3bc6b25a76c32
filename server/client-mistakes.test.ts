// A query the station refuses, or a name nobody knows, is the client's mistake: 400 with the
// reason. A station that fails in its own right stays 502.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textEnvelope } from "../demo-station/envelope";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { type FakeEngine, startFakeEngine } from "../tests/support/test-engine";

let stack: Stack;
let refusing: FakeEngine;
let failing: FakeEngine;

beforeAll(async () => {
  stack = await startStack(
    {},
    {
      lookup: async (name) => {
        if (name === "station.lan") return "127.0.0.1";
        throw Object.assign(new Error(`queryA ENOTFOUND ${name}`), { code: "ENOTFOUND" });
      },
    },
  );
  refusing = await startFakeEngine(() => textEnvelope(0, "Could not find file 'C:\\Config\\NOPE.xml'.\r\n"));
  failing = await startFakeEngine(() => textEnvelope(2, "Internal fault"));
});

afterAll(async () => {
  await stack?.close();
  await refusing?.close();
  await failing?.close();
});

const getData = (port: number, extra: Record<string, string>) =>
  fetch(`${stack.url}/api/get-data?${new URLSearchParams({ ip: "127.0.0.1", port: String(port), t: "1", ...extra })}`);

describe("a query the station refused is 400 with the station's reason", () => {
  it.each([
    ["an unknown table", { tableName: "NO_SUCH_TABLE" }, "Invalid object name 'NO_SUCH_TABLE'."],
    ["an unknown sort column", { tableName: "TESTRESULTS", sortField: "NOPE" }, "Invalid column name 'NOPE'."],
  ])("%s", async (_what, query, reason) => {
    const reply = await getData(stack.demoPort, query);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: `The station refused the query: ${reason}` });
  });

  it("a file the station refused, with its debug record", async () => {
    const query = new URLSearchParams({ ip: "127.0.0.1", port: String(refusing.port), filePath: "NOPE.xml" });
    const reply = await fetch(`${stack.url}/api/get-file?${query}&prefixConfig=true`);
    expect(reply.status).toBe(400);
    const body = await reply.json();
    expect(body.error).toBe("The station refused the query: Could not find file 'C:\\Config\\NOPE.xml'.");
    expect(body.debug).toMatchObject({ engineStatus: 0 });
  });
});

describe("a station fault stays 502", () => {
  it.each([
    ["get-data", () => getData(failing.port, { tableName: "TESTRESULTS" })],
    [
      "get-file",
      () => fetch(`${stack.url}/api/get-file?ip=127.0.0.1&port=${failing.port}&filePath=TABLE.xml&prefixConfig=true`),
    ],
  ])("%s: status 2", async (_what, request) => {
    const reply = await request();
    expect(reply.status).toBe(502);
    expect((await reply.json()).error).toBe("Engine returned status 2");
  });
});

describe("a name that does not resolve is 400", () => {
  it.each(["/api/status", "/api/get-data?tableName=TESTRESULTS", "/api/get-file?filePath=TABLE.xml&prefixConfig=true"])(
    "%s",
    async (path) => {
      const glue = path.includes("?") ? "&" : "?";
      const reply = await fetch(`${stack.url}${path}${glue}ip=nowhere.lan&port=${stack.demoPort}`);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ error: "Unknown host", reason: "unknown-host" });
    },
  );

  it("a name that resolves still reaches its station", async () => {
    const reply = await fetch(`${stack.url}/api/status?ip=station.lan&port=${stack.demoPort}`);
    expect(reply.status).toBe(200);
    expect((await reply.json()).online).toBe(true);
  });
});
