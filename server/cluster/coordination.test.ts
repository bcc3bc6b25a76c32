// The hub's coordination across instances, with stand-ins for the local poller and engine
// stream, so that each test counts exactly who does the work.
import { describe, expect, it } from "vitest";
import type { RestartResult, StatusQueryResult } from "../../src/engine";
import { redisMissing, sleep, until, useTestLinks } from "../../tests/support/redis-links";
import {
  type Coordination,
  type Flight,
  type FrameFeed,
  type FrameSink,
  pollingStatusFeed,
  SingleFlight,
  type StatusFeed,
} from "../hub";
import { createCoordination } from "./coordination";

const TIMING = { leaseTtlMs: 400, claimEveryMs: 100, restartLockMs: 2_000, remoteStatusMs: 2_000 };
const TARGET = { address: "127.0.0.1", port: 9, key: "127.0.0.1:9" };
const station = (key: string) => ({ address: "127.0.0.1", port: 9, key });

/** A local poller that delivers a numbered result every 50 ms while open. */
function fakePoller() {
  let running = 0;
  let polls = 0;
  const feed: StatusFeed = {
    open(_station, _target, deliver) {
      running++;
      const timer = setInterval(() => deliver({ online: true, status: { message: `poll ${++polls}` } }), 50);
      return () => {
        running--;
        clearInterval(timer);
      };
    },
  };
  return { feed, running: () => running };
}

/** A local engine stream that sends a frame of `size` bytes every 50 ms; `fail` breaks every open one. */
function fakeStream(size = 16) {
  let running = 0;
  const sinks = new Set<FrameSink>();
  const feed: FrameFeed = {
    open(_key, _target, _autoPoll, sink) {
      running++;
      sinks.add(sink);
      let n = 0;
      const timer = setInterval(() => sink.frame(new Uint8Array(size).fill(++n % 256)), 50);
      return () => {
        running--;
        sinks.delete(sink);
        clearInterval(timer);
      };
    },
  };
  return {
    feed,
    running: () => running,
    fail(message: string) {
      for (const sink of [...sinks]) sink.fail(new Error(message));
    },
  };
}

function collect() {
  const frames: Uint8Array[] = [];
  const failures: string[] = [];
  const sink: FrameSink = {
    frame: (p) => frames.push(new Uint8Array(p)),
    fail: (e) => failures.push(e.message),
  };
  return { sink, frames, failures };
}

