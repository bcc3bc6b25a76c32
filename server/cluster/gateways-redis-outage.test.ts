// Two gateway processes sharing one Redis: Redis goes away and comes back.
import { describe, expect, it } from "vitest";
import {
  askedDuring,
  drain,
  GATEWAY_TEST_TIMEOUT_MS,
  type Gateway,
  metrics,
  useGatewayCluster,
} from "../../tests/support/gateway-cluster";
import { redisMissing, sleep } from "../../tests/support/redis-links";
import { DEFAULT_TIMING } from "./coordination";

const CLUSTER_MODE = 'quorvane_cluster_mode{mode="cluster"}';
const STATUS_LEASES = 'quorvane_cluster_leases{kind="status"}';
/** Redis's own reconnect back-off is at most a second; a loaded machine may take longer. */
const LEASE_WAIT = { timeout: 10_000, interval: 100 };

/** One sample of every instance's /metrics. */
const sampleOfEach = async (pair: Gateway[], sample: string) =>
  (await Promise.all(pair.map(metrics))).map((f) => f(sample));

describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: GATEWAY_TEST_TIMEOUT_MS }, () => {
  const { redis, watchedStation } = useGatewayCluster();

  it("Redis stops: both instances go on serving status, each polling for itself; it starts: they share again", async () => {
    const { pair, station, streams } = await watchedStation(4);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    const figures = await Promise.all(pair.map(metrics));
    expect(figures.map((f) => f(CLUSTER_MODE))).toEqual([1, 1]);
    expect(figures.map((f) => f(STATUS_LEASES)).sort()).toEqual([0, 1]);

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
    // Reconnecting takes Redis's back-off, longer on a loaded machine: wait for it, then for the leases.
    await expect.poll(() => sampleOfEach(pair, CLUSTER_MODE), LEASE_WAIT).toEqual([1, 1]);
    await expect.poll(async () => (await sampleOfEach(pair, STATUS_LEASES)).sort(), LEASE_WAIT).toEqual([0, 1]);
    // The other instance's claim, made at the same moment, has been answered within one claim interval.
    await sleep(DEFAULT_TIMING.claimEveryMs);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(2 * 2);
  });
});
