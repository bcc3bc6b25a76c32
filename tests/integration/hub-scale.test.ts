// One gateway process watching 600 loopback stations that answer at once, with and without a
// client that watches 128 stations that never answer.
import { describe, expect, it } from "vitest";
import {
  type GatewayProcess,
  type Listeners,
  PLANT_HOST,
  pollRates,
  startGateway,
  startListeners,
  watchAll,
} from "../support/plant";

const STATIONS = 600;

/** The stations polled outside 0.9 to 1.1 times a second, with their rates. */
const offRate = (rates: number[]) =>
  rates.flatMap((rate, i) => (rate < 0.9 || rate > 1.1 ? [`station ${i}: ${rate.toFixed(2)}/s`] : []));

/**
 * Starts the answering listeners, then the silent ones if any are asked for, and the gateway last.
 * close() begins with the gateway, as the list is reversed, but starts all the closings without
 * waiting between them.
 */
async function plant(silent: number) {
  const closing: (() => Promise<void>)[] = [];
  const healthy: Listeners = await startListeners(STATIONS);
  closing.push(() => healthy.close());
  const quiet = silent > 0 ? await startListeners(silent, true) : undefined;
  if (quiet) closing.push(() => quiet.close());
  const gateway: GatewayProcess = await startGateway();
  closing.push(() => gateway.close());
  return { healthy, quiet, gateway, close: () => Promise.all(closing.reverse().map((c) => c())) };
}

describe("the status hub at plant scale", { timeout: 120_000 }, () => {
  it("600 stations for 20 s: each polled 0.9 to 1.1 times a second, and no offline result delivered", async () => {
    const p = await plant(0);
    try {
      const watch = await watchAll(p.gateway, p.healthy.info.ports, 30);
      // Measuring begins only after all stations have been seen, which keeps the start-up phase
      // out of the rates.
      await watch.allSeen(15_000);
      // Over 20 s the accepted band comes to 18 to 22 polls for a station.
      const rates = await pollRates(p.healthy, 20_000);
      await watch.close();
      expect(watch.events.filter((e) => !e.online)).toEqual([]);
      expect(offRate(rates)).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it("beside 128 silent stations that one client watches: the others' watchers see no offline, and /api/status answers", async () => {
    const p = await plant(128);
    try {
      // The silent stations are watched first, so their load is already there when the healthy
      // ones are added. There is no allSeen for them; what their client heard is checked at the
      // end.
      const quiet = await watchAll(p.gateway, p.quiet!.info.ports, 128);
      const watch = await watchAll(p.gateway, p.healthy.info.ports, 30);
      await watch.allSeen(15_000);
      // Started but not awaited, so the requests run while pollRates measures. The pauses alone
      // take 75 × 200 ms = 15 s, which leaves about 5 s of the window for the answers.
      const asking = (async () => {
        const answers: [number, boolean][] = [];
        for (let i = 0; i < 75; i++) {
          // Steps of 7 spread the requests over the plant: the last index is 74 × 7 = 518, so no
          // station is asked twice.
          const port = p.healthy.info.ports[(i * 7) % STATIONS];
          const res = await fetch(`${p.gateway.info.url}/api/status?ip=${PLANT_HOST}&port=${port}`);
          answers.push([res.status, ((await res.json()) as { online?: boolean }).online === true]);
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return answers;
      })();
      const rates = await pollRates(p.healthy, 20_000);
      const answers = await asking;
      await Promise.all([watch.close(), quiet.close()]);
      expect(watch.events.filter((e) => !e.online)).toEqual([]);
      expect(answers.filter(([status, online]) => status !== 200 || !online)).toEqual([]);
      expect(offRate(rates)).toEqual([]);
      // Their own client was told that the silent ones are offline.
      const told = new Set(quiet.events.filter((e) => !e.online).map((e) => e.port));
      // The set holds each port once, so repeated offline events for one station cannot make up
      // for another that was never reported.
      expect(told.size).toBe(128);
    } finally {
      await p.close();
    }
  });
});
