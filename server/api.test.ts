/*
 * Tests the API core over real HTTP, with small route tables in place of the application's own.
 * Each test starts a server on a free loopback port, and the hook after it closes that server
 * through a shared variable. A table of requests covers success, handler errors and refusals,
 * while a separate test checks that a client hanging up reaches the handler.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { rawRequest } from "../tests/support/raw-request";
import { createApi, type Route } from "./api";
import { HttpError } from "./http-error";

let server: http.Server | undefined;

async function serve(routes: Record<string, Route>): Promise<string> {
  const api = createApi(routes);
  server = http.createServer((req, res) => void api(req, res));
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `close` waits for open connections to end, so they are cut first; a kept-alive one could
  // otherwise hold up the hook.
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

  // The rows pin down which check answers. "/api/constructor" must be 404 because a plain lookup
  // would find the property that every object inherits. An `HttpError` keeps its status and debug
  // data, while an ordinary error becomes a 500 with its message.
  it.each<[string, string, Record<string, string>, number, unknown]>([
    ["GET", "/api/echo?ip=a+b", {}, 200, { ip: "a b" }],
    ["GET", "/api/refuse", {}, 502, { error: "Engine returned status 0", debug: { command: "GET /x" } }],
    ["POST", "/api/crash", {}, 500, { error: "boom" }],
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
          // Settles only through the server-side signal, so if the abort never arrived the test
          // would time out instead of passing.
          aborted = new Promise((resolve) => signal.addEventListener("abort", () => resolve()));
          started();
          await aborted;
          return { json: {} };
        },
      },
    });
    const client = new AbortController();
    const request = fetch(`${url}/api/wait`, { signal: client.signal }).catch(() => undefined);
    // Abort only once the handler is running and listening; an earlier abort could end the request
    // before the route is reached.
    await began;
    client.abort();
    await request;
    await expect(aborted).resolves.toBeUndefined();
  });
});
