/*
 * Drives createApi through a real HTTP server on a loopback port, so routing, the origin guard,
 * error bodies and the abort signal are checked as a client meets them. Each test calls `serve`,
 * which keeps its server in the shared `server` variable and gives back the base URL; the hook
 * after each test closes that one server, so a test that called `serve` twice would leave the
 * first running.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { rawRequest } from "../tests/support/raw-request";
import { createApi, type Route } from "./api";
import { HttpError } from "./http-error";
import { createLogger, type Logger } from "./log";

let server: http.Server | undefined;

async function serve(routes: Record<string, Route>, log?: Logger): Promise<string> {
  const api = createApi(routes, { log });
  server = http.createServer((req, res) => void api(req, res));
  // Port 0 lets the system choose a free port, and the address is known only once listening has
  // begun, so the URL is built after this wait.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // The callback of close() waits for open connections to end, so those still held are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

const json = (body: Buffer) => JSON.parse(body.toString());

describe("API core", () => {
  const routes: Record<string, Route> = {
    "/api/echo": { method: "GET", handler: async ({ query }) => ({ json: { ip: query.get("ip") } }) },
    "/api/refuse": {
      method: "GET",
      handler: async () => {
        throw new HttpError(502, "Engine returned status 0", { debug: { command: "GET /x" } });
      },
    },
    "/api/crash": {
      method: "POST",
      handler: async () => {
        throw new Error("boom");
      },
    },
  };

  // Columns: method, path, request headers, status, body. "a+b" comes back as "a b" because
  // URLSearchParams reads a plus as a space; a POST to /api/echo finds its route, so it gets 405
  // and not 404.
  it.each<[string, string, Record<string, string>, number, unknown]>([
    ["GET", "/api/echo?ip=a+b", {}, 200, { ip: "a b" }],
    ["GET", "/api/refuse", {}, 502, { error: "Engine returned status 0", debug: { command: "GET /x" } }],
    ["POST", "/api/crash", {}, 500, { error: "Internal error" }],
    ["GET", "/api/nothing", {}, 404, { error: "Not found" }],
    ["GET", "/api/constructor", {}, 404, { error: "Not found" }],
    ["POST", "/api/echo", {}, 405, { error: "Use GET for /api/echo" }],
    ["GET", "/api/echo", { origin: "https://evil.example" }, 403, { error: "Cross-origin request refused" }],
  ])("%s %s %j answers %d", async (method, path, headers, status, body) => {
    const url = await serve(routes);
    const reply = await rawRequest(url, path, { method, headers });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(json(reply.body)).toEqual(body);
  });

  it("logs a failure nobody expected as one JSON line with its stack, and tells the client only that it failed", async () => {
    const lines: string[] = [];
    const url = await serve(routes, createLogger("info", { write: (line: string) => void lines.push(line) }));
    const crash = await rawRequest(url, "/api/crash?ip=10.0.0.5", { method: "POST" });
    expect(json(crash.body)).toEqual({ error: "Internal error" });
    // Refusals the API promises are answers, not events.
    await rawRequest(url, "/api/refuse", {});
    await rawRequest(url, "/api/nothing", {});
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith("}\n")).toBe(true);
    const event = JSON.parse(lines[0]);
    expect(event).toMatchObject({
      level: 50,
      msg: "Request failed unexpectedly",
      method: "POST",
      path: "/api/crash",
      err: { type: "Error", message: "boom" },
    });
    expect(event.err.stack).toContain("api.test.ts");
  });

  it("aborts the handler's signal when the client goes away", async () => {
    let aborted: Promise<void> | undefined;
    let started!: () => void;
    const began = new Promise<void>((resolve) => {
      started = resolve;
    });
    const url = await serve({
      "/api/wait": {
        method: "GET",
        handler: async ({ signal }) => {
          // The listener is in place before `started()` runs, so the abort below cannot come too
          // early to be heard.
          aborted = new Promise((resolve) => signal.addEventListener("abort", () => resolve()));
          started();
          await aborted;
          return { json: {} };
        },
      },
    });
    const client = new AbortController();
    // Aborting rejects this fetch, so the rejection is caught here and `await request` just waits
    // for its end.
    const request = fetch(`${url}/api/wait`, { signal: client.signal }).catch(() => undefined);
    await began;
    client.abort();
    await request;
    // Were the signal never aborted, this promise would stay pending and the test would fail by
    // its time-out.
    await expect(aborted).resolves.toBeUndefined();
  });
});
