// Two gateway processes sharing one Redis: the one holding a station's lease dies.
import { describe, expect, it } from "vitest";
import {
  askedDuring,
  drain,
  GATEWAY_TEST_TIMEOUT_MS,
  openProbe,
  type StatusEvent,
  useGatewayCluster,
} from "../../tests/support/gateway-cluster";
import { redisMissing, sleep } from "../../tests/support/redis-links";
import { DEFAULT_TIMING } from "./coordination";

describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: GATEWAY_TEST_TIMEOUT_MS }, () => {
  const { redis, watchedStation } = useGatewayCluster();

  it("the lease holder's process dies: the survivor's clients get status again within the ttl and one poll, and no error", async () => {
    const { pair, station, streams } = await watchedStation(20);
    // The holder's id in Redis carries its process id.
    const probe = await openProbe(redis().url);
    const holderId = await probe.get(`quorvane:lease:status:127.0.0.1:${station.port}`);
    probe.disconnect();
    const holder = pair.findIndex((g) => holderId?.split(":")[1] === String(g.pid));
    expect(holder).toBeGreaterThanOrEqual(0);
    const survivor = 1 - holder;

    await pair[holder].kill();
    const killed = performance.now();
    drain(streams[survivor]);
    // Each client of the survivor hears the next change; an offline or failed stream fails here.
    const gaps = await Promise.all(
      streams[survivor].map(async (s) => {
        const event = JSON.parse((await s.next(10_000)).data) as StatusEvent;
        expect(event.result).toMatchObject({ online: true });
        return performance.now() - killed;
      }),
    );
    const budget = DEFAULT_TIMING.leaseTtlMs + DEFAULT_TIMING.claimEveryMs + 1_000;
    expect(Math.max(...gaps)).toBeLessThan(budget);
    // From then on the survivor alone polls, once a second.
    await sleep(500);
    expect(await askedDuring(station, 3_000)).toBeLessThanOrEqual(4);
    drain(streams[survivor]);
  });
});
