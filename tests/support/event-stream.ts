// Reads a server-sent event stream in tests.

export interface TestEvent {
  /**
   * Undefined when the stream gives the event no type.
   */
  event: string | undefined;
  data: string;
}

/** An SSE response read event by event, with a time-out on every wait. */
export async function openEventStream(url: string): Promise<{
  status: number;
  /**
   * Takes the oldest event, waiting if there is none; rejects on time-out, or once the stream has
   * ended and the queue is empty.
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
  // Wakes the waiting next call. There is one slot, so calls to next must not overlap.
  let wake: (() => void) | undefined;
  let ended: Error | undefined;
  const parser = createParser({
    onEvent: (e) => {
      queued.push({ event: e.event, data: e.data });
      wake?.();
    },
  });
  // Any other response is left unread, so check status first: next would only run into its
  // time-out.
  if (response.ok && response.body) {
    const reader = response.body.getReader();
    const text = new TextDecoder();
    // Runs in the background so that the caller gets its stream at once; a failed read, including
    // one aborted by close, is kept in ended for next to throw.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Stream mode holds back the bytes of a character split between two chunks until the
          // rest arrives.
          parser.feed(text.decode(value, { stream: true }));
        }
        ended = new Error("stream ended");
      } catch (err) {
        ended = err as Error;
      }
      wake?.();
    })();
  }
  return {
    status: response.status,
    queued,
    async next(timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      // The queue is checked before ended, so events that came before the end are still delivered.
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
