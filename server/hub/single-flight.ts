// Requests that ask the same of one station while it is already being asked share that
// exchange. Each caller waits with its own signal; a caller that leaves gives up only its own
// wait, and the last one to leave aborts the shared work, so its engine connection closes.

/** The shape a cluster decorator wraps: run `work` once for everyone who asks for `key` meanwhile. */
export interface Flight<T> {
  run(key: string, signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

interface Running<T> {
  promise: Promise<T>;
  controller: AbortController;
  callers: number;
}

export class SingleFlight<T> implements Flight<T> {
  private readonly running = new Map<string, Running<T>>();

  /** Calls `onStart` each time `work` really starts, i.e. once per shared exchange. */
  constructor(private readonly onStart?: (key: string) => void) {}

  inFlight(key: string): boolean {
    return this.running.has(key);
  }

  /** Keys with work in flight right now. */
  get size(): number {
    return this.running.size;
  }

  run(key: string, signal: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (signal.aborted) return Promise.reject(abortReason(signal));
    let flight = this.running.get(key);
    if (!flight) {
      const controller = new AbortController();
      const started: Running<T> = { controller, callers: 0, promise: Promise.resolve() as Promise<T> };
      this.running.set(key, started);
      this.onStart?.(key);
      started.promise = Promise.resolve()
        .then(() => work(controller.signal))
        .finally(() => {
          if (this.running.get(key) === started) this.running.delete(key);
        });
      // Nobody may be left to see a failure of work that everyone abandoned.
      started.promise.catch(() => {});
      flight = started;
    }
    const joined = flight;
    joined.callers++;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        settled = true;
        signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        if (settled) return;
        settle();
        joined.callers--;
        if (joined.callers === 0) {
          // The next caller starts afresh rather than joining work that is being torn down.
          if (this.running.get(key) === joined) this.running.delete(key);
          joined.controller.abort(abortReason(signal));
        }
        reject(abortReason(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      joined.promise.then(
        (value) => {
          if (settled) return;
          settle();
          joined.callers--;
          resolve(value);
        },
        (err: unknown) => {
          if (settled) return;
          settle();
          joined.callers--;
          reject(err);
        },
      );
    });
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("Request ended");
}
