// What a hostile client on the same network tries, each against a counting loopback engine:
// the request that a rule stops must open no engine connection, and gets its status code.
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeEngine, startFakeEngine } from "../tests/support/test-engine";
import { type Stack, startStack } from "./test-stack";

let engine: FakeEngine;
let stack: Stack | undefined;
const held: http.ClientRequest[] = [];

beforeAll(async () => {
  // Silent: a screen stream to it waits for its first frame and keeps its connection.
  engine = await startFakeEngine(() => null);
});

afterEach(async () => {
  for (const req of held.splice(0)) req.destroy();
  await stack?.close();
  stack = undefined;
});

afterAll(async () => {
  await engine.close();
});

/** Starts a request that the test ends; resolves with its status once one arrives. */
function open(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    held.push(req);
  });
}

const screenStream = (ip: string) =>
  `${stack!.url}/api/read-screen-stream?ip=${encodeURIComponent(ip)}&port=${engine.port}`;

describe("the per-station bound holds for every spelling of the station's address", () => {
  it.each([
    "127.0.0.1",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "0::ffff:7f00:1",
    "::FFFF:7F00:1",
    "0:0:0:0:0:ffff:7f00:1",
    "0000:0000:0000:0000:0000:FFFF:127.0.0.1",
    "[::ffff:7f00:1]",
    " 127.0.0.1 ",
  ])("%s", async (spelling) => {
    stack = await startStack({}, { limits: { perTarget: 2 } });
    const before = engine.accepted();
    void open(screenStream("127.0.0.1")).catch(() => {});
    void open(screenStream("::ffff:127.0.0.1")).catch(() => {});
    await expect.poll(() => engine.accepted() - before).toBe(2);

    const reply = await open(screenStream(spelling));
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.body)).toEqual({
      error: `Too many open connections to 127.0.0.1:${engine.port}; try again shortly`,
    });
    expect(engine.accepted() - before).toBe(2);
  });
});
