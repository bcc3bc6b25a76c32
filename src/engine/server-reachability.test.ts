/*
 * Checks how a probe's outcome becomes a state and how overlapping probes share one request. The
 * tests inject their own probe function, so no network is involved, and they read the state both
 * from the returned promise and from the snapshot.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerReachability } from "./server-reachability";

describe("ServerReachability", () => {
  it.each([
    { name: "any answer", probe: async () => new Response(null, { status: 404 }), state: "reachable" },
    {
      name: "a refused connection",
      probe: async () => {
        throw new TypeError("Failed to fetch");
      },
      state: "unreachable",
    },
    {
      name: "silence past the time-out",
      // Settles only through the signal, so the 20 ms time-out passed below is what ends this
      // probe.
      probe: (signal: AbortSignal) =>
        new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
      state: "unreachable",
    },
  ])("reads $name as $state", async ({ probe, state }) => {
    const reachability = new ServerReachability(probe, 20);
    expect(reachability.getSnapshot()).toBe("unknown");
    expect(await reachability.probe()).toBe(state);
    expect(reachability.getSnapshot()).toBe(state);
  });

  it("runs one probe at a time, telling listeners when it starts and ends", async () => {
    let answer: (() => void) | undefined;
    const probe = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const reachability = new ServerReachability(probe);
    const seen: [string, boolean][] = [];
    reachability.subscribe(() => seen.push([reachability.getSnapshot(), reachability.probing]));
    const first = reachability.probe();
    // Both further calls arrive while the first probe is unanswered, so they join it.
    reachability.reportNetworkFailure();
    const second = reachability.probe();
    expect(probe).toHaveBeenCalledTimes(1);
    answer?.();
    expect(await first).toBe("reachable");
    expect(await second).toBe("reachable");
    expect(seen.at(-1)).toEqual(["reachable", false]);
    // The three calls notify once each while the probe runs; its end adds a fourth entry.
    expect(seen.slice(0, 3).every(([, probing]) => probing)).toBe(true);

    const third = reachability.probe();
    expect(probe).toHaveBeenCalledTimes(2);
    answer?.();
    await third;
  });
});
