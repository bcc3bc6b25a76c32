// One Server-Sent Events response. Events are written once per event-loop turn, all of that
// turn's in one write; those that come a few ms after the last writes wait to go with the next.
// A client that reads slowly gets the newest event of each key once it drains, never a queue;
// one whose socket stays full for the stall time, or that holds more than its share of bytes, is
// dropped.
import type { ServerResponse } from "node:http";

export const HEARTBEAT_MS = 15_000;
export const STALL_DROP_MS = 30_000;
/** Bytes one stream may hold unsent (its socket's buffer and its newest events). */
export const MAX_HELD_BYTES = 1 << 20;
/** Bytes all streams together may hold unsent. */
export const MAX_TOTAL_HELD_BYTES = 64 << 20;

/** The bytes that every stream of a server holds unsent, against one bound. */
export class HeldBytes {
  total = 0;
  constructor(readonly limit = MAX_TOTAL_HELD_BYTES) {}
}

export interface EventStreamOptions {
  heartbeatMs?: number;
  stallMs?: number;
  maxHeldBytes?: number;
  /** Shared by the server's streams; each stream on its own otherwise. */
  held?: HeldBytes;
}

/** The text of one event, made once and written to every stream that sends it. */
export const eventText = (event: string, json: string) => `event: ${event}\ndata: ${json}\n\n`;

/**
 * Events that come this soon after the last writes ended wait until then, so that replies landing
 * a few ms apart (stations polled in one timer batch) go out in one write; after a quiet spell an
 * event goes out in this turn.
 */
export const COALESCE_MS = 3;

/** Streams with events to write at the next flush, each once. */
let due: EventStream[] = [];
/** When the last flush's writes ended (they run in the ticks after it). */
let quietAt = Number.NEGATIVE_INFINITY;
const quiet = () => {
  quietAt = performance.now();
};

function flushDue(): void {
  const streams = due;
  due = [];
  for (const stream of streams) stream.flush();
  process.nextTick(quiet);
}

function scheduleFlush(): void {
  const wait = quietAt + COALESCE_MS - performance.now();
  if (wait <= 0) setImmediate(flushDue);
  else setTimeout(flushDue, wait);
}

const HEARTBEAT_KEY = "";

export class EventStream {
  /** This turn's events while the socket takes them, joined, all written at its end: no map per event. */
  private turn = "";
  /** Events held while the socket is full: the newest per key only. */
  private readonly pending = new Map<string, string>();
  private pendingBytes = 0;
  private scheduled = false;
  /** What this stream counts in the shared total now. */
  private counted = 0;
  /** Bytes its socket held at the last write or drain. */
  private unsent = 0;
  private blocked = false;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly stallMs: number;
  private readonly maxHeld: number;
  private readonly held: HeldBytes;
  private closed = false;

  constructor(
    private readonly res: ServerResponse,
    options: EventStreamOptions = {},
  ) {
    this.stallMs = options.stallMs ?? STALL_DROP_MS;
    this.maxHeld = options.maxHeldBytes ?? MAX_HELD_BYTES;
    this.held = options.held ?? new HeldBytes();
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // Reverse proxies must pass each event on at once.
      "x-accel-buffering": "no",
    });
    res.flushHeaders();
    res.on("drain", () => this.drained());
    res.on("close", () => this.close());
    // A comment line keeps idle connections alive through proxies that time them out.
    this.heartbeat = setInterval(() => {
      if (!this.blocked) this.queue(HEARTBEAT_KEY, ": keep-alive\n\n");
    }, options.heartbeatMs ?? HEARTBEAT_MS);
  }

  /** Sends one event; until it is written, a newer event of the same key replaces it. */
  send(key: string, event: string, data: unknown): void {
    this.queue(key, eventText(event, JSON.stringify(data)));
  }

  /** Sends an event's text as it stands (see `eventText`). */
  queue(key: string, text: string): void {
    if (this.closed) return;
    if (this.blocked) {
      const before = this.pending.get(key);
      if (before !== undefined) this.pendingBytes -= before.length;
      this.pending.set(key, text);
    } else this.turn += text;
    this.pendingBytes += text.length;
    if (!this.account() || this.blocked || this.scheduled) return;
    this.scheduled = true;
    if (due.push(this) === 1) scheduleFlush();
  }

  /** Ends the stream with one last event; a client that does not read is cut off at once. */
  finish(event: string, data: unknown): void {
    if (this.closed) return;
    if (!this.blocked) this.res.end(eventText(event, JSON.stringify(data)));
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.stallTimer);
    this.turn = "";
    this.pending.clear();
    this.pendingBytes = 0;
    this.held.total -= this.counted;
    this.counted = 0;
    if (!this.res.writableEnded) this.res.destroy();
  }

  /** Writes what is pending in one write; called once per event-loop turn. */
  flush(): void {
    this.scheduled = false;
    if (this.closed || this.blocked || this.pendingBytes === 0) return;
    let text = "";
    if (this.pending.size > 0) {
      for (const event of this.pending.values()) text += event;
      this.pending.clear();
    }
    text += this.turn;
    this.turn = "";
    this.pendingBytes = 0;
    this.blocked = !this.res.write(text);
    this.unsent = this.res.writableLength;
    if (!this.account() || !this.blocked) return;
    this.stallTimer ??= setTimeout(() => this.close(), this.stallMs);
  }

  /** Updates this stream's share of the held bytes; drops the stream when it is past its bound. */
  private account(): boolean {
    const now = this.pendingBytes + this.unsent;
    this.held.total += now - this.counted;
    this.counted = now;
    // Past the total, the streams whose clients do not read give way, not the ones that do.
    if (now <= this.maxHeld && (this.held.total <= this.held.limit || !this.blocked)) return true;
    this.close();
    return false;
  }

  private drained(): void {
    this.blocked = false;
    this.unsent = this.res.writableLength;
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    if (this.account()) this.flush();
  }
}
