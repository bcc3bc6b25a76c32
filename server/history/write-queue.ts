// Events on their way to the database. The watch never waits for a write: a slow or absent
// database fills a bounded queue, and what does not fit is dropped and counted.
import type { LogEntry } from "./events";

export const DEFAULT_QUEUE_LIMIT = 10_000;
const BATCH = 500;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 30_000;

export interface WriteQueueOptions {
  limit?: number;
  /** Told once when writing starts to fail, and once when it works again. */
  log?: (message: string) => void;
  retryMinMs?: number;
  retryMaxMs?: number;
  /** Seconds one batch took to write. */
  onWrite?: (count: number, seconds: number) => void;
}

export class WriteQueue {
  private items: LogEntry[] = [];
  private draining = false;
  private failing = false;
  private retryMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle: (() => void)[] = [];
  private closed = false;
  dropped = 0;
  written = 0;
  failures = 0;

  constructor(
    private readonly write: (batch: readonly LogEntry[]) => Promise<void>,
    private readonly options: WriteQueueOptions = {},
  ) {
    this.retryMs = options.retryMinMs ?? RETRY_MIN_MS;
  }

  get length(): number {
    return this.items.length;
  }

  /** False when the queue is full and the event was dropped. */
  push(event: LogEntry): boolean {
    if (this.closed || this.items.length >= (this.options.limit ?? DEFAULT_QUEUE_LIMIT)) {
      this.dropped++;
      return false;
    }
    this.items.push(event);
    if (!this.draining && this.timer === undefined) void this.drain();
    return true;
  }

  /** Resolves when everything queued is written, or after `timeoutMs`, whichever comes first. */
  flush(timeoutMs: number): Promise<void> {
    if (this.items.length === 0 && !this.draining) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.idle.push(done);
    });
  }

  /** Stops retrying; what is still queued stays unwritten. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const wake of this.idle.splice(0)) wake();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    this.timer = undefined;
    while (this.items.length > 0 && !this.closed) {
      const batch = this.items.slice(0, BATCH);
      const started = performance.now();
      try {
        await this.write(batch);
      } catch (err) {
        this.failures++;
        if (!this.failing) {
          this.failing = true;
          this.options.log?.(`The event log cannot be written (${(err as Error).message}); events wait in the queue`);
        }
        this.draining = false;
        if (!this.closed) this.timer = setTimeout(() => void this.drain(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, this.options.retryMaxMs ?? RETRY_MAX_MS);
        return;
      }
      this.options.onWrite?.(batch.length, (performance.now() - started) / 1000);
      this.items.splice(0, batch.length);
      this.written += batch.length;
      if (this.failing) {
        this.failing = false;
        this.options.log?.("The event log is written again");
      }
      this.retryMs = this.options.retryMinMs ?? RETRY_MIN_MS;
    }
    this.draining = false;
    for (const wake of this.idle.splice(0)) wake();
  }
}
