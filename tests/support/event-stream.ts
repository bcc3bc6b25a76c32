// Reads a server-sent event stream in tests.
import http from "node:http";

export interface TestEvent {
  event: string | undefined;
  data: string;
}

/** A response from the client address `localAddress` (a loopback one besides 127.0.0.1), as fetch gives it. */
function fetchFrom(url: string, localAddress: string, signal: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, not one from a shared pool.
    http
      .get(url, { localAddress, signal, agent: false }, (res) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            res.on("data", (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
            res.on("end", () => controller.close());
            res.on("error", (err) => controller.error(err));
          },
          cancel: () => void res.destroy(),
        });
        // Resolves as soon as the headers are in; the body goes on filling from the data events.
        resolve(new Response(body, { status: res.statusCode ?? 0 }));
      })
      .on("error", reject);
  });
}

/** An SSE response read event by event, with a time-out on every wait. */
export async function openEventStream(
  url: string,
  localAddress?: string,
): Promise<{
  status: number;
  next(timeoutMs?: number): Promise<TestEvent>;
  /** Events received and not yet taken. */
  readonly queued: TestEvent[];
  /** Whether the server ended the stream. */
  readonly ended: boolean;
  close(): void;
}> {
  const { createParser } = await import("eventsource-parser");
  const controller = new AbortController();
  const response = await (localAddress
    ? fetchFrom(url, localAddress, controller.signal)
    : fetch(url, { signal: controller.signal }));
  const queued: TestEvent[] = [];
  // Room for one waiter only: a second next() started while the first still waits would replace
  // its wake-up, so await them one after another.
  let wake: (() => void) | undefined;
  let ended: Error | undefined;
  const parser = createParser({
    onEvent: (e) => {
      queued.push({ event: e.event, data: e.data });
      wake?.();
    },
  });
  // For an error status nothing is read and ended stays false, so check status before next(),
  // which would just run into its time-out.
  if (response.ok && response.body) {
    const reader = response.body.getReader();
    const text = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // stream: true holds back a character whose bytes are split over two chunks until the
          // rest arrives.
          parser.feed(text.decode(value, { stream: true }));
        }
        ended = new Error("stream ended");
      } catch (err) {
        // close() aborts the read and ends up here, so ended turns true after the test's own close
        // as well.
        ended = err as Error;
      }
      wake?.();
    })();
  }
  return {
    status: response.status,
    queued,
    get ended() {
      return ended !== undefined;
    },
    async next(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (queued.length === 0) {
        // Looked at only when the queue is empty, so events that came before the end are still
        // handed out first.
        if (ended) throw ended;
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no event within ${timeoutMs} ms`);
        // An event, the end of the stream and the timer all merely resolve this wait; the loop
        // then finds out which it was. The deadline is fixed at the start, so waking early does
        // not extend it.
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
