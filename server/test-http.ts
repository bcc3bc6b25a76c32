// Test helper: raw HTTP requests, with the path sent exactly as written (fetch would normalise it).
import http from "node:http";

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A complete reply resolves whatever its status; connection errors reject. Only the host and port
 * of url are used, and an invalid url throws before a promise exists.
 */
export function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  // hostname keeps the brackets of an IPv6 literal, which the host option must not have, so they
  // are stripped below.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname.replace(/^\[|\]$/g, ""),
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface TestEvent {
  event: string | undefined;
  data: string;
}

/** Test helper: an SSE response read event by event, with a time-out on every wait. */
export async function openEventStream(url: string): Promise<{
  status: number;
  /**
   * Takes the oldest event. Once the queue is empty, it rejects when the stream has ended or the
   * time is up.
   */
  next(timeoutMs?: number): Promise<TestEvent>;
  /** Events received and not yet taken. */
  readonly queued: TestEvent[];
  close(): void;
}> {
  const { createParser } = await import("eventsource-parser");
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const queued: TestEvent[] = [];
  // Holds a single waiter, so calls to next() must follow one another; a second waiting call would
  // replace the first one's wake-up.
  let wake: (() => void) | undefined;
  let ended: Error | undefined;
  const parser = createParser({
    onEvent: (e) => {
      queued.push({ event: e.event, data: e.data });
      wake?.();
    },
  });
  // A refused request starts no reader and leaves ended unset, so check status before calling
  // next().
  if (response.ok && response.body) {
    const reader = response.body.getReader();
    const text = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // The stream option keeps a UTF-8 character split between two chunks until its remaining
          // bytes arrive.
          parser.feed(text.decode(value, { stream: true }));
        }
        ended = new Error("stream ended");
      } catch (err) {
        ended = err as Error;
      }
      // Wakes a waiting next() at the end too, so it throws the reason instead of waiting out its
      // time.
      wake?.();
    })();
  }
  return {
    status: response.status,
    queued,
    async next(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      // The queue is checked before ended, so events received before the stream closed can still
      // be taken.
      while (queued.length === 0) {
        if (ended) throw ended;
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no event within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return queued.shift() as TestEvent;
    },
    close: () => controller.abort(),
  };
}
