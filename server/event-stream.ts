// One Server-Sent Events response. A client that reads slowly gets the newest event of each
// key once it drains, never a queue; one whose socket stays full for the stall time is dropped.
import type { ServerResponse } from "node:http";

export const HEARTBEAT_MS = 15_000;
export const STALL_DROP_MS = 30_000;

export interface EventStreamOptions {
  heartbeatMs?: number;
  stallMs?: number;
}

export class EventStream {
  /** Events held back while the socket is full: the newest per key only. */
  private readonly held = new Map<string, string>();
  private blocked = false;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly stallMs: number;
  private closed = false;

  constructor(
    private readonly res: ServerResponse,
    options: EventStreamOptions = {},
  ) {
    this.stallMs = options.stallMs ?? STALL_DROP_MS;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      // Reverse proxies must pass each event on at once.
      "x-accel-buffering": "no",
    });
    res.flushHeaders();
    res.on("drain", () => this.flush());
    res.on("close", () => this.close());
    // A comment line keeps idle connections alive through proxies that time them out.
    this.heartbeat = setInterval(() => {
      if (!this.blocked) this.write(": keep-alive\n\n");
    }, options.heartbeatMs ?? HEARTBEAT_MS);
  }

  /** Sends one event; while the client is not reading, a newer event of the same key replaces it. */
  send(key: string, event: string, data: unknown): void {
    if (this.closed) return;
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this.blocked) this.held.set(key, text);
    else this.write(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.stallTimer);
    this.held.clear();
    if (!this.res.destroyed) this.res.destroy();
  }

  private write(text: string): void {
    if (this.closed) return;
    if (this.res.write(text)) return;
    this.blocked = true;
    this.stallTimer ??= setTimeout(() => this.close(), this.stallMs);
  }

  private flush(): void {
    this.blocked = false;
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    const pending = [...this.held];
    this.held.clear();
    for (const [index, [, text]] of pending.entries()) {
      if (this.blocked) {
        // What did not fit waits for the next drain, still the newest of its key.
        for (const [key, rest] of pending.slice(index)) this.held.set(key, rest);
        return;
      }
      this.write(text);
    }
  }
}
