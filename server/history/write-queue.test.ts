/*
 * Drives the queue with fake write functions: one fails until a flag is turned, the other stays
 * pending until the test releases it. Both record the event times in the order written.
 */
import { describe, expect, it } from "vitest";
import type { StationEvent } from "./events";
import { WriteQueue } from "./write-queue";

const event = (at: number): StationEvent => ({ station: "s:1", at, kind: "online", online: true, message: "" });

describe("event write queue", () => {
  it("a database that is away: the queue holds up to its bound, counts what it drops, logs once, and writes on recovery", async () => {
    const logs: string[] = [];
    const written: number[] = [];
    let down = true;
    const queue = new WriteQueue(
      async (batch) => {
        if (down) throw new Error("database is down");
        written.push(...batch.map((e) => e.at));
      },
      { limit: 3, log: (m) => logs.push(m), retryMinMs: 5, retryMaxMs: 10 },
    );
    // A failed batch stays queued, so 1 to 3 fill the limit and 4 and 5 are dropped.
    for (let at = 1; at <= 5; at++) queue.push(event(at));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(queue.length).toBe(3);
    expect(queue.dropped).toBe(2);
    expect(queue.failures).toBeGreaterThan(1);
    expect(logs).toEqual([expect.stringContaining("database is down")]);
    down = false;
    // Flush starts no write itself; it waits for the pending retry, at most 10 ms away.
    await queue.flush(2_000);
    expect(written).toEqual([1, 2, 3]);
    expect(logs).toHaveLength(2);
    expect(queue.written).toBe(3);
  });

  it("a write in flight never delays push, and events keep their order", async () => {
    const written: number[] = [];
    let release: () => void = () => {};
    const queue = new WriteQueue(async (batch) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      written.push(...batch.map((e) => e.at));
    });
    // This push starts a write of event 1 alone before it returns; 2 and 3 wait for the next
    // batch.
    queue.push(event(1));
    queue.push(event(2));
    queue.push(event(3));
    release();
    // Lets the second write start and replace `release`; without this turn the next call would
    // release the first write again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await queue.flush(1_000);
    expect(written).toEqual([1, 2, 3]);
  });
});
