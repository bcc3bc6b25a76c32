/*
 * Sends real requests to a running stack and reads their traces back from the text of /metrics.
 * One stack serves all the tests and its counters are not reset between them, so the exact counts
 * of the first test need a stack that nothing has queried yet. The gauges are checked with streams
 * held open and again after they close. The last tests check that the route refuses foreign
 * origins, unknown hosts and other methods.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream } from "../tests/support/event-stream";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { rawRequest } from "../tests/support/raw-request";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Checks the status and the text format on each call, so every test that reads samples covers them
 * as well.
 */
async function scrape(): Promise<string> {
  const reply = await fetch(`${stack.url}/metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return reply.text();
}

/** The value of one sample line, e.g. `name{label="x"}`; undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a longer name, or the same name with labels,
  // does not fit. From "quorvane_sse_clients 1" the slice leaves "1", which becomes the number 1.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("/metrics", () => {
  it("counts exchanges by kind and outcome, and request latency by endpoint", async () => {
    await fetch(stack.api("/api/status", "t=1"));
    // Port 1 is within the allowed range, so the request passes the parameter check and fails only
    // at the station. That makes it a failed exchange and not a bad request.
    await fetch(`${stack.url}/api/status?ip=127.0.0.1&port=1&t=2`);
    await fetch(stack.api("/api/get-file", "filePath=TABLE.xml&prefixConfig=true&t=3"));
    await fetch(`${stack.url}/api/nowhere`);
    const text = await scrape();
    expect(sample(text, 'quorvane_engine_exchanges_total{kind="status",outcome="ok"}')).toBe(1);
    expect(sample(text, 'quorvane_engine_exchanges_total{kind="status",outcome="failed"}')).toBe(1);
    expect(sample(text, 'quorvane_engine_exchanges_total{kind="file",outcome="ok"}')).toBe(1);
    // Latency is counted whatever the outcome, so the good and the failed status request make 2.
    expect(sample(text, 'quorvane_http_request_duration_seconds_count{endpoint="/api/status"}')).toBe(2);
    expect(sample(text, 'quorvane_http_request_duration_seconds_count{endpoint="/api/get-file"}')).toBe(1);
    // Unknown paths share one label, so a client cannot grow the series without bound.
    expect(sample(text, 'quorvane_http_request_duration_seconds_count{endpoint="other"}')).toBe(1);
  });

  it("shows watchers, viewers, event clients and engine connections as they are now", async () => {
    const station = `127.0.0.1:${stack.demoPort}`;
    const events = await openEventStream(`${stack.url}/api/status-events?target=${station}`);
    // The first event shows that the stream is up and its watcher registered; a scrape before it
    // could still read 0.
    await events.next();
    const viewer = http.get(stack.api("/api/read-screen-stream", "autoPoll=1000"));
    // Waits for the response headers only, as the body of a stream does not end by itself.
    await new Promise<void>((resolve) => viewer.once("response", () => resolve()));
    const text = await scrape();
    expect(sample(text, "quorvane_sse_clients")).toBe(1);
    expect(sample(text, `quorvane_status_watchers{station="${station}"}`)).toBe(1);
    expect(sample(text, `quorvane_screen_viewers{station="${station}"}`)).toBe(1);
    expect(sample(text, "quorvane_screen_streams")).toBe(1);
    // A lower bound, because the status poll may hold a connection of its own beside the screen
    // stream at the moment of the scrape.
    expect(sample(text, "quorvane_engine_connections_open")).toBeGreaterThanOrEqual(1);
    events.close();
    viewer.destroy();
    // The server notices the closed connections a little later, so the scrape is repeated until
    // the values fit.
    await expect
      .poll(async () => {
        const after = await scrape();
        // The client gauge has no labels and falls to 0, while the gauge per station is emptied
        // before each reading, so the line of a station without viewers is gone and reads as
        // undefined.
        return [sample(after, "quorvane_sse_clients"), sample(after, `quorvane_screen_viewers{station="${station}"}`)];
      })
      .toEqual([0, undefined]);
  });

  it.each([
    ["a page of another origin", { origin: "http://evil.example" }, "Cross-origin request refused"],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, "Cross-origin request refused"],
    ["a host name that is not ours", { host: "evil.example" }, "Host not allowed"],
  ])("refuses %s as /api/ does", async (_, headers, error) => {
    const reply = await rawRequest(stack.url, "/metrics", { headers });
    expect([reply.status, JSON.parse(reply.body.toString())]).toEqual([403, { error }]);
  });

  it("takes GET only", async () => {
    const reply = await fetch(`${stack.url}/metrics`, { method: "POST" });
    expect([reply.status, await reply.json()]).toEqual([405, { error: "Use GET for /metrics" }]);
  });
});
