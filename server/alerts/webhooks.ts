// Alerts to the operator's webhook receivers: one queue a receiver, so that a slow or dead one
// delays nobody else, and nothing here ever waits on the watch's path.
import type { Alert } from "../../src/stations";

/** Posts one body; gives the HTTP status, or throws for a network failure or the time-out. */
export type PostJson = (url: string, body: string, signal: AbortSignal) => Promise<number>;

export interface WebhookOptions {
  /** Per attempt. */
  timeoutMs?: number;
  /** Attempts per alert, the first included. */
  attempts?: number;
  /** Wait before the second attempt; doubled for each one after it. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Alerts waiting per receiver; past it the oldest is dropped. */
  queueLimit?: number;
  post?: PostJson;
  /** Told once per alert given up on, with why. */
  onDrop?: (url: string, alert: Alert, reason: string) => void;
  onSent?: (url: string, alert: Alert) => void;
}

export const WEBHOOK_TIMEOUT_MS = 5000;
export const WEBHOOK_ATTEMPTS = 5;
export const WEBHOOK_QUEUE_LIMIT = 1000;

export const fetchPost: PostJson = async (url, body, signal) => {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", "user-agent": "quorvane-gateway" },
    body,
    signal,
    redirect: "error",
  });
  // The body is not read, but must be let go for the connection to be reused.
  await res.body?.cancel().catch(() => {});
  return res.status;
};

/** The JSON a receiver gets: the alert without its internal id. */
export function alertBody(alert: Alert): string {
  const { id: _id, ...rest } = alert;
  return JSON.stringify(rest);
}

/** Whether an answer is worth another try: the receiver's trouble, not a refusal of the body. */
const retryable = (status: number) => status >= 500 || status === 429 || status === 408;

class Receiver {
  private readonly queue: Alert[] = [];
  private sending = false;
  private closed = false;
  private readonly pause = new AbortController();

  constructor(
    readonly url: string,
    private readonly o: Required<Omit<WebhookOptions, "onDrop" | "onSent">> & WebhookOptions,
  ) {}

  get pending(): number {
    return this.queue.length + (this.sending ? 1 : 0);
  }

  push(alert: Alert): void {
    if (this.closed) return;
    if (this.queue.length >= this.o.queueLimit) {
      const dropped = this.queue.shift() as Alert;
      this.o.onDrop?.(this.url, dropped, "queue full");
    }
    this.queue.push(alert);
    if (!this.sending) void this.drain();
  }

  close(): void {
    this.closed = true;
    this.pause.abort();
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.queue.shift(); next && !this.closed; next = this.queue.shift()) await this.deliver(next);
    } finally {
      this.sending = false;
    }
  }

  private async deliver(alert: Alert): Promise<void> {
    const body = alertBody(alert);
    let reason = "";
    for (let attempt = 1; attempt <= this.o.attempts && !this.closed; attempt++) {
      if (attempt > 1) await this.wait(Math.min(this.o.backoffMs * 2 ** (attempt - 2), this.o.maxBackoffMs));
      if (this.closed) break;
      const signal = AbortSignal.any([AbortSignal.timeout(this.o.timeoutMs), this.pause.signal]);
      try {
        const status = await this.o.post(this.url, body, signal);
        if (status >= 200 && status < 300) {
          this.o.onSent?.(this.url, alert);
          return;
        }
        reason = `HTTP ${status}`;
        if (!retryable(status)) break;
      } catch (err) {
        reason = signal.aborted && !this.closed ? "no answer in time" : (err as Error).message || "failed";
      }
    }
    this.o.onDrop?.(this.url, alert, this.closed ? "gateway stopping" : reason);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      this.pause.signal.addEventListener("abort", done, { once: true });
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

export class Webhooks {
  private readonly receivers: Receiver[];

  constructor(urls: readonly string[], options: WebhookOptions = {}) {
    const o = {
      timeoutMs: WEBHOOK_TIMEOUT_MS,
      attempts: WEBHOOK_ATTEMPTS,
      backoffMs: 1000,
      maxBackoffMs: 30_000,
      queueLimit: WEBHOOK_QUEUE_LIMIT,
      post: fetchPost,
      ...options,
    };
    this.receivers = urls.map((url) => new Receiver(url, o));
  }

  /** Queues the alert for every receiver and returns at once. */
  send(alert: Alert): void {
    for (const r of this.receivers) r.push(alert);
  }

  /** Alerts queued or in flight, over all receivers. */
  pending(): number {
    return this.receivers.reduce((n, r) => n + r.pending, 0);
  }

  close(): void {
    for (const r of this.receivers) r.close();
  }
}

/** A receiver URL from the operator's flag: http or https, nothing else. */
export function checkWebhookUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`not a URL: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`must be http or https: ${value}`);
  return url.toString();
}
