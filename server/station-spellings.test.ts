// One station is one station however a hostile client spells it: a zone index is refused before
// any engine connection, and a stream that names one station in many spellings watches it once.
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEventStream } from "../tests/support/event-stream";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { type FakeEngine, startFakeEngine } from "../tests/support/test-engine";

let engine: FakeEngine;
let stack: Stack;
let statusAsked = 0;

beforeAll(async () => {
  // Silent: anything that reached it would hold its connection, so each one is counted.
  engine = await startFakeEngine(() => null);
  stack = await startStack({ onRequest: (line) => void (line === "GET /STATUS" && statusAsked++) });
});

afterAll(async () => {
  await stack?.close();
  await engine?.close();
});

describe("an address with a zone index is refused before any engine connection", () => {
  const zoned = [
    "::ffff:169.254.169.254%x",
    "::ffff:a9fe:a9fe%eth0",
    "::ffff:127.0.0.1%1",
    "[::ffff:7f00:1%lo]",
    "::1%lo",
    `::ffff:127.0.0.1%${"z".repeat(15_000)}`,
  ];
  it.each(
    zoned.flatMap((ip) =>
      ["/api/status", "/api/get-file?filePath=TABLE.xml&prefixConfig=true", "/api/read-screen-stream"].map(
        (path) => [path, ip.length > 40 ? `${ip.slice(0, 24)}… (${ip.length} characters)` : ip, ip] as const,
      ),
    ),
  )("%s with ip %s", async (path, _label, ip) => {
    const before = engine.accepted();
    const glue = path.includes("?") ? "&" : "?";
    const reply = await fetch(`${stack.url}${path}${glue}ip=${encodeURIComponent(ip)}&port=${engine.port}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "IP address must not carry a zone index" });
    expect(engine.accepted() - before).toBe(0);
  });

  it("in an event stream's targets, the whole stream is refused", async () => {
    const before = engine.accepted();
    const reply = await fetch(
      `${stack.url}/api/status-events?target=${encodeURIComponent(`[::ffff:127.0.0.1%x]:${engine.port}`)}`,
    );
    expect(reply.status).toBe(400);
    expect(engine.accepted() - before).toBe(0);
  });
});

it("a stream naming one station in 256 spellings watches it once and gets one copy per change", async () => {
  const port = stack.demoPort;
  const spellings = [
    `127.0.0.1:${port}`,
    ...Array.from({ length: 255 }, (_, i) => {
      const pad = " ".repeat(1 + (i % 2));
      const forms = [`[::ffff:127.0.0.1]`, `[::FFFF:7F00:1]`, `[0:0:0:0:0:ffff:7f00:1]`, `127.0.0.1`];
      return `${pad}${forms[i % forms.length]}${" ".repeat(i % 2)}:${port}${pad}`;
    }),
  ];
  const url = `${stack.url}/api/status-events?${spellings.map((t) => `target=${encodeURIComponent(t)}`).join("&")}`;
  const stream = await openEventStream(url);
  try {
    expect(stream.status).toBe(200);
    await stream.next();
    const before = statusAsked;
    await delay(3_000);
    const asked = statusAsked - before;
    const events = stream.queued.splice(0).map((e) => JSON.parse(e.data) as { target: string });
    expect(new Set(events.map((e) => e.target))).toEqual(new Set(events.length ? [`127.0.0.1:${port}`] : []));
    // A poll a second, and at most one event per poll: not one per spelling.
    expect(asked).toBeLessThanOrEqual(5);
    expect(events.length).toBeLessThanOrEqual(asked + 1);
  } finally {
    stream.close();
  }
});
