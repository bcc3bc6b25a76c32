/*
 * Drives the status event endpoint over HTTP, from a stream's first result to the refusals at each
 * bound. Many tests share one stack that lives for the whole run. Those that need a tighter bound,
 * a request count or silent engines start their own and close it in `finally`, so their load and
 * limits don't reach the shared one. Events are read one at a time with `next`, and their JSON
 * text is parsed before the assertions look at it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoStation } from "../demo-station";
import { openEventStream } from "../tests/support/event-stream";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const eventsUrl = (...targets: string[]) =>
  `${stack.url}/api/status-events?${targets.map((t) => `target=${encodeURIComponent(t)}`).join("&")}`;

/**
 * The cast checks nothing at run time; a wrong shape shows only in the assertions that follow.
 */
const statusOf = (data: string) => JSON.parse(data) as { target: string; result: { online: boolean; error?: string } };

describe("/api/status-events", () => {
  it("sends the current result at once, for each target as the client wrote it", async () => {
    // The second target is loopback port 1 in IPv4-mapped spelling. The test counts on nothing
    // listening there, so one stream carries an online and an offline station.
    const stream = await openEventStream(eventsUrl(`127.0.0.1:${stack.demoPort}`, `[::ffff:127.0.0.1]:1`));
    try {
      expect(stream.status).toBe(200);
      const events = [await stream.next(), await stream.next()].map((e) => ({ ...e, data: statusOf(e.data) }));
      // The two stations' results may come in either order, so they are looked up by target and
      // not by position.
      const byTarget = Object.fromEntries(events.map((e) => [e.data.target, e]));
      expect(byTarget[`127.0.0.1:${stack.demoPort}`]).toMatchObject({
        event: "status",
        data: { result: { online: true } },
      });
      expect(byTarget["[::ffff:127.0.0.1]:1"].data.result).toMatchObject({ online: false });
      // A second watcher of a polled station gets the result at once, without waiting for a poll.
      const second = await openEventStream(eventsUrl(`127.0.0.1:${stack.demoPort}`));
      // The clock starts once the stream is open, so the 500 ms bound covers only the wait for the
      // event. That is half the one-second poll interval, and it holds because the first stream is
      // still open and its channel keeps the newest result.
      const t0 = Date.now();
      expect(statusOf((await second.next()).data).result.online).toBe(true);
      expect(Date.now() - t0).toBeLessThan(500);
      second.close();
    } finally {
      stream.close();
    }
  });

  it("feeds every stream of a station from one watch, each spelling its own, and counts each stream", async () => {
    const target = `127.0.0.1:${stack.demoPort}`;
    // Reads the station's watcher count from the metrics text. The label holds no space, so
    // splitting the line at spaces leaves the value as the second piece; a station without a line
    // counts as 0.
    const watchers = async () => {
      const text = await (await fetch(`${stack.url}/metrics`)).text();
      const line = text.split("\n").find((l) => l.startsWith(`quorvane_status_watchers{station="${target}"} `));
      return Number(line?.split(" ")[1] ?? 0);
    };
    // The same address and port in another spelling. Both resolve to one station key, so the two
    // streams share a channel while each keeps its own text.
    const spelled = `[::ffff:127.0.0.1]:${stack.demoPort}`;
    const first = await openEventStream(eventsUrl(target));
    const second = await openEventStream(eventsUrl(spelled));
    try {
      // One watch of the station, each stream's events with the target as it wrote it.
      const [one, two] = [statusOf((await first.next()).data), statusOf((await second.next()).data)];
      expect([one.target, one.result.online, two.target, two.result.online]).toEqual([target, true, spelled, true]);
      // The count adds up the streams of every spelling, here 1 + 1.
      await expect.poll(watchers).toBe(2);
      // One stream going leaves the other on the watch, and a newcomer still gets the current result.
      first.close();
      // The server lets a stream go only when its response closes, some time after the client
      // hangs up, so the count is polled until it drops.
      await expect.poll(watchers).toBe(1);
      // This spelling's entry went away with the first stream, but the second kept the channel and
      // its newest result alive. The newcomer's event is built from that result.
      const third = await openEventStream(eventsUrl(target));
      expect(statusOf((await third.next()).data).result.online).toBe(true);
      await expect.poll(watchers).toBe(2);
      third.close();
    } finally {
      first.close();
      second.close();
    }
  });

  // The next two wait out polls on stacks and stations of their own, so they wait side by side.
  it.concurrent("polls a station once a second however many clients watch it", async ({ expect }) => {
    let asked = 0;
    // A separate stack keeps the requests of other tests out of the count. Only lines that are
    // exactly `GET /STATUS` add to it.
    const own = await startStack({ onRequest: (line) => void (line === "GET /STATUS" && asked++) });
    try {
      const url = `${own.url}/api/status-events?target=127.0.0.1:${own.demoPort}`;
      const clients = await Promise.all(Array.from({ length: 20 }, () => openEventStream(url)));
      // Every client's first event is read before the count is taken, so the exchange behind those
      // first results stays out of the measured window.
      for (const client of clients) expect(statusOf((await client.next()).data).result.online).toBe(true);
      const before = asked;
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const during = asked - before;
      for (const client of clients) client.close();
      // Five seconds at one poll a second make about 5 requests, give or take one for where the
      // window falls. A poll per client would make about 100.
      expect(during).toBeGreaterThanOrEqual(4);
      expect(during).toBeLessThanOrEqual(6);
    } finally {
      await own.close();
    }
  });

  it.concurrent("tells of a station that stops, with the engine's message, and of its return", async ({ expect }) => {
    // Port 0 lets the system pick a free port. The number is kept, because the station has to come
    // back at the same address for the open stream to see its return.
    let station = await startDemoStation({ port: 0, log: false });
    const port = station.port;
    const stream = await openEventStream(eventsUrl(`127.0.0.1:${port}`));
    try {
      expect(statusOf((await stream.next()).data).result.online).toBe(true);
      await station.close();
      // One poll interval plus the status exchange's 5 s budget.
      const offline = statusOf((await stream.next(6_500)).data).result;
      expect(offline).toMatchObject({ online: false, error: expect.stringMatching(/ECONNREFUSED/) });
      station = await startDemoStation({ port, log: false });
      // The next event has to be the return itself, so this also fails if the unchanged offline
      // result was sent again by a later poll.
      expect(statusOf((await stream.next(3_000)).data).result.online).toBe(true);
      // Nothing changed since: no further event.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // The 1.5 s pause spans at least one further poll, so an event sent on every poll would be
      // waiting here.
      expect(stream.queued).toEqual([]);
    } finally {
      stream.close();
      await station.close();
    }
  });

  // Each row gives a label for the title, the raw query, the status and the error, which is either
  // the whole text or a matcher for part of it.
  it.each([
    ["no target", "", 400, "target is required"],
    ["no port", "target=127.0.0.1", 400, 'target must be IP:PORT: "127.0.0.1"'],
    ["port 0", "target=127.0.0.1:0", 400, 'Port must be between 1 and 65535: target "127.0.0.1:0"'],
    ["port 70000", "target=127.0.0.1:70000", 400, 'Port must be between 1 and 65535: target "127.0.0.1:70000"'],
    ["no address", "target=:19336", 400, 'IP address is required: target ":19336"'],
    ["a control character", "target=127.0%0A.0.1:19336", 400, expect.stringContaining("control characters")],
    ["one bad among good ones", "target=127.0.0.1:1&target=127.0.0.1:x", 400, expect.stringContaining("Port")],
    [
      "257 targets",
      Array.from({ length: 257 }, (_, i) => `target=127.0.0.1:${i + 1}`).join("&"),
      400,
      "At most 256 targets per stream",
    ],
    ["a target outside the allowed ranges", "target=8.8.8.8:19336", 403, "Target not allowed"],
  ])("refuses %s before any stream opens", async (_, query, status, error) => {
    const reply = await fetch(`${stack.url}/api/status-events?${query}`);
    // A JSON content type shows the refusal came before the stream, which would have been
    // `text/event-stream`. The handler resolves every target first, so one bad target refuses the
    // good ones beside it too.
    expect(reply.headers.get("content-type")).toMatch(/application\/json/);
    expect([reply.status, await reply.json()]).toEqual([status, { error }]);
  });

  it("takes 256 targets", async () => {
    // The largest count accepted, one below the 257 refused above. Only the opening is checked,
    // and no result is awaited.
    const targets = Array.from({ length: 256 }, (_, i) => `127.0.0.1:${i + 1}`);
    const stream = await openEventStream(eventsUrl(...targets));
    expect(stream.status).toBe(200);
    stream.close();
  });

  it("refuses a stream beyond the client bound with 503 and a JSON error", async () => {
    const own = await startStack({}, { eventStreams: { maxClients: 2 } });
    try {
      const url = `${own.url}/api/status-events?target=127.0.0.1:${own.demoPort}`;
      const open = [await openEventStream(url), await openEventStream(url)];
      const refused = await fetch(url);
      expect([refused.status, await refused.json()]).toEqual([
        503,
        { error: "Too many status event streams; try again shortly" },
      ]);
      open[0].close();
      // The place is free only after the server has seen the close, so opening is retried until it
      // succeeds. Each try closes its own stream, or the tries themselves would fill the bound.
      await expect
        .poll(async () => {
          const again = await openEventStream(url);
          again.close();
          return again.status;
        })
        .toBe(200);
      for (const stream of open) stream.close();
    } finally {
      await own.close();
    }
  });

  it("gives each client address its share of watched stations, the one a trusted proxy names included", async () => {
    const own = await startStack({}, { trustProxy: ["127.0.0.1"], eventStreams: { maxWatchedPerClient: 3 } });
    const open: AbortController[] = [];
    // Gives 200 for an accepted stream and the status with its error text otherwise. An accepted
    // stream's body is left unread and its controller kept, so it goes on holding its stations
    // until the abort at the end.
    const watch = async (client: string, ...ports: number[]) => {
      const controller = new AbortController();
      const reply = await fetch(`${own.url}/api/status-events?${ports.map((p) => `target=127.0.0.1:${p}`).join("&")}`, {
        headers: { "x-forwarded-for": client },
        signal: controller.signal,
      });
      if (reply.status === 200) {
        open.push(controller);
        return 200;
      }
      return [reply.status, ((await reply.json()) as { error: string }).error];
    };
    try {
      expect(await watch("10.1.0.7", 1, 2)).toBe(200);
      // The same stations again cost nothing; a third and a fourth pass the share.
      expect(await watch("10.1.0.7", 1, 2)).toBe(200);
      // Stations 1 and 2 are held already, so 3 and 4 would make four against a share of three.
      expect(await watch("10.1.0.7", 3, 4)).toEqual([
        503,
        "Too many stations watched from this address; try again shortly",
      ]);
      // Another client behind the same proxy is not held back.
      expect(await watch("10.1.0.8", 3, 4, 5)).toBe(200);
      // Stations 1, 2 and 3 just fill the share. This also shows that the refused request left
      // nothing counted: with 3 and 4 still on the books, the client would be over.
      expect(await watch("10.1.0.7", 3)).toBe(200);
    } finally {
      for (const c of open) c.abort();
      await own.close();
    }
  });

  it("refuses a stream that would watch more stations than the bound, and keeps serving those it has", async () => {
    const own = await startStack({}, { maxWatchedStations: 3 });
    try {
      const url = (...ports: number[]) =>
        `${own.url}/api/status-events?${ports.map((p) => `target=127.0.0.1:${p}`).join("&")}`;
      const first = await openEventStream(url(own.demoPort, 1));
      expect(first.status).toBe(200);
      // Stations already watched cost nothing more; two new ones would pass the bound.
      const again = await openEventStream(url(own.demoPort, 1, 2));
      expect(again.status).toBe(200);
      // The hub is full at this point with the demo station and ports 1 and 2.
      const refused = await fetch(url(3, 4));
      expect([refused.status, await refused.json()]).toEqual([
        503,
        { error: "Too many stations watched; try again shortly" },
      ]);
      // Either station's result may come first, one online and one not, so only its presence is
      // checked.
      expect(statusOf((await first.next()).data).result).toBeDefined();
      first.close();
      again.close();
    } finally {
      await own.close();
    }
  });

  it("keeps a healthy station's events flowing while many watched targets never answer", async () => {
    const { startFakeEngine } = await import("../tests/support/test-engine");
    // These engines take a connection and give no reply, so an exchange with one lasts until its
    // time runs out.
    const silent = await Promise.all(Array.from({ length: 40 }, () => startFakeEngine(() => null)));
    const own = await startStack();
    try {
      // Every silent target is one station: each holds one connection for its 5 s budget.
      const targets = silent.map((engine) => `127.0.0.1:${engine.port}`);
      const flood = await openEventStream(
        `${own.url}/api/status-events?${targets.map((t) => `target=${t}`).join("&")}`,
      );
      // Waits until all 40 connections are open at once, so the healthy station is asked while the
      // silent ones hold theirs.
      await expect.poll(() => silent.reduce((n, engine) => n + engine.open(), 0)).toBe(40);
      const healthy = await openEventStream(`${own.url}/api/status-events?target=127.0.0.1:${own.demoPort}`);
      // The 2 s limit is well under the 5 s a silent target can hold its connection, so this
      // result cannot have queued behind one timing out.
      expect(statusOf((await healthy.next(2_000)).data).result.online).toBe(true);
      const status = await fetch(`${own.url}/api/status?ip=127.0.0.1&port=${own.demoPort}`);
      expect([status.status, (await status.json()).online]).toEqual([200, true]);
      flood.close();
      healthy.close();
    } finally {
      await own.close();
      for (const engine of silent) await engine.close();
    }
  });
});
