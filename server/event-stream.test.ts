/*
 * Drives `EventStream` against a fake response and a fake clock, so that batching, back-pressure,
 * byte bounds, stall drops and heartbeats can be checked without a network or real waiting. A test
 * sets `full`, sends events, advances the timers and reads what reached `written`. Clearing `full`
 * does not wake the stream: the test must also emit `drain`, as a real socket would.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream, HeldBytes } from "./event-stream";

/** A response whose socket is full whenever the test says so. */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  full = false;
  destroyed = false;
  /** Bytes the client has not read: all of them while full. */
  get writableLength() {
    // Counts characters, which equal bytes here because the tests send only ASCII. Text written
    // before `full` was set counts too.
    return this.full ? this.written.reduce((n, t) => n + t.length, 0) : 0;
  }
  writeHead() {
    return this;
  }
  flushHeaders() {}
  write(text: string) {
    // The text is kept even when full: as in Node, `false` asks the writer to wait for `drain` and
    // does not mean the chunk was lost.
    this.written.push(text);
    return !this.full;
  }
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

let res: FakeResponse;
let stream: EventStream;

beforeEach(() => {
  // The clock is faked before the stream is built, so that timers it starts obey the test.
  vi.useFakeTimers();
  res = new FakeResponse();
  stream = new EventStream(res as unknown as ServerResponse, { heartbeatMs: 15_000, stallMs: 30_000 });
});

afterEach(() => {
  stream.close();
  vi.useRealTimers();
});

const data = (text: string) => JSON.parse(/data: (.*)\n/.exec(text)?.[1] ?? "null");
/**
 * Splitting on the blank line strips the newline that `data` matches on, so one is put back. The
 * empty piece after the last event is filtered out.
 */
const events = (writes: string[]) =>
  writes.flatMap((w) =>
    w
      .split("\n\n")
      .filter(Boolean)
      .map((e) => data(`${e}\n`)),
  );
const turn = () => vi.advanceTimersToNextTimer();

describe("EventStream", () => {
  it("writes one turn's events in one write, and each turn's as it comes", () => {
    stream.send("a", "status", { n: 1 });
    stream.send("b", "status", { n: 2 });
    expect(res.written).toEqual([]);
    turn();
    expect(res.written).toEqual(['event: status\ndata: {"n":1}\n\nevent: status\ndata: {"n":2}\n\n']);
    stream.send("a", "status", { n: 3 });
    turn();
    expect(res.written.map((w) => events([w]))).toEqual([[{ n: 1 }, { n: 2 }], [{ n: 3 }]]);
  });

  it("writes events that come just after a write together, and one after a quiet spell in its own turn", async () => {
    // Fake timers leave `process.nextTick` real by default, so this lets work queued there finish.
    const wrote = () => new Promise((resolve) => process.nextTick(resolve));
    // A module of its own: the time of the last writes is shared by all streams of a process.
    vi.resetModules();
    const { COALESCE_MS, EventStream: Fresh } = await import("./event-stream");
    stream.close();
    stream = new Fresh(res as unknown as ServerResponse);
    stream.send("a", "status", { n: 1 });
    vi.advanceTimersByTime(0);
    await wrote();
    expect(res.written.map((w) => events([w]))).toEqual([[{ n: 1 }]]);
    stream.send("a", "status", { n: 2 });
    // No time has passed since the first write, so the second event is held back; the third, 1 ms
    // later, joins it.
    vi.advanceTimersByTime(0);
    expect(res.written).toHaveLength(1);
    vi.advanceTimersByTime(1);
    stream.send("b", "status", { n: 3 });
    vi.advanceTimersByTime(COALESCE_MS);
    await wrote();
    expect(res.written.map((w) => events([w]))).toEqual([[{ n: 1 }], [{ n: 2 }, { n: 3 }]]);
    // After a quiet `COALESCE_MS`, advancing by zero is enough for the next event to go out.
    vi.advanceTimersByTime(COALESCE_MS);
    stream.send("a", "status", { n: 4 });
    vi.advanceTimersByTime(0);
    expect(events([res.written[2]])).toEqual([{ n: 4 }]);
  });

  it("holds only the newest event of each key while the socket is full, and sends them on drain", () => {
    res.full = true;
    stream.send("a", "status", { a: 1 });
    turn();
    for (let n = 2; n <= 1000; n++) stream.send("a", "status", { a: n });
    stream.send("b", "status", { b: 1 });
    turn();
    // The first event went out because nothing was unread yet; that write filled the socket, and
    // the later ones wait.
    expect(events(res.written)).toEqual([{ a: 1 }]);
    res.full = false;
    res.emit("drain");
    expect(events(res.written)).toEqual([{ a: 1 }, { a: 1000 }, { b: 1 }]);
  });

  it("drops a stream past its bound of bytes held, and the non-reading ones past the total", () => {
    const held = new HeldBytes(3_000);
    // Each event is 933 characters on the wire: 911 of JSON and 22 of framing. Two make 1,866,
    // under the stream's 2,000; a third makes 2,799 and drops it.
    const big = { text: "x".repeat(900) };
    const own = new FakeResponse();
    const one = new EventStream(own as unknown as ServerResponse, { maxHeldBytes: 2_000, held });
    own.full = true;
    one.send("a", "status", big);
    turn();
    one.send("b", "status", big);
    expect(own.destroyed).toBe(false);
    one.send("c", "status", big);
    expect(own.destroyed).toBe(true);
    expect(held.total).toBe(0);
    // Many stalled streams together: those that pass the total are dropped, a reading one stays.
    const reading = new FakeResponse();
    const kept = new EventStream(reading as unknown as ServerResponse, { held });
    // Three stalled events come to 2,799, within the total of 3,000; a fourth would make 3,732, so
    // exactly one stream goes.
    const stalled = Array.from({ length: 4 }, () => new FakeResponse());
    for (const r of stalled) {
      r.full = true;
      new EventStream(r as unknown as ServerResponse, { held }).send("a", "status", big);
      kept.send("a", "status", big);
    }
    turn();
    expect(stalled.filter((r) => r.destroyed)).toHaveLength(1);
    expect(reading.destroyed).toBe(false);
    expect(held.total).toBeLessThanOrEqual(3_000);
    kept.close();
  });

  it("drops a client whose socket stays full for the stall time, and keeps one that drains", () => {
    res.full = true;
    stream.send("a", "status", {});
    turn();
    vi.advanceTimersByTime(29_000);
    res.full = false;
    res.emit("drain");
    // This is 39 s after the socket first filled, past the 30 s limit, so surviving shows that the
    // drain ended the count.
    vi.advanceTimersByTime(10_000);
    expect(res.destroyed).toBe(false);
    res.full = true;
    stream.send("a", "status", {});
    turn();
    vi.advanceTimersByTime(30_000);
    expect(res.destroyed).toBe(true);
  });

  it("sends a comment line every 15 s, but none into a full socket", () => {
    vi.advanceTimersByTime(30_000);
    turn();
    expect(res.written).toEqual([": keep-alive\n\n", ": keep-alive\n\n"]);
    res.full = true;
    stream.send("a", "status", {});
    turn();
    // The next heartbeat falls due after 15 s of fullness, half the stall limit, so the stream is
    // still open and the missing comment line is a skipped one.
    vi.advanceTimersByTime(15_000);
    expect(res.written.filter((t) => t.startsWith(":"))).toHaveLength(2);
  });
});
