// Two gateway processes sharing one Redis: Redis goes away and comes back.
import { describe, expect, it } from "vitest";
import {
  askedDuring,
  drain,
  GATEWAY_TEST_TIMEOUT_MS,
  metrics,
  useGatewayCluster,
} from "../../tests/support/gateway-cluster";
import { redisMissing, sleep } from "../../tests/support/redis-links";

describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: GATEWAY_TEST_TIMEOUT_MS }, () => {
  const { redis, watchedStation } = useGatewayCluster();

  it("Redis stops: both instances go on serving status, each polling for itself; it starts: they share again", async () => {
    const { pair, station, streams } = await watchedStation(4);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    const figures = await Promise.all(pair.map(metrics));
    expect(figures.map((f) => f('quorvane_cluster_mode{mode="cluster"}'))).toEqual([1, 1]);
    expect(figures.map((f) => f('quorvane_cluster_leases{kind="status"}')).sort()).toEqual([0, 1]);

    await redis().stop();
    await sleep(1_500);
    drain(streams.flat());
    const alone = await askedDuring(station, 3_000);
    expect(alone).toBeGreaterThanOrEqual(5);
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(2 * 2);
    for (const f of await Promise.all(pair.map(metrics))) {
      expect(f('quorvane_cluster_mode{mode="local"}')).toBe(1);
      expect(f("quorvane_cluster_redis_errors_total")).toBeGreaterThan(0);
    }

    await redis().start();
    await sleep(3_000); // reconnect, and the leases settle
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(2 * 2);
  });
});
