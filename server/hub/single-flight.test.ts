/*
 * Checks how callers of `SingleFlight` share one run of work: joined by key, ended together by a
 * result or a failure, and able to leave one by one through their own abort signals. Most tests
 * hold the work open with a gate, so they decide when it settles and can inspect the signal it was
 * given. That signal is not a caller's own, and its state tells whether the work has been given
 * up. Each test builds its own flight, so no key carries over.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./single-flight";

/** Work that stays pending until the test settles it, noting its signal. */
function gate<T>() {
  // The executor of a Promise runs at once, so both functions are set before `gate` returns.
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const calls: AbortSignal[] = [];
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    calls,
    resolve,
    reject,
    work: (signal: AbortSignal) => {
      // One entry per run, so the length of `calls` is the number of times the work was started.
      calls.push(signal);
      return promise;
    },
  };
}

const live = () => new AbortController().signal;

describe("SingleFlight", () => {
  it("runs the work once for every caller of one key and gives each the result", async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const callers = Array.from({ length: 5 }, () => flight.run("a", live(), g.work));
    g.resolve("done");
    expect(await Promise.all(callers)).toEqual(Array(5).fill("done"));
    expect(g.calls).toHaveLength(1);
  });

  it("shares a failure with every caller", async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const callers = [flight.run("a", live(), g.work), flight.run("a", live(), g.work)];
    g.reject(new Error("engine said no"));
    for (const caller of callers) await expect(caller).rejects.toThrow("engine said no");
  });

  it("keeps keys apart and serves nothing once the work has settled", async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    // The result is the number of the run: "a" and "b" get 1 and 2, and a later "a" gets 3 because
    // the settled 1 is not kept.
    const work = async () => ++runs;
    expect(await Promise.all([flight.run("a", live(), work), flight.run("b", live(), work)])).toEqual([1, 2]);
    expect(await flight.run("a", live(), work)).toBe(3);
    expect(flight.size).toBe(0);
  });

  it("lets one caller leave without touching the work the others wait for", async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const leaving = new AbortController();
    const left = flight.run("a", leaving.signal, g.work);
    const staying = flight.run("a", live(), g.work);
    leaving.abort(new Error("client went away"));
    await expect(left).rejects.toThrow("client went away");
    // The work's own signal stays live although the caller that started it has left.
    expect(g.calls[0].aborted).toBe(false);
    g.resolve("still here");
    expect(await staying).toBe("still here");
  });

  it("aborts the work when the last caller leaves, and the next caller starts afresh", async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const callers = [new AbortController(), new AbortController()];
    // The catch turns each rejection into its message at once, so no rejection goes unhandled
    // while the test continues.
    const waits = callers.map((c) => flight.run("a", c.signal, g.work).catch((e: Error) => e.message));
    await Promise.resolve();
    for (const c of callers) c.abort(new Error("gone"));
    expect(await Promise.all(waits)).toEqual(["gone", "gone"]);
    expect(g.calls[0].aborted).toBe(true);
    expect(flight.inFlight("a")).toBe(false);
    // The first gate is still pending, so a caller that joined the old work would wait for ever;
    // "new" can only come from a second run.
    const fresh = gate<string>();
    const next = flight.run("a", live(), fresh.work);
    fresh.resolve("new");
    expect(await next).toBe("new");
  });

  it("refuses a caller whose signal has already aborted, without starting work", async () => {
    const flight = new SingleFlight<string>();
    const g = gate<string>();
    const done = new AbortController();
    done.abort(new Error("too late"));
    await expect(flight.run("a", done.signal, g.work)).rejects.toThrow("too late");
    expect(g.calls).toHaveLength(0);
  });
});
