/*
 * Checks how StatusMonitor divides its work between the event stream and polling. Each call of
 * `run` is recorded in `streams`, through which a test delivers results or failures by hand, while
 * `query` notes each polled endpoint in `polled`. Fake timers drive both the polling passes and
 * the waits before a new stream, and each test begins with a new monitor and empty records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusDetails, StatusQueryResult } from "../engine";
import { StatusMonitor } from "./status-monitor";

/**
 * One call of `run` as a test sees it: `send` delivers a result, `fail` rejects the promise, and
 * `cancel` tells whether the monitor has dropped the stream.
 */
interface OpenStream {
  targets: readonly string[];
  send(target: string, result: StatusQueryResult): void;
  fail(message: string): void;
  cancel: AbortSignal;
  failed: boolean;
}

let streams: OpenStream[];
let polled: string[];
let monitor: StatusMonitor;

/**
 * The promise settles on `fail` or on an abort, so a stream stays open until the test or the
 * monitor ends it.
 */
const run = (targets: readonly string[], onResult: (t: string, r: StatusQueryResult) => void, cancel: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const stream: OpenStream = {
      targets,
      send: onResult,
      fail: (m) => {
        // Set before the rejection, so that `live` leaves the stream out at once.
        stream.failed = true;
        reject(new Error(m));
      },
      cancel,
      failed: false,
    };
    streams.push(stream);
    cancel.addEventListener("abort", () => resolve());
  });

/**
 * The fixed message "polled" shows in a snapshot that its details came from a query and not from
 * the stream.
 */
const query = vi.fn(async (ipAddress: string, port: number): Promise<StatusQueryResult> => {
  polled.push(`${ipAddress}:${port}`);
  return { online: true, status: { message: "polled" } as StatusDetails };
});

const live = () => streams.filter((s) => !s.cancel.aborted && !s.failed);
const station = (id: string, ipAddress: string, port = 19336) => ({ id, ipAddress, port });

beforeEach(() => {
  vi.useFakeTimers();
  streams = [];
  polled = [];
  monitor = new StatusMonitor({ query, events: () => run });
});

afterEach(() => {
  // An empty list ends the stream and the polling while the fake timers are still in place.
  monitor.syncSystems([]);
  vi.useRealTimers();
});

describe("StatusMonitor with the status event stream", () => {
  it("opens one stream for every endpoint that can be asked, and polls none of them", async () => {
    monitor.syncSystems([
      station("a", "10.0.0.1"),
      station("b", "10.0.0.1"),
      station("c", " fd00::5 ", 2000),
      station("bad", "10.0.0.9", 0),
    ]);
    // Four stations give two targets: a and b share one, c's address is trimmed and put in
    // brackets as IPv6, and port 0 is left out by the slice.
    expect(live().map((s) => s.targets)).toEqual([["10.0.0.1:19336", "[fd00::5]:2000", "10.0.0.9:0"].slice(0, 2)]);
    expect(monitor.getSnapshot("a").status).toBe("checking");
    await vi.advanceTimersByTimeAsync(3_000);
    // Only the station that no stream may carry is asked, and it gets the query's answer.
    expect(new Set(polled)).toEqual(new Set(["10.0.0.9:0"]));

    const [stream] = live();
    stream.send("10.0.0.1:19336", { online: true, status: { message: "Running" } as StatusDetails });
    stream.send("[fd00::5]:2000", { online: false, error: "connect ECONNREFUSED" });
    expect(monitor.getSnapshot("a")).toMatchObject({ status: "online", details: { message: "Running" } });
    expect(monitor.getSnapshot("b")).toMatchObject({ status: "online", details: { message: "Running" } });
    expect(monitor.getSnapshot("c")).toMatchObject({ status: "offline", error: "connect ECONNREFUSED" });
    stream.send("[fd00::5]:2000", { online: false });
    expect(monitor.getSnapshot("c").error).toBe("Station unreachable");
  });

  it("reopens the stream only when the set of endpoints changes", () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    // The second station has the same endpoint, so the set of targets is unchanged and the stream
    // stays open.
    monitor.syncSystems([station("a", "10.0.0.1"), station("a2", "10.0.0.1")]);
    expect(streams).toHaveLength(1);
    monitor.syncSystems([station("a", "10.0.0.1"), station("d", "10.0.0.4")]);
    expect(streams.map((s) => [s.targets, s.cancel.aborted])).toEqual([
      [["10.0.0.1:19336"], true],
      [["10.0.0.1:19336", "10.0.0.4:19336"], false],
    ]);
    monitor.syncSystems([]);
    expect(live()).toEqual([]);
  });

  it("polls while the stream is down, tries it again with a growing wait, and stops polling once it is back", async () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    live()[0].fail("Status event stream failed (502)");
    await vi.advanceTimersByTimeAsync(1000);
    // The next pass of the monitor's timer asks the station itself, and the stream is tried again.
    expect(polled).toEqual(["10.0.0.1:19336"]);
    expect(monitor.getSnapshot("a").details).toMatchObject({ message: "polled" });
    expect(streams).toHaveLength(2);

    // Waits of 1, 2 and 4 s between failed attempts.
    const attemptsAt: number[] = [];
    for (let t = 0; t < 7_000; t += 100) {
      const open = live();
      if (open.length > 0) {
        attemptsAt.push(t);
        open[0].fail("refused");
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    // The stream reopened after the first 1 s wait fails at 0; the next waits of 2 s and 4 s put
    // the attempts at 2000 and 6000.
    expect(attemptsAt).toEqual([0, 2_000, 6_000]);

    // The failure at 6000 sets a wait of 8 s, so the next stream opens at 14000; the loop stopped
    // at 7000 and this reaches 15000.
    await vi.advanceTimersByTimeAsync(8_000);
    const stream = live()[0];
    stream.send("10.0.0.1:19336", { online: true, status: { message: "streamed" } as StatusDetails });
    // Counted after the delivery, so the polls made while the stream was down do not matter.
    const before = polled.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(polled.length).toBe(before);
    expect(monitor.getSnapshot("a").details).toMatchObject({ message: "streamed" });

    // A stream that delivered starts its back-off again from the shortest wait.
    stream.fail("The status event stream ended");
    // Without the reset, this wait would be 16 s and no stream would be live yet.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(live()).toHaveLength(1);
  });

  it("drops a late result of a station that is no longer tracked", () => {
    monitor.syncSystems([station("a", "10.0.0.1")]);
    const [stream] = live();
    monitor.syncSystems([station("z", "10.0.0.26")]);
    // The second sync aborted this stream, so its callback must ignore the result and not bring
    // the station back.
    stream.send("10.0.0.1:19336", { online: true });
    expect(monitor.getSnapshot("a").status).toBe("unknown");
  });
});
