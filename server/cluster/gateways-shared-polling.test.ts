// Two gateway processes sharing one Redis: many clients, one poller.
import { describe, expect, it } from "vitest";
import { askedDuring, drain, GATEWAY_TEST_TIMEOUT_MS, useGatewayCluster } from "../../tests/support/gateway-cluster";
import { redisMissing } from "../../tests/support/redis-links";

describe.skipIf(redisMissing)("gateway instances sharing one Redis", { timeout: GATEWAY_TEST_TIMEOUT_MS }, () => {
  const { watchedStation } = useGatewayCluster();

  it("20 clients over two instances: the engine sees about one STATUS a second in total", async () => {
    const { station, streams } = await watchedStation(20);
    const asked = await askedDuring(station, 5_000);
    expect(asked).toBeGreaterThanOrEqual(4);
    expect(asked).toBeLessThanOrEqual(6);
    // Every client on both instances kept getting each change.
    for (const list of streams) expect(drain(list).length).toBeGreaterThanOrEqual(10 * 4);
  });
});
