// Whole gateway instances, each a process of its own, sharing one redis-server of the test's
// own: restarts and screens. The status cases, which wait out polls, leases and Redis restarts,
// have files of their own (gateways-*.test.ts) so that they run side by side.
import { describe, expect, it } from "vitest";
import { startDemoStation } from "../../demo-station";
import { readFrames } from "../../tests/support/frames";
import { GATEWAY_TEST_TIMEOUT_MS, type Gateway, useGatewayCluster } from "../../tests/support/gateway-cluster";
import { redisMissing, sleep } from "../../tests/support/redis-links";
import { startRequestCounter } from "../../tests/support/request-counter";
import { startFrameEngine } from "../../tests/support/test-engine";

describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: GATEWAY_TEST_TIMEOUT_MS }, () => {
  // No test closes its own station, counter or engine: each hands the closer to `closing` as soon
  // as the server is up, before a later expectation can fail and end the test.
  const { gateways, closing } = useGatewayCluster();

  it("overlapping restarts through both instances send one Restart; both callers get its result", async () => {
    const pair = await gateways(2);
    const station = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });
    closing.push(() => station.close());
    // Both instances are given the counter's port instead of the station's, so a single tally
    // covers the requests of either gateway.
    const counter = await startRequestCounter(station.port, 500);
    closing.push(() => counter.close());
    const restart = (g: Gateway) =>
      fetch(`${g.info.url}/api/restart?ip=127.0.0.1&port=${counter.port}`, { method: "POST" });
    const first = restart(pair[0]);
    // The first request is left unawaited and gets a head start, so the second meets a run already
    // under way. Sent after that run had ended, it would get the cooldown's 429, as in the next
    // test.
    await sleep(100);
    const replies = await Promise.all([first, restart(pair[1])]);
    const bodies = await Promise.all(replies.map((r) => r.json()));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(bodies[0]).toMatchObject({ success: true });
    expect(bodies[1]).toEqual(bodies[0]);
    // Equal bodies alone would not prove a single run, since two separate restarts could answer
    // alike.
    expect(counter.count("GET /Restart")).toBe(1);
  });

  it("a restart through one instance holds back the next through the other: the cooldown is the cluster's", async () => {
    const pair = await gateways(2);
    const station = await startDemoStation({ port: 0, host: "127.0.0.1", log: false, restartOfflineMs: 200 });
    closing.push(() => station.close());
    const counter = await startRequestCounter(station.port, 500);
    closing.push(() => counter.close());
    const restart = (g: Gateway) =>
      fetch(`${g.info.url}/api/restart?ip=127.0.0.1&port=${counter.port}`, { method: "POST" });
    // Awaited to the end, unlike the overlapping case above, so the second request has no run to
    // join and is judged by the cooldown alone.
    expect((await restart(pair[0])).status).toBe(200);
    const again = await restart(pair[1]);
    expect(again.status).toBe(429);
    // A missing header reads as null, which `Number` turns into 0, so this fails without a
    // `retry-after` as well as with a zero one.
    expect(Number(again.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(counter.count("GET /Restart")).toBe(1);
  });

  it("screen: a viewer on each instance causes one engine stream, and each viewer gets its frames", async () => {
    const pair = await gateways(2);
    const frameEngine = await startFrameEngine(64 * 1024, 50);
    closing.push(() => frameEngine.close());
    const view = (g: Gateway) =>
      fetch(`${g.info.url}/api/read-screen-stream?ip=127.0.0.1&port=${frameEngine.port}&autoPoll=50`);
    const first = await view(pair[0]);
    // Two frames read here mean the first instance's stream is running before the second viewer
    // arrives, so the second has to join it instead of racing it to the start.
    await readFrames(first, 2);
    const second = await view(pair[1]);
    const [framesA, framesB] = await Promise.all([readFrames(first, 10), readFrames(second, 10)]);
    // Checked while both bodies are still open; they are cancelled only at the end.
    expect(frameEngine.streams()).toBe(1);
    // The engine stamps each frame with its sequence number: both viewers see the one stream's frames in order.
    for (const frames of [framesA, framesB]) {
      // A frame may be a view into a larger buffer, so its own offset is needed to find the stamp,
      // a little-endian 32-bit number.
      const sequence = frames.map((f) => new DataView(f.buffer, f.byteOffset).getUint32(0, true));
      // The copy keeps `sort` from reordering the array under test. Gaps and repeats pass, so 3,
      // 5, 5 is fine, while 5, 4 fails.
      expect(sequence).toEqual([...sequence].sort((x, y) => x - y));
      expect(frames.every((f) => f.length === 64 * 1024)).toBe(true);
    }
    await Promise.all([first.body?.cancel(), second.body?.cancel()]);
  });
});