describe.skipIf(redisMissing)("cluster coordination", () => {
  const { link, cleanup, redis } = useTestLinks();

  async function instances(count: number): Promise<Coordination[]> {
    const out: Coordination[] = [];
    for (let i = 0; i < count; i++) out.push(createCoordination(await link(), TIMING));
    return out;
  }

  describe("status", () => {
    it("one instance polls; every instance delivers its results", async () => {
      const cluster = await instances(3);
      const pollers = cluster.map(() => fakePoller());
      const delivered = cluster.map(() => [] as StatusQueryResult[]);
      cluster.forEach((c, i) => {
        const stop = c
          .statusFeed(pollers[i].feed)
          .open("127.0.0.1:9", station("127.0.0.1:9"), (r) => delivered[i].push(r));
        cleanup(async () => stop());
      });
      await until("all deliver", () => delivered.every((d) => d.length >= 3));
      expect(pollers.map((p) => p.running()).reduce((a, b) => a + b)).toBe(1);
      // The listeners see the holder's own results, in order.
      const holder = pollers.findIndex((p) => p.running() === 1);
      const last = delivered[holder].at(-1)!.status!.message;
      for (const d of delivered) expect(d.map((r) => r.status!.message)).toContain(last);
    });

    it("stations are independent: each has its own holder and channel", async () => {
      const [a, b] = await instances(2);
      const pa = fakePoller();
      const pb = fakePoller();
      const got: string[] = [];
      const stops = [
        a.statusFeed(pa.feed).open("10.0.0.1:9", station("10.0.0.1:9"), () => got.push("a:1")),
        b.statusFeed(pb.feed).open("10.0.0.2:9", station("10.0.0.2:9"), () => got.push("b:2")),
      ];
      cleanup(async () => {
        for (const s of stops) s();
      });
      await sleep(300);
      expect([pa.running(), pb.running()]).toEqual([1, 1]);
      expect(new Set(got)).toEqual(new Set(["a:1", "b:2"]));
    });

    it("when the holder stops, another watcher polls; when it dies, another within the ttl and one claim", async () => {
      const links = [await link(), await link(), await link()];
      const cluster = links.map((l) => createCoordination(l, TIMING));
      const pollers = cluster.map(() => fakePoller());
      const stops = cluster.map((c, i) =>
        c.statusFeed(pollers[i].feed).open("127.0.0.1:9", station("127.0.0.1:9"), () => {}),
      );
      cleanup(async () => {
        for (const s of stops) s();
      });
      await until("one poller", () => pollers.some((p) => p.running() === 1));
      const first = pollers.findIndex((p) => p.running() === 1);
      stops[first]();
      await until("another poller", () => pollers.some((p, i) => i !== first && p.running() === 1), 3_000);
      const second = pollers.findIndex((p) => p.running() === 1);
      // The second holder's process dies: its connections go, nobody releases anything.
      links[second].commands.disconnect();
      const died = Date.now();
      const third = [0, 1, 2].find((i) => i !== first && i !== second)!;
      await until("the last instance polls", () => pollers[third].running() === 1, 5_000);
      // A scheduling margin on top, for a busy machine.
      expect(Date.now() - died).toBeLessThan(TIMING.leaseTtlMs + TIMING.claimEveryMs + 1_000);
    });

    it("every watching instance polls for itself while Redis is away, and one again once it is back", async () => {
      const cluster = await instances(2);
      const pollers = cluster.map(() => fakePoller());
      const stops = cluster.map((c, i) =>
        c.statusFeed(pollers[i].feed).open("127.0.0.1:9", station("127.0.0.1:9"), () => {}),
      );
      cleanup(async () => {
        for (const s of stops) s();
      });
      const total = () => pollers[0].running() + pollers[1].running();
      await until("one poller", () => total() === 1);
      await redis().stop();
      await until("both poll", () => total() === 2);
      await redis().start();
      await until("one poller again", () => total() === 1, 5_000);
    });

    it("ignores a message that is not a status result", async () => {
      const [a] = await instances(1);
      const other = await link();
      const got: StatusQueryResult[] = [];
      // Another instance holds the lease, so `a` listens.
      await other.commands.set("test:lease:status:10.0.0.3:9", "someone", "PX", 5_000);
      const stop = a.statusFeed(fakePoller().feed).open("10.0.0.3:9", station("10.0.0.3:9"), (r) => got.push(r));
      cleanup(async () => stop());
      await sleep(150);
      for (const text of ["not json", "[]", '{"online":"yes"}', '{"online":false,"error":"Connection refused"}']) {
        await other.commands.publish("test:status:10.0.0.3:9", text);
      }
      await until("the valid one", () => got.length === 1);
      expect(got).toEqual([{ online: false, error: "Connection refused" }]);
    });
  });

  describe("status requests", () => {
    /** An instance as the hub builds it: its poller and its requests share one flight. */
    function hubLike(c: Coordination, exchange: () => Promise<StatusQueryResult>) {
      const flight = c.statusQueries(new SingleFlight<StatusQueryResult>());
      const query = (signal: AbortSignal) => flight.run("127.0.0.1:9", signal, exchange);
      const feed = c.statusFeed(pollingStatusFeed((_target, signal) => query(signal)));
      return { query, feed };
    }

    it("a request on another instance joins the holder's exchange in flight", async () => {
      const [a, b] = await instances(2);
      let exchanges = 0;
      let release: (r: StatusQueryResult) => void = () => {};
      const gated = () => {
        exchanges++;
        return new Promise<StatusQueryResult>((resolve) => {
          release = resolve;
        });
      };
      const ha = hubLike(a, gated);
      const stopA = ha.feed.open("127.0.0.1:9", TARGET, () => {});
      cleanup(async () => stopA());
      await until("a polls", () => exchanges === 1);
      const hb = hubLike(b, gated);
      const stopB = hb.feed.open("127.0.0.1:9", TARGET, () => {});
      cleanup(async () => stopB());
      // b listens, and hears of a's next exchange before it asks.
      release({ online: true, status: { message: "first" } });
      await until("a polls again", () => exchanges === 2, 5_000);
      await sleep(50);
      const asked = hb.query(new AbortController().signal);
      await sleep(100);
      release({ online: true, status: { message: "shared" } });
      expect(await asked).toEqual({ online: true, status: { message: "shared" } });
      expect(exchanges).toBe(2);
    });

    it("a request with no exchange in flight anywhere asks the engine itself", async () => {
      const [a, b] = await instances(2);
      let exchanges = 0;
      const quick = async (): Promise<StatusQueryResult> => ({ online: true, status: { message: `n${++exchanges}` } });
      const ha = hubLike(a, quick);
      const stopA = ha.feed.open("127.0.0.1:9", TARGET, () => {});
      cleanup(async () => stopA());
      await until("a polls", () => exchanges === 1);
      const hb = hubLike(b, quick);
      const before = exchanges;
      expect(await hb.query(new AbortController().signal)).toMatchObject({ online: true });
      expect(exchanges).toBe(before + 1);
    });
  });

  describe("screen", () => {
    it("one engine stream; viewers on every instance get its frames", async () => {
      const cluster = await instances(2);
      const streams = cluster.map(() => fakeStream(64 * 1024));
      const viewers = cluster.map(() => collect());
      cluster.forEach((c, i) => {
        const stop = c.frameFeed(streams[i].feed).open("127.0.0.1:9@1000", TARGET, 1000, viewers[i].sink);
        cleanup(async () => stop());
      });
      await until("frames on both", () => viewers.every((v) => v.frames.length >= 3));
      expect(streams[0].running() + streams[1].running()).toBe(1);
      for (const v of viewers) expect(v.frames.every((f) => f.length === 64 * 1024)).toBe(true);
    });

    it("an instance whose viewers left receives nothing more for that station", async () => {
      const links = [await link(), await link()];
      const [a, b] = links.map((l) => createCoordination(l, TIMING));
      const stream = fakeStream();
      const va = collect();
      const vb = collect();
      const stopA = a.frameFeed(stream.feed).open("127.0.0.1:9@1000", TARGET, 1000, va.sink);
      cleanup(async () => stopA());
      await until("a streams", () => stream.running() === 1);
      const stopB = b.frameFeed(fakeStream().feed).open("127.0.0.1:9@1000", TARGET, 1000, vb.sink);
      await until("b gets frames", () => vb.frames.length > 0);
      stopB();
      const seen = vb.frames.length;
      await sleep(200);
      expect(vb.frames.length).toBe(seen);
      expect(await links[0].commands.pubsub("NUMSUB", "test:screen:127.0.0.1:9@1000")).toEqual([
        "test:screen:127.0.0.1:9@1000",
        0,
      ]);
    });

    it("a stream that breaks ends every instance's viewers with its message, and the next viewer starts afresh", async () => {
      const cluster = await instances(2);
      const streams = cluster.map(() => fakeStream());
      const viewers = cluster.map(() => collect());
      cluster.forEach((c, i) => {
        const stop = c.frameFeed(streams[i].feed).open("127.0.0.1:9@500", TARGET, 500, viewers[i].sink);
        cleanup(async () => stop());
      });
      await until("frames on both", () => viewers.every((v) => v.frames.length > 0));
      for (const s of streams) s.fail("Screen stream failed: connection reset");
      await until("both fail", () => viewers.every((v) => v.failures.length > 0));
      expect(viewers.map((v) => v.failures)).toEqual([
        ["Screen stream failed: connection reset"],
        ["Screen stream failed: connection reset"],
      ]);
      // The lease went with the failed stream: a new viewer on either instance streams at once.
      const next = collect();
      const stop = cluster[1].frameFeed(streams[1].feed).open("127.0.0.1:9@500", TARGET, 500, next.sink);
      cleanup(async () => stop());
      await until("a fresh stream", () => next.frames.length > 0, 5_000);
    });

    it("viewers see frames again, with no failure, after the streaming instance dies", async () => {
      const links = [await link(), await link()];
      const cluster = links.map((l) => createCoordination(l, TIMING));
      const streams = cluster.map(() => fakeStream());
      const viewers = cluster.map(() => collect());
      const stops = cluster.map((c, i) =>
        c.frameFeed(streams[i].feed).open("127.0.0.1:9@1000", TARGET, 1000, viewers[i].sink),
      );
      cleanup(async () => {
        for (const s of stops) s();
      });
      await until("one stream", () => streams.some((s) => s.running() === 1));
      const holder = streams.findIndex((s) => s.running() === 1);
      const survivor = 1 - holder;
      links[holder].commands.disconnect();
      links[holder].close();
      stops[holder]();
      const seen = viewers[survivor].frames.length;
      await until("the survivor streams", () => streams[survivor].running() === 1, 5_000);
      await until("frames again", () => viewers[survivor].frames.length > seen + 2);
      expect(viewers[survivor].failures).toEqual([]);
    });
  });

  describe("restarts", () => {
    const direct: Flight<RestartResult> = { run: (_key, signal, work) => work(signal) };

    it("overlapping restarts on two instances send one restart; both get its result", async () => {
      const cluster = await instances(2);
      let sent = 0;
      const work = async (): Promise<RestartResult> => {
        sent++;
        await sleep(150);
        return { success: true, message: "Station restart command sent" };
      };
      const results = await Promise.all(
        cluster.map((c) => c.restarts(direct).run("127.0.0.1:9", new AbortController().signal, work)),
      );
      expect(sent).toBe(1);
      expect(results).toEqual([
        { success: true, message: "Station restart command sent" },
        { success: true, message: "Station restart command sent" },
      ]);
    });

    it("a waiting caller that leaves stops waiting", async () => {
      const [a, b] = await instances(2);
      const slow = () => sleep(1_000).then(() => ({ success: true }));
      const first = a.restarts(direct).run("127.0.0.1:9", new AbortController().signal, slow);
      await sleep(50);
      const leave = new AbortController();
      const second = b.restarts(direct).run("127.0.0.1:9", leave.signal, slow);
      setTimeout(() => leave.abort(new Error("Client went away")), 100);
      await expect(second).rejects.toThrow("Client went away");
      expect(await first).toEqual({ success: true });
    });
  });
});
