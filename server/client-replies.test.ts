// The app's proxy client over real HTTP against a server that answers what a broken or
// misconfigured proxy would: what the client sends, and what it makes of each reply.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyFileFetch, proxyStatusQuery, proxyTableQuery } from "../src/engine";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { runProxyScreenStream } from "../src/screen";

let server: http.Server;
let seen: string[] = [];
let answer: { status: number; body: string | Buffer[] } = { status: 200, body: "{}" };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    res.statusCode = answer.status;
    if (typeof answer.body === "string") res.end(answer.body);
    else {
      for (const chunk of answer.body) res.write(chunk);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installPlatform(nodePlatform({ runsNatively: false, proxyBaseUrl: base }));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const reply = (status: number, body: string | Buffer[]) => {
  answer = { status, body };
  seen = [];
};

describe("what the client sends", () => {
  it("form-encodes the table query: a space as +, the criteria percent-encoded, DESC by default", async () => {
    reply(200, JSON.stringify({ data: { columns: [], rows: [], tableName: null } }));
    await proxyTableQuery("10.0.0.5", 19336, "TEST RESULTS", { criteriaBase64: "AAE+/w==", sortField: "Date Time" });
    expect(seen[0]).toMatch(
      /^\/api\/get-data\?ip=10\.0\.0\.5&port=19336&tableName=TEST\+RESULTS&t=\d+&criteriaBase64=AAE%2B%2Fw%3D%3D&sortField=Date\+Time&sortDirection=DESC$/,
    );
  });
});

describe("what the client makes of a reply", () => {
  const page = `<!DOCTYPE html><html><head><title>App</title></head><body>${"<div></div>".repeat(80)}</body></html>`;

  it.each<[string, number, string, () => Promise<unknown>, unknown]>([
    [
      "an HTML page for the table query",
      200,
      page,
      () => proxyTableQuery("10.0.0.5", 19336, "T").catch((e: Error) => e.message),
      `Proxy returned non-JSON (HTTP 200): ${page.slice(0, 500)} The response looks like an HTML page; is the development server running, and was it restarted after the route "/api/get-tables" was added?`,
    ],
    [
      "white space for the table query",
      200,
      " \n ",
      () => proxyTableQuery("10.0.0.5", 19336, "T").catch((e: Error) => e.message),
      "Proxy returned empty body (HTTP 200)",
    ],
    [
      "a table reply without data",
      200,
      '{"rows":[]}',
      () => proxyTableQuery("10.0.0.5", 19336, "T").catch((e: Error) => e.message),
      "Malformed get-data response",
    ],
    [
      "a 503 status reply without error",
      503,
      "{}",
      () => proxyStatusQuery("10.0.0.5", 19336),
      { online: false, error: "Station unreachable (503)", reason: "gateway" },
    ],
    [
      "a file reply with empty bytes",
      200,
      JSON.stringify({ fileBytesBase64: "", filePath: "x", objectClass: "System.Byte[]", debug: { command: "c" } }),
      () => proxyFileFetch("10.0.0.5", 19336, "TABLE.xml").catch((e: Error) => e.message),
      "Malformed proxy response",
    ],
    [
      "a screen stream refused with a JSON error",
      502,
      '{"error":"connect ECONNREFUSED 10.0.0.5:19336"}',
      () =>
        runProxyScreenStream("10.0.0.5", 19336, () => {}, new AbortController().signal).catch((e: Error) => e.message),
      "connect ECONNREFUSED 10.0.0.5:19336",
    ],
    [
      "a screen stream refused with an HTML page",
      502,
      page,
      () =>
        runProxyScreenStream("10.0.0.5", 19336, () => {}, new AbortController().signal).catch((e: Error) => e.message),
      "Screen stream failed (502)",
    ],
  ])("%s", async (_what, status, body, run, expected) => {
    reply(status, body);
    expect(await run()).toEqual(expected);
  });

  it("delivers both frames of a body that ends after two, and ends normally", async () => {
    const frame = (text: string) => {
      const payload = Buffer.from(text);
      const prefix = Buffer.alloc(4);
      prefix.writeInt32LE(payload.length);
      return Buffer.concat([prefix, payload]);
    };
    const wire = Buffer.concat([frame("first frame"), frame("second")]);
    reply(200, [wire.subarray(0, 3), wire.subarray(3, 20), wire.subarray(20)]);
    const frames: string[] = [];
    await runProxyScreenStream(
      "10.0.0.5",
      19336,
      (f) => void frames.push(Buffer.from(f).toString()),
      new AbortController().signal,
    );
    expect(frames).toEqual(["first frame", "second"]);
    expect(seen[0]).toBe("/api/read-screen-stream?ip=10.0.0.5&port=19336&autoPoll=1000");
  });
});
