// What a hostile client on the same network tries, each against a counting loopback engine:
// the request that a rule stops must open no engine connection, and gets its status code.
import http from "node:http";
import net from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runProxyScreenStream } from "../src/screen";
import { openEventStream } from "../tests/support/event-stream";
import { heldRequests } from "../tests/support/held-requests";
import { HOSTILE_CRITERIA } from "../tests/support/hostile-criteria";
import { type Stack, startStack } from "../tests/support/in-process-stack";
import { type FakeEngine, startFakeEngine } from "../tests/support/test-engine";
import { ENDED_MESSAGE } from "./status-events";

let engine: FakeEngine;
let stack: Stack | undefined;
const held = heldRequests();
const open = (url: string) => held.open(url);
const sockets: net.Socket[] = [];

beforeAll(async () => {
  // Silent: a screen stream to it waits for its first frame and keeps its connection.
  engine = await startFakeEngine(() => null);
});

afterEach(async () => {
  held.destroyAll();
  for (const socket of sockets.splice(0)) socket.destroy();
  await stack?.close();
  stack = undefined;
});

afterAll(async () => {
  await engine.close();
});

// Reads of different files each hold a connection of their own (identical ones would share one).
let files = 0;
const fileRead = (ip: string) =>
  `${stack!.url}/api/get-file?ip=${encodeURIComponent(ip)}&port=${engine.port}&filePath=F${files++}.xml&prefixConfig=true`;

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
    void open(fileRead("127.0.0.1")).catch(() => {});
    void open(fileRead("::ffff:127.0.0.1")).catch(() => {});
    await expect.poll(() => engine.accepted() - before).toBe(2);

    const reply = await open(fileRead(spelling));
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.body)).toEqual({
      error: `Too many open connections to 127.0.0.1:${engine.port}; try again shortly`,
    });
    expect(engine.accepted() - before).toBe(2);
  });
});

/** Opens a raw connection, sends `text`, and resolves with what came back once the server closed it. */
function rawConnection(
  url: string,
  text: string,
  localAddress?: string,
): { connected: Promise<void>; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  sockets.push(socket);
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString();
  });
  // A reset by the server raises "error" before "close", and without a listener Node would throw
  // it. "close" still follows, so `closed` resolves with whatever had arrived.
  socket.on("error", () => {});
  socket.write(text);
  return {
    connected: new Promise((resolve) => socket.once("connect", () => resolve())),
    closed: new Promise((resolve) => socket.on("close", () => resolve(received))),
  };
}

