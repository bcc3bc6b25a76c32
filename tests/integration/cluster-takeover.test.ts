// Two gateway processes on one Redis share 600 stations; the one that polls them all dies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TIMING } from "../../server/cluster";
import { type Listeners, startGateway, startListeners, watchAll } from "../support/plant";
import { redisMissing, sleep } from "../support/redis-links";
import { type RedisInstance, startRedis } from "../support/services";

const STATIONS = 600;

describe.skipIf(redisMissing)("two gateways sharing 600 stations", { timeout: 120_000 }, () => {
  let redis: RedisInstance | undefined;
  let listeners: Listeners | undefined;
  beforeAll(async () => {
    [redis, listeners] = await Promise.all([startRedis(), startListeners(STATIONS)]);
  });
  afterAll(async () => {
    await listeners?.close();
    await redis?.close();
  });

  it("the lease holder is killed: the survivor serves every station within the lease time-out and 1.5 s, and nobody sees offline", async () => {
    const ports = listeners!.info.ports;
    // The first instance takes every lease; the second then watches the same stations through it.
    const holder = await startGateway(redis!.url);
    const survivor = await startGateway(redis!.url);
    try {
      const onHolder = await watchAll(holder, ports, 150);
      await onHolder.allSeen(15_000);
      const onSurvivor = await watchAll(survivor, ports, 150);
      await onSurvivor.allSeen(15_000);
      await sleep(2_000);
      // Poll counts per station, in the order of ports, taken while the holder is alive. A later
      // event proves a new poll only if its cycle count is above the station's entry here. Were
      // the counts absent, every comparison with undefined would be false and the test would fail,
      // not pass.
      const before = (await listeners!.stats()).asked ?? [];
      await holder.kill();
      const killed = performance.now();
      // Waits 1.5 s longer than the limit asserted below, so a station that is somewhat late still
      // shows its real time in the log.
      await sleep(DEFAULT_TIMING.leaseTtlMs + 3_000);
      // Served again: the survivor's clients hear a cycle count that no poll before the kill produced.
      const servedAt = ports.map((port, i) => {
        const next = onSurvivor.events.find((e) => e.port === port && e.at >= killed && (e.cycles ?? 0) > before[i]);
        // Infinity stands for a station not served again; one is enough to make slowest infinite
        // and fail the limit.
        return next ? next.at - killed : Number.POSITIVE_INFINITY;
      });
      await Promise.all([onHolder.close(), onSurvivor.close()]);
      const slowest = Math.max(...servedAt);
      const sorted = [...servedAt].sort((x, y) => x - y);
      console.log(
        `takeover: stations served again from ${(sorted[0] / 1000).toFixed(2)} s, half by ${(sorted[STATIONS >> 1] / 1000).toFixed(2)} s, all by ${(slowest / 1000).toFixed(2)} s after the kill`,
      );
      expect(slowest).toBeLessThan(DEFAULT_TIMING.leaseTtlMs + 1_500);
      // Events from before the kill count too, on both instances.
      expect([...onHolder.events, ...onSurvivor.events].filter((e) => !e.online)).toEqual([]);
    } finally {
      // Repeats the kill for runs that failed before reaching the one above.
      await Promise.all([holder.kill(), survivor.close()]);
    }
  });
});
