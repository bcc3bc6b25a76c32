/*
 * Checks the simulated station's counters, gauge, status text and restart window against a clock
 * that the tests move by hand, so nothing here waits in real time. Each test builds its own
 * station through the helper and, where time matters, steps the clock before reading again. Cycle
 * counts are compared with a first reading or a pattern, because the base count comes from the
 * seeded generator.
 */
import { describe, expect, it } from "vitest";
import { CYCLE_MS, RESTART_OFFLINE_MS, StationState } from "./station";

/**
 * `now` is shared by the station's clock callback and `advance`, so a step shows up in the
 * station's next reading.
 */
function stationAt(seed = 3) {
  let now = 1_700_000_000_000;
  const station = new StationState(seed, () => now);
  return { station, advance: (ms: number) => (now += ms) };
}

describe("StationState", () => {
  it("counts a cycle every cycle time", () => {
    const { station, advance } = stationAt();
    const start = station.totalCycles();
    advance(CYCLE_MS * 3 + 10);
    expect(station.totalCycles()).toBe(start + 3);
  });

  it("writes the STATUS text with every key", () => {
    const { station } = stationAt();
    expect(station.statusText()).toMatch(
      /^System Message:Running&System Connection Status:1&Total Cycles:\d+&Running Cycles:[1-3]&AssemblyVersion:3\.0\.1111\.0$/,
    );
  });

  it("stays away for the restart window, then comes back", () => {
    const { station, advance } = stationAt();
    station.beginRestart();
    advance(RESTART_OFFLINE_MS - 1);
    expect(station.isRestarting()).toBe(true);
    advance(1);
    expect(station.isRestarting()).toBe(false);
  });

  it("keeps the gauge and progress in range through a cycle", () => {
    const { station, advance } = stationAt();
    // 60 steps of 300 ms cover three whole cycles. The gauge can reach at most 6.5 + 0.15 = 6.65
    // bar, just under the limit of 7.
    for (let i = 0; i < 60; i++) {
      expect(station.cycleProgress()).toBeGreaterThanOrEqual(0);
      expect(station.cycleProgress()).toBeLessThan(1);
      expect(station.pressure()).toBeGreaterThanOrEqual(0);
      expect(station.pressure()).toBeLessThan(7);
      advance(CYCLE_MS / 20);
    }
  });

  it("takes its name and counters from the seed", () => {
    expect(stationAt(5).station.name).toBe(stationAt(5).station.name);
    expect(stationAt(5).station.statusText()).toBe(stationAt(5).station.statusText());
  });
});
