/*
 * Drives an `EventStream` over a fake response and fake timers, so back-pressure and the passing
 * of time are both under the test's control. Setting `full` makes the next write report a full
 * socket, which blocks the stream, and emitting "drain" releases it. What reached the client is
 * read from `written`, and a drop shows in `destroyed`.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "./event-stream";

/** A response whose socket is full whenever the test says so. */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  full = false;
  destroyed = false;
  writeHead() {
    return this;
  }
  flushHeaders() {}
  write(text: string) {
    this.written.push(text);
    // As with a Node stream, false still means the text was taken; it asks the writer to pause.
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
  // Must come before the stream is built, since its constructor starts the heartbeat interval.
  vi.useFakeTimers();
  res = new FakeResponse();
  stream = new EventStream(res as unknown as ServerResponse, { heartbeatMs: 15_000, stallMs: 30_000 });
});

afterEach(() => {
  stream.close();
  vi.useRealTimers();
});

const data = (text: string) => JSON.parse(/data: (.*)\n/.exec(text)?.[1] ?? "null");

describe("EventStream", () => {
  it("writes each event as it comes while the client reads", () => {
    stream.send("a", "status", { n: 1 });
    stream.send("a", "status", { n: 2 });
    expect(res.written).toEqual(['event: status\ndata: {"n":1}\n\n', 'event: status\ndata: {"n":2}\n\n']);
  });

  it("holds only the newest event of each key while the socket is full, and sends them on drain", () => {
    res.full = true;
    stream.send("a", "status", { a: 1 });
    // The first event was written and blocked the stream; these 999 replace one another under key
    // "a", leaving n = 1000 for the drain.
    for (let n = 2; n <= 1000; n++) stream.send("a", "status", { a: n });
    stream.send("b", "status", { b: 1 });
    expect(res.written.map(data)).toEqual([{ a: 1 }]);
    res.full = false;
    res.emit("drain");
    expect(res.written.map(data)).toEqual([{ a: 1 }, { a: 1000 }, { b: 1 }]);
  });

  it("drops a client whose socket stays full for the stall time, and keeps one that drains", () => {
    res.full = true;
    stream.send("a", "status", {});
    vi.advanceTimersByTime(29_000);
    res.full = false;
    res.emit("drain");
    // This reaches 39 s, past the 30 s deadline set by the first send, so survival shows that the
    // drain cleared that timer.
    vi.advanceTimersByTime(10_000);
    expect(res.destroyed).toBe(false);
    res.full = true;
    stream.send("a", "status", {});
    vi.advanceTimersByTime(30_000);
    expect(res.destroyed).toBe(true);
  });

  it("sends a comment line every 15 s, but none into a full socket", () => {
    vi.advanceTimersByTime(30_000);
    expect(res.written).toEqual([": keep-alive\n\n", ": keep-alive\n\n"]);
    res.full = true;
    stream.send("a", "status", {});
    // The beat at 45 s finds the stream blocked since 30 s and is skipped; the stall drop would
    // come at 60 s.
    vi.advanceTimersByTime(15_000);
    expect(res.written.filter((t) => t.startsWith(":"))).toHaveLength(2);
  });
});
