/*
 * Drives BudgetClock on fake timers and checks which budgets end, in what order, and whether a
 * timer stays set. Each test fakes the timers before it creates a clock, lets the expire callbacks
 * record names or times, and steps time forward. Real timers return after each test, so no faked
 * clock reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BudgetClock } from "./budget-clock";

afterEach(() => {
  vi.useRealTimers();
});

describe("BudgetClock", () => {
  it.each([
    ["the timer and the clock faked", ["setTimeout", "clearTimeout", "performance"] as const],
    ["only the timer faked", ["setTimeout", "clearTimeout"] as const],
  ])("ends budgets of every length at their time, each once, and never a stopped one (%s)", async (_name, toFake) => {
    // With only the timer faked, performance.now barely moves, so the clock has to take the
    // deadline it armed for as the current time.
    vi.useFakeTimers({ toFake: [...toFake] });
    const clock = new BudgetClock();
    const ended: string[] = [];
    const end = (name: string) => () => ended.push(name);
    clock.start(10_000, end("connect"));
    clock.start(5_000, end("read 5 s"));
    const stopped = clock.start(5_000, end("stopped"));
    clock.start(1_000, end("read 1 s"));
    clock.stop(stopped);
    // The first stop cleared the budget's queue link, so this one changes nothing and pending
    // falls from 4 to 3 only once.
    clock.stop(stopped);
    await vi.advanceTimersByTimeAsync(999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(["read 1 s"]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(ended).toEqual(["read 1 s", "read 5 s"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ended).toEqual(["read 1 s", "read 5 s", "connect"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toHaveLength(3);
  });

  it("ends the rest of a length's budgets when some in the middle and at the head are stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const clock = new BudgetClock();
    const ended: string[] = [];
    const started = ["a", "b", "c", "d"].map((name) => clock.start(1_000, () => ended.push(name)));
    // Stopping c links b to d, and stopping a then makes b the head.
    clock.stop(started[2]);
    clock.stop(started[0]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual(["b", "d"]);
    clock.start(1_000, () => ended.push("e"));
    // d has already ended, so this late stop must leave e and its timer alone.
    clock.stop(started[3]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual(["b", "d", "e"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a budget started as another ends its own full time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const clock = new BudgetClock();
    const ended: number[] = [];
    clock.start(1_000, () => {
      ended.push(performance.now());
      // The clock unlinks due budgets and re-arms before it runs callbacks, so this start is timed
      // from 1,000 and ends at 4,000.
      clock.start(3_000, () => ended.push(performance.now()));
    });
    const t0 = performance.now();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended.map((t) => t - t0)).toEqual([1_000, 4_000]);
  });

  it("holds a timer only while a budget is pending", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const clock = new BudgetClock();
    const a = clock.start(60_000, () => {});
    const b = clock.start(30_000, () => {});
    // b ends earlier, so its start replaced the timer set for a.
    expect(vi.getTimerCount()).toBe(1);
    clock.stop(a);
    expect(vi.getTimerCount()).toBe(1);
    clock.stop(b);
    expect(vi.getTimerCount()).toBe(0);
    let ended = false;
    clock.start(5, () => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(5);
    expect(ended).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
