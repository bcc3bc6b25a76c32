// Requests that arrive while the same exchange is in flight share it: the demo station counts
// the requests it receives, and its slow fault keeps each exchange open long enough to join.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;
/**
 * Shared by the tests, and by the second stack of the restart test. Each test empties it in place,
 * as the callbacks given to startStack hold this same array.
 */
const received: string[] = [];
const count = (prefix: string) => received.filter((line) => line.startsWith(prefix)).length;

beforeAll(async () => {
  stack = await startStack({ fault: "slow", onRequest: (line) => received.push(line) });
});

afterAll(async () => {
  // When startStack fails there is no stack to close, and the optional call keeps a second error
  // from hiding the first.
  await stack?.close();
});

/** `n` requests, each on its own connection, written out at the same instant. */
async function together(n: number, path: (i: number) => string, method = "GET") {
  // With fewer sockets than requests the agent would queue the rest until a socket came free, and
  // those could arrive after the exchange had ended.
  const agent = new http.Agent({ keepAlive: true, maxSockets: n });
  const { hostname, port } = new URL(stack.url);
  try {
    return await Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<{ status: number; body: unknown }>((resolve, reject) => {
            const req = http.request({ host: hostname, port, path: path(i), method, agent }, (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () =>
                resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
              );
            });
            req.on("error", reject);
            req.end();
          }),
      ),
    );
  } finally {
    // Keep-alive leaves the sockets open after the replies, so they are closed here, even when a
    // request failed.
    agent.destroy();
  }
}

/**
 * A function, because the demo station's port is known only once beforeAll has run.
 */
const target = () => `ip=127.0.0.1&port=${stack.demoPort}`;

describe("joining an exchange in flight", () => {
  it("answers 50 simultaneous status requests from one STATUS, each with its result", async () => {
    received.length = 0;
    // The value of t varies from request to request, so one STATUS for all of them also shows that
    // t plays no part in what counts as the same request.
    const replies = await together(50, (i) => `/api/status?${target()}&t=${Date.now() + i}`);
    expect(count("GET /STATUS")).toBe(1);
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200]));
    const first = JSON.stringify(replies[0].body);
    expect(replies.every((r) => JSON.stringify(r.body) === first)).toBe(true);
    expect(replies[0].body).toMatchObject({ online: true });
  });

  it("carries on for the others when one of them leaves early", async () => {
    received.length = 0;
    const leaving = new AbortController();
    // The catch is attached at once, so the abort further down yields the error's name instead of
    // an unhandled rejection.
    const early = fetch(`${stack.url}/api/status?${target()}&t=1`, { signal: leaving.signal }).catch(
      (err: Error) => err.name,
    );
    const others = Array.from({ length: 5 }, (_, i) =>
      fetch(`${stack.url}/api/status?${target()}&t=${i + 2}`).then((r) => r.json()),
    );
    // The abort has to fall after the requests have joined and before the slow exchange ends; this
    // wait gives them the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    leaving.abort();
    expect(await early).toBe("AbortError");
    for (const body of await Promise.all(others)) expect(body).toMatchObject({ online: true });
    // Had the leaving caller ended the shared exchange, the five who stayed would have needed a
    // second STATUS.
    expect(count("GET /STATUS")).toBe(1);
  });

  it("takes 500 synchronized status requests under the default bounds without a 503", async () => {
    received.length = 0;
    const replies = await together(500, (i) => `/api/status?${target()}&t=${i}`);
    // Comparing the list of failures with an empty one, rather than a count, prints the status and
    // body of each refused reply when this fails.
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    // Opening 500 sockets takes a while on a loaded machine, so a late wave may start a fresh
    // exchange; without joining this would be 500.
    expect(count("GET /STATUS")).toBeLessThanOrEqual(5);
  });

  it.each([
    ["get-data", "GET /GetData", "/api/get-data", "&tableName=TESTRESULTS_ARCHIVE&pageNumber=1&rowsPerPage=5", "GET"],
    ["get-file", "GET /GetFile", "/api/get-file", "&filePath=TABLE.xml&prefixConfig=true", "GET"],
  ])("sends one engine request for two overlapping identical %s requests", async (_, line, path, extra, method) => {
    received.length = 0;
    // The two requests are alike in path and parameters except for t, which may differ by a
    // millisecond or more.
    const replies = await together(2, (i) => `${path}?${target()}${extra}&t=${Date.now() + i}`, method);
    expect(count(line)).toBe(1);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(JSON.stringify(replies[0].body)).toBe(JSON.stringify(replies[1].body));
  });

  it("keeps requests that differ in more than t apart", async () => {
    received.length = 0;
    // Same endpoint, station and prefixConfig, and no t at all: request 0 asks for IDLOOKUPS.xml
    // and request 1 for TABLE.xml, so the file name alone has to keep them apart.
    await together(
      2,
      (i) => `/api/get-file?${target()}&filePath=${i ? "TABLE.xml" : "IDLOOKUPS.xml"}&prefixConfig=true`,
    );
    expect(count("GET /GetFile")).toBe(2);
  });

  it("sends one Restart for two overlapping restarts, and both callers get its result", async () => {
    // The restart goes to a station of its own, which leaves the one shared by the other tests
    // alone. It reports into the same list, so count works as before.
    const own = await startStack({ fault: "slow", onRequest: (line) => received.push(line) });
    try {
      received.length = 0;
      const { hostname, port } = new URL(own.url);
      const restart = () =>
        new Promise<unknown>((resolve, reject) => {
          const req = http.request(
            {
              host: hostname,
              port,
              path: `/api/restart?ip=127.0.0.1&port=${own.demoPort}&t=${Date.now()}`,
              method: "POST",
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
            },
          );
          req.on("error", reject);
          req.end();
        });
      // Both calls are made before either is awaited, so the second arrives while the slow fault
      // still holds the first open. Awaiting them in turn would send two restarts.
      const both = await Promise.all([restart(), restart()]);
      expect(both).toEqual([
        { success: true, message: "Engine restart initiated" },
        { success: true, message: "Engine restart initiated" },
      ]);
      expect(count("GET /Restart")).toBe(1);
    } finally {
      // Runs when an expectation fails too, so the second stack never outlives this test.
      await own.close();
    }
  });
});
