// Leases, shares and locks against a real redis-server of the test's own, with two or more
// links standing for gateway instances.

import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { redisMissing, sleep, until, useTestLinks } from "../../tests/support/redis-links";
import { freePort } from "../../tests/support/services";
import { checkRedisUrl, type RedisLink, registerClusterMetrics, runOnce, Share, type ShareOptions } from ".";
import { Lease, type Role } from "./lease";

describe("checkRedisUrl", () => {
  it.each([
    ["redis://127.0.0.1:6379", undefined],
    ["rediss://user:secret@redis.example:6380/2", undefined],
    ["127.0.0.1:6379", "Not a Redis address: 127.0.0.1:6379"],
    ["http://127.0.0.1:6379", "Not a Redis address: http://127.0.0.1:6379"],
    ["redis://", "The Redis address has no host: redis://"],
  ])("%s", (url, message) => {
    if (message) expect(() => checkRedisUrl(url)).toThrow(message);
    else expect(() => checkRedisUrl(url)).not.toThrow();
  });
});

describe.skipIf(redisMissing)("against redis-server", () => {
  const { link, logs, cleanup, redis: server } = useTestLinks();

  function share(l: RedisLink, name: string, options: Partial<ShareOptions> = {}) {
    const messages: string[] = [];
    const roles: Role[] = [];
    const s = new Share(l, name, {
      ttlMs: 400,
      claimEveryMs: 100,
      onMessage: (m) => messages.push(m.toString()),
      onRole: (r) => roles.push(r),
      ...options,
    });
    cleanup(() => s.close());
    return { share: s, messages, roles };
  }

  describe("lease", () => {
    it("one holder at a time; the holder renews, and a free lease goes to the next claimant", async () => {
      const [a, b] = [await link(), await link()];
      const la = new Lease(a, "status:10.0.0.1:9000", 300);
      const lb = new Lease(b, "status:10.0.0.1:9000", 300);
      expect(await la.claim()).toBe("ours");
      expect(await lb.claim()).toBe("theirs");
      // Renewals keep it past several ttls.
      for (let i = 0; i < 5; i++) {
        await sleep(150);
        expect(await la.claim()).toBe("ours");
        expect(await lb.claim()).toBe("theirs");
      }
      expect(a.leaseCounts().get("status")).toBe(1);
      await la.release();
      expect(a.leaseCounts().get("status")).toBeUndefined();
      expect(await lb.claim()).toBe("ours");
    });

    it("a holder that stopped renewing loses it at the ttl and cannot release the new holder's lease", async () => {
      const [a, b] = [await link(), await link()];
      const la = new Lease(a, "screen:10.0.0.2:9000:1000", 200);
      const lb = new Lease(b, "screen:10.0.0.2:9000:1000", 200);
      expect(await la.claim()).toBe("ours");
      await sleep(300);
      expect(await lb.claim()).toBe("ours");
      await la.release();
      expect(await a.commands.get("test:lease:screen:10.0.0.2:9000:1000")).toBe(b.id);
      // The old holder's renewal finds the lease gone to someone else.
      expect(await la.claim()).toBe("theirs");
      expect(await lb.claim()).toBe("ours");
    });

    it("keys and channels carry the prefix, so deployments can share one Redis", async () => {
      const a = await link();
      await new Lease(a, "status:s", 1_000).claim();
      expect(await a.commands.keys("*")).toEqual(["test:lease:status:s"]);
    });
  });

  describe("share", () => {
    it("the holder publishes, the others receive, and the holder does not listen to itself", async () => {
      const [a, b, c] = [await link(), await link(), await link()];
      const sa = share(a, "status:s1");
      expect(await sa.share.ready).toBe("ours");
      const sb = share(b, "status:s1");
      const sc = share(c, "status:s1");
      expect(await sb.share.ready).toBe("theirs");
      expect(await sc.share.ready).toBe("theirs");
      expect(sa.share.mayWork).toBe(true);
      expect(sb.share.mayWork).toBe(false);
      expect(a.subscriptions()).toEqual([]);
      expect(b.subscriptions()).toEqual(["test:status:s1"]);
      await sleep(150); // the subscriptions reach Redis, and the holder's next claim hears of them
      sa.share.publish("one");
      sb.share.publish("not the holder's");
      await until("both listeners get the message", () => sb.messages.length > 0 && sc.messages.length > 0);
      await sleep(100);
      expect([sa.messages, sb.messages, sc.messages]).toEqual([[], ["one"], ["one"]]);
    });

    it("the holder publishes only while another instance shares the station", async () => {
      const [a, b] = [await link(), await link()];
      const { Redis } = await import("ioredis");
      const probe = new Redis(server().url, { maxRetriesPerRequest: 0 });
      const heard: string[] = [];
      probe.on("message", (_channel: string, message: string) => heard.push(message));
      await probe.subscribe("test:status:s3");
      const sa = share(a, "status:s3");
      expect(await sa.share.ready).toBe("ours");
      await sleep(150);
      sa.share.publish("to nobody");
      const sb = share(b, "status:s3");
      await sleep(150);
      sa.share.publish("to b");
      await until("b hears it", () => sb.messages.length > 0);
      await sb.share.close();
      await sleep(600); // b's word that it listens runs out with the ttl
      sa.share.publish("to nobody again");
      await sleep(100);
      expect([heard, sb.messages]).toEqual([["to b"], ["to b"]]);
      probe.disconnect();
    });

    it("a survivor claims a dead holder's lease the moment it runs out, not at its next round of claims", async () => {
      const [a, b] = [await link(), await link()];
      const timing = { ttlMs: 1_500, claimEveryMs: 1_000 };
      const sa = share(a, "status:s5", timing);
      expect(await sa.share.ready).toBe("ours");
      await sleep(300);
      const sb = share(b, "status:s5", timing);
      expect(await sb.share.ready).toBe("theirs");
      await sleep(700);
      // The holder's process dies: its connections go, nobody gives anything back.
      a.commands.disconnect();
      const died = performance.now();
      await until("b takes over", () => sb.roles.includes("ours"), 5_000);
      expect(performance.now() - died).toBeLessThan(timing.ttlMs + 250);
    });

    it("a holder whose connections to Redis end is replaced at once, long before its lease runs out", async () => {
      const [a, b] = [await link(), await link()];
      const timing = { ttlMs: 10_000, claimEveryMs: 1_000 };
      const sa = share(a, "status:s6", timing);
      expect(await sa.share.ready).toBe("ours");
      const sb = share(b, "status:s6", timing);
      expect(await sb.share.ready).toBe("theirs");
      // As a killed process: its connections close, its lease stays in Redis.
      await a.close();
      const died = performance.now();
      await until("b takes over", () => sb.roles.includes("ours"), 5_000);
      expect(performance.now() - died).toBeLessThan(1_500);
    });

    it("an instance without interest in a station is not subscribed to it", async () => {
      const [a, b] = [await link(), await link()];
      const sa = share(a, "screen:s2:1000");
      await sa.share.ready;
      const sb = share(b, "screen:s2:1000");
      await sb.share.ready;
      expect(b.subscriptions()).toEqual(["test:screen:s2:1000"]);
      await sb.share.close();
      expect(b.subscriptions()).toEqual([]);
      await sleep(100);
      expect(await a.commands.pubsub("NUMSUB", "test:screen:s2:1000")).toEqual(["test:screen:s2:1000", 0]);
    });

    it("a holder that leaves hands over at once, long before its ttl would run out", async () => {
      const [a, b] = [await link(), await link()];
      const sa = share(a, "status:s3", { ttlMs: 30_000 });
      await sa.share.ready;
      const sb = share(b, "status:s3", { ttlMs: 30_000 });
      expect(await sb.share.ready).toBe("theirs");
      await sa.share.close();
      await until("b takes over", () => sb.share.role === "ours", 5_000);
    });

    it("a holder that dies loses the work to another instance within the ttl and one claim", async () => {
      const [a, b, c] = [await link(), await link(), await link()];
      const timing = { ttlMs: 1_000, claimEveryMs: 200 };
      const sa = share(a, "status:s3", timing);
      await sa.share.ready;
      const sb = share(b, "status:s3", timing);
      const sc = share(c, "status:s3", timing);
      await Promise.all([sb.share.ready, sc.share.ready]);
      // a dies: its connection goes and nothing is handed back.
      a.commands.disconnect();
      const died = Date.now();
      await until("another takes over", () => sb.share.role === "ours" || sc.share.role === "ours", 5_000);
      // A scheduling margin on top, for a busy machine.
      expect(Date.now() - died).toBeLessThan(timing.ttlMs + timing.claimEveryMs + 1_000);
      expect([sb.share.role, sc.share.role].sort()).toEqual(["ours", "theirs"]);
    });

    it("falls back to local work while Redis is away, logs it once, and shares again when it is back", async () => {
      const [a, b] = [await link(), await link()];
      const sa = share(a, "status:s4");
      const sb = share(b, "status:s4");
      await Promise.all([sa.share.ready, sb.share.ready]);
      expect([sa.share.role, sb.share.role].sort()).toEqual(["ours", "theirs"]);
      await server().stop();
      await until("both local", () => a.mode === "local" && b.mode === "local");
      await sleep(500); // reconnect attempts fail meanwhile
      expect([sa.share.role, sb.share.role]).toEqual(["local", "local"]);
      expect(sa.share.mayWork && sb.share.mayWork).toBe(true);
      expect(a.errors).toBeGreaterThan(0);
      await server().start();
      await until("both back", () => a.mode === "cluster" && b.mode === "cluster", 5_000);
      await until("one holder", () => [sa.share.role, sb.share.role].sort().join() === "ours,theirs", 1_000);
      for (const log of logs) {
        expect(log).toHaveLength(2);
        expect(log[0]).toMatch(/^Redis at redis:\/\/127\.0\.0\.1:\d+ is unreachable.*: this instance polls its own/);
        expect(log[1]).toMatch(/^Redis at redis:\/\/127\.0\.0\.1:\d+ is back: sharing stations/);
      }
      // The listener's subscription came back with Redis.
      const [holder, listener] = sa.share.role === "ours" ? [sa, sb] : [sb, sa];
      // Redis came back empty: the holder hears at its next claim that someone listens.
      await until("the listener hears the holder", () => {
        holder.share.publish("after the outage");
        return listener.messages.includes("after the outage");
      });
    });
  });

  describe("runOnce", () => {
    it("overlapping calls on several instances run the work once and all get its value", async () => {
      const instances = [await link(), await link(), await link()];
      let runs = 0;
      const work = async () => {
        runs++;
        await sleep(200);
        return { restarted: true, message: "Restarting" };
      };
      const options = { ttlMs: 2_000, waitMs: 3_000, pollMs: 20 };
      const results = await Promise.all(instances.map((l) => runOnce(l, "restart:s5", options, work)));
      expect(runs).toBe(1);
      expect(results).toEqual(Array(3).fill({ restarted: true, message: "Restarting" }));
      // Once it is over, the next call runs again.
      await runOnce(instances[0], "restart:s5", options, work);
      expect(runs).toBe(2);
    });

    it("a failed run gives every caller its error", async () => {
      const [a, b] = [await link(), await link()];
      const work = async () => {
        await sleep(100);
        const err = new Error("Restart exchange failed: connection refused");
        err.name = "EngineError";
        throw err;
      };
      const options = { ttlMs: 2_000, waitMs: 3_000, pollMs: 20 };
      const outcomes = await Promise.allSettled([
        runOnce(a, "restart:s6", options, work),
        runOnce(b, "restart:s6", options, work),
      ]);
      for (const outcome of outcomes) {
        expect(outcome.status).toBe("rejected");
        const err = (outcome as PromiseRejectedResult).reason as Error;
        expect([err.name, err.message]).toEqual(["EngineError", "Restart exchange failed: connection refused"]);
      }
    });

    it("a waiter whose holder died runs the work itself once the lock expires", async () => {
      const a = await link();
      await a.commands.set("test:lock:restart:s7", "a dead instance", "PX", 300);
      const started = Date.now();
      expect(await runOnce(a, "restart:s7", { ttlMs: 2_000, waitMs: 3_000, pollMs: 20 }, async () => "ran")).toBe(
        "ran",
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    });

    it("a waiter gives up with a clear message when the holder outlasts its wait", async () => {
      const a = await link();
      await a.commands.set("test:lock:restart:s8", "a slow instance", "PX", 5_000);
      await expect(
        runOnce(a, "restart:s8", { ttlMs: 2_000, waitMs: 200, pollMs: 20 }, async () => "ran"),
      ).rejects.toThrow("Another gateway instance is running restart:s8 and did not finish within 200 ms");
    });

    it("without Redis every caller runs its own work", async () => {
      const a = await link();
      await server().stop();
      await until("local", () => a.mode === "local");
      let runs = 0;
      const options = { ttlMs: 2_000, waitMs: 3_000 };
      await Promise.all([1, 2].map(() => runOnce(a, "restart:s9", options, async () => ++runs)));
      expect(runs).toBe(2);
    });
  });

  it("starts in local mode when Redis cannot be reached, and says so once", async () => {
    const port = await freePort();
    const started = Date.now();
    const l = await link(`redis://127.0.0.1:${port}`, 300);
    expect(l.mode).toBe("local");
    expect(Date.now() - started).toBeLessThan(2_000);
    await sleep(500);
    expect(logs.at(-1)).toEqual([
      expect.stringMatching(new RegExp(`^Redis at redis://127\\.0\\.0\\.1:${port} is unreachable \\(.*ECONNREFUSED`)),
    ]);
    const s = share(l, "status:s10");
    expect(await s.share.ready).toBe("local");
    expect(s.share.mayWork).toBe(true);
  });

  it("/metrics shows the mode, the leases held by kind and the Redis errors", async () => {
    const l = await link();
    const registry = new Registry();
    registerClusterMetrics(registry, l);
    await new Lease(l, "status:10.0.0.1:9000", 5_000).claim();
    await new Lease(l, "status:10.0.0.2:9000", 5_000).claim();
    await new Lease(l, "screen:10.0.0.1:9000@1000", 5_000).claim();
    const before = await registry.metrics();
    for (const line of [
      'quorvane_cluster_mode{mode="cluster"} 1',
      'quorvane_cluster_mode{mode="local"} 0',
      'quorvane_cluster_leases{kind="status"} 2',
      'quorvane_cluster_leases{kind="screen"} 1',
      "quorvane_cluster_redis_errors_total 0",
    ]) {
      expect(before).toContain(line);
    }
    await server().stop();
    // Each reconnect attempt that Redis refuses is an error.
    await until("a refused reconnect", () => l.errors > 0);
    const after = await registry.metrics();
    expect(after).toContain('quorvane_cluster_mode{mode="local"} 1');
    expect(Number(/quorvane_cluster_redis_errors_total (\d+)/.exec(after)?.[1])).toBeGreaterThan(0);
  });
});