/** A status request from another loopback address, so that the per-client bound of 127.0.0.1 does not touch it. */
function statusFromElsewhere(agent: http.Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(stack!.api("/api/status"), { agent, localAddress: "127.0.0.2" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe("half-open requests are closed within the headers time-out while others are served", () => {
  // A function, as are the texts in the table: the rows are built while tests are collected,
  // before `beforeAll` has set `engine`.
  const target = () => `ip=127.0.0.1&port=${engine.port}`;
  it.each<[string, () => string]>([
    ["nothing at all", () => ""],
    ["half a request line", () => `GET /api/status?${target()}`],
    [
      "the request line and half the headers",
      () => `GET /api/status?${target()} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Wait: `,
    ],
    [
      "a whole request, then half of the next",
      () => `GET /none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /api/status?${target()} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
    ],
    ["headers but half the body", () => `POST /none HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nabc`],
  ])("%s", async (_what, text) => {
    // The last row sends complete headers, so the 1,000 ms limit on the whole request has to end
    // it; the others stop short of complete headers.
    stack = await startStack({}, { clients: { headersTimeoutMs: 500, requestTimeoutMs: 1_000 } });
    const before = engine.accepted();
    const slow = Array.from({ length: 20 }, () => rawConnection(stack!.url, text()));
    // Asked while the 20 slow connections are still open, to show that they do not hold up another
    // client.
    expect(await statusFromElsewhere()).toBe(200);
    for (const reply of await Promise.all(slow.map((s) => s.closed))) {
      // Looks at the last reply on the connection, because the row with a whole first request is
      // answered once before its 408. With no reply at all `lastIndexOf` gives -1 and the match
      // fails.
      expect(reply.slice(reply.lastIndexOf("HTTP/1.1 "))).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    }
    expect(engine.accepted() - before).toBe(0);
    expect(await statusFromElsewhere()).toBe(200);
  });
});

describe("connections past a bound are closed at once, and others are still served", () => {
  it.each([
    ["one address holding its share", { perClient: 5, capLoopback: true }],
    ["every connection the server takes", { maxConnections: 5 }],
  ])("%s", async (_what, clients) => {
    // The headers time-out is far beyond the test's own, so only the bound can close a connection.
    stack = await startStack({}, { clients: { ...clients, headersTimeoutMs: 120_000 } });
    const before = engine.accepted();
    // Five connections use up the bound of 5 in either row, and half a request line keeps them
    // waiting.
    const idle = Array.from({ length: 5 }, () => rawConnection(stack!.url, "GET /api/status"));
    await Promise.all(idle.map((c) => c.connected));
    // A client can see its connection established before the server has handled it, so the server
    // gets a moment to count all five.
    await delay(100);
    const refused = rawConnection(stack!.url, `GET /api/status?ip=127.0.0.1&port=${engine.port} HTTP/1.1\r\n\r\n`);
    // Any HTTP answer, even an error, would leave text here; an empty string means the connection
    // was closed without a reply.
    expect(await refused.closed).toBe("");
    expect(engine.accepted() - before).toBe(0);
    if ("perClient" in clients) expect(await statusFromElsewhere()).toBe(200);
    // Frees the places, and the pause lets the server notice, so the last request shows that the
    // bound counts open connections and not past ones.
    for (const socket of sockets.splice(0)) socket.destroy();
    await delay(100);
    expect(await statusFromElsewhere()).toBe(200);
  });
});

it("addresses holding idle connections up to the total leave room for another client, at their fair share", async () => {
  // 6 addresses × 16 would be twice the total of 48; at 6 clients each one's fair share is 8.
  stack = await startStack(
    {},
    { clients: { maxConnections: 48, perClient: 16, capLoopback: true, headersTimeoutMs: 120_000 } },
  );
  const open = new Map<string, number>();
  const hostile = Array.from({ length: 6 }, (_, a) => `127.0.0.${10 + a}`).flatMap((address) =>
    Array.from({ length: 16 }, () => {
      const connection = rawConnection(stack!.url, "GET /api/status", address);
      void connection.connected.then(() => open.set(address, (open.get(address) ?? 0) + 1));
      void connection.closed.then(() => open.set(address, (open.get(address) ?? 0) - 1));
      return connection;
    }),
  );
  await Promise.all(hostile.map((c) => c.connected));
  await expect.poll(() => [...open.values()], { timeout: 10_000 }).toEqual([8, 8, 8, 8, 8, 8]);

  // A newcomer takes idle ones' places (the headers time-out is far off) up to its share of 48
  // over 7 clients, and keeps them: at their share, the hostile addresses cannot take them back.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const legit = () => Promise.all(Array.from({ length: 12 }, () => statusFromElsewhere(agent)));
  try {
    expect(await legit()).toEqual(Array(12).fill(200));
    const again = Array.from({ length: 16 }, () => rawConnection(stack!.url, "GET /api/status", "127.0.0.10"));
    expect(await Promise.all(again.map((c) => c.closed))).toEqual(Array(16).fill(""));
    expect(await legit()).toEqual(Array(12).fill(200));
    expect([...open.values()].reduce((sum, n) => sum + n)).toBe(42);
  } finally {
    agent.destroy();
  }
});

describe("a few addresses holding every event stream or watched station leave room for another client", () => {
  // Per hostile address, its streams' target ports (a closed port is a station that refuses).
  it.each<[string, number[][]]>([
    ["every stream, all on one station", [[0], [0], [0]]],
    [
      "every watched station",
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["both", [[1, 2], [3, 4], [1]]],
  ])("%s", async (_what, hostile) => {
    stack = await startStack(
      {},
      {
        maxWatchedStations: 8,
        eventStreams: { capLoopback: true, maxClients: 6, maxStreamsPerClient: 3, maxWatchedPerClient: 4 },
      },
    );
    const events = (ports: number[]) =>
      `${stack!.url}/api/status-events?${ports.map((p) => `target=127.0.0.1:${p === 0 ? stack!.demoPort : p}`).join("&")}`;
    const streams: Awaited<ReturnType<typeof openEventStream>>[] = [];
    try {
      for (const [a, address] of ["127.0.0.10", "127.0.0.11"].entries()) {
        for (const ports of hostile) {
          // The second address's stations are others than the first's.
          const stream = await openEventStream(events(ports.map((p) => (p === 0 ? 0 : p + 4 * a))), address);
          expect(stream.status).toBe(200);
          streams.push(stream);
        }
      }
      const legit = await openEventStream(events([0]), "127.0.0.20");
      streams.push(legit);
      expect(legit.status).toBe(200);
      const first = await legit.next();
      expect(JSON.parse(first.data)).toMatchObject({ result: { online: true } });

      // The streams that gave way were told so, as their last event; none was shown a false status.
      await expect.poll(() => streams.filter((s) => s.ended).length).toBeGreaterThan(0);
      for (const ended of streams.filter((s) => s.ended)) {
        expect(ended.queued.at(-1)).toEqual({ event: "ended", data: JSON.stringify({ error: ENDED_MESSAGE }) });
      }
      // Past its share, a hostile address cannot take the room back.
      const back = await openEventStream(events([9, 10, 11]), "127.0.0.10");
      expect(back.status).toBe(503);
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});

it("one address's silent stations waiting for the poller's connections do not keep another client's station waiting", async () => {
  // Silent on every loopback address: each of its stations holds a poll for the whole 5 s deadline.
  const silent = net.createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, "0.0.0.0", resolve));
  const { port } = silent.address() as net.AddressInfo;
  stack = await startStack({}, { pollSlots: { probation: 2 }, eventStreams: { capLoopback: true } });
  const targets = Array.from({ length: 40 }, (_, i) => `target=127.0.9.${1 + i}:${port}`).join("&");
  const flood = await openEventStream(`${stack.url}/api/status-events?${targets}`, "127.0.0.10");
  try {
    expect(flood.status).toBe(200);
    // In line behind the other 38 two at a time, its first poll would come after 95 s.
    const legit = await openEventStream(
      `${stack.url}/api/status-events?target=127.0.0.1:${stack.demoPort}`,
      "127.0.0.20",
    );
    expect(JSON.parse((await legit.next(15_000)).data)).toMatchObject({ result: { online: true } });
    legit.close();
  } finally {
    flood.close();
    silent.close();
  }
});

it("a screen stream outlives the request time-outs once its request has arrived", async () => {
  stack = await startStack({}, { clients: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
  const cancel = new AbortController();
  const started = Date.now();
  let frames = 0;
  // Starts at `started`, so a stream without frames gives a difference of 0 and fails the test.
  let lastFrameAt = started;
  await runProxyScreenStream(
    "127.0.0.1",
    stack.demoPort,
    () => {
      frames++;
      lastFrameAt = Date.now();
      // The stream is stopped by the first frame later than 2,000 ms, more than three times the
      // request time-out.
      if (lastFrameAt - started > 2_000) cancel.abort();
    },
    cancel.signal,
    100,
  );
  // Frames still came well past the 600 ms request time-out (a loaded machine renders fewer).
  expect(lastFrameAt - started).toBeGreaterThan(2_000);
  expect(frames).toBeGreaterThan(3);
});

describe("hostile criteria streams are refused before any engine connection", () => {
  it.each(HOSTILE_CRITERIA)("%s", async (_what, criteria) => {
    stack = await startStack();
    const before = engine.accepted();
    const query = new URLSearchParams({
      ip: "127.0.0.1",
      port: String(engine.port),
      tableName: "TESTRESULTS",
      t: "1",
      criteriaBase64: criteria,
    });
    const reply = await fetch(`${stack.url}/api/get-data?${query}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: "Criteria rejected" });
    // The status alone would not show when the refusal came; the unchanged count shows that the
    // engine was not contacted.
    expect(engine.accepted() - before).toBe(0);
  });
});

describe("file names outside the plain set are refused before any engine connection", () => {
  it.each(["TABLE%.xml", "C:TABLE.xml", "TABLE.xml?Type=Raw", "TABLE.xml#x", "TÄBLE.xml", "../TABLE.xml", "a/b.xml"])(
    "%s",
    async (filePath) => {
      stack = await startStack();
      const before = engine.accepted();
      // `URLSearchParams` escapes the value, so "?Type=Raw" and "#x" reach the server as part of
      // `filePath` instead of cutting the URL short.
      const query = new URLSearchParams({ ip: "127.0.0.1", port: String(engine.port), filePath, prefixConfig: "true" });
      const reply = await fetch(`${stack.url}/api/get-file?${query}`);
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ error: "filePath must be a plain file name" });
      expect(engine.accepted() - before).toBe(0);
    },
  );
});
