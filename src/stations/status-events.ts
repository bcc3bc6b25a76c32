// The monitor's event stream in proxy mode: one stream for every tracked endpoint. While it is
// open (or opening) those endpoints are not polled; when it fails they are, until it is back.
import { type StatusQueryResult, statusEventTarget } from "../engine";

export type StatusEventRunner = (
  targets: readonly string[],
  onResult: (target: string, result: StatusQueryResult) => void,
  cancel: AbortSignal,
) => Promise<void>;

/** Waits before each new attempt after a failure, the last one repeating. */
export const STATUS_EVENTS_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

interface Endpoint {
  readonly ipAddress: string;
  readonly port: number;
}

export class StatusEventStream {
  private targets = new Map<string, Endpoint>();
  private listKey = "";
  private cancel: AbortController | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;

  constructor(
    private readonly run: StatusEventRunner,
    private readonly onResult: (ipAddress: string, port: number, result: StatusQueryResult) => void,
  ) {}

  /** Makes the stream carry these endpoints; opens it anew only when the set changes. */
  sync(endpoints: readonly Endpoint[]): void {
    const next = new Map(endpoints.map((e) => [statusEventTarget(e.ipAddress, e.port), e] as const));
    const listKey = [...next.keys()].sort().join("\n");
    if (listKey === this.listKey) return;
    this.listKey = listKey;
    this.targets = next;
    this.stop();
    this.failures = 0;
    if (next.size > 0) this.start();
  }

  /** Whether results for this endpoint come from the stream right now. */
  covers(ipAddress: string, port: number): boolean {
    return this.cancel !== undefined && this.targets.has(statusEventTarget(ipAddress, port));
  }

  close(): void {
    this.listKey = "";
    this.targets = new Map();
    this.stop();
  }

  private start(): void {
    const cancel = new AbortController();
    this.cancel = cancel;
    const targets = this.targets;
    const ended = () => {
      if (cancel.signal.aborted || this.cancel !== cancel) return;
      this.cancel = undefined;
      const wait = STATUS_EVENTS_BACKOFF_MS[Math.min(this.failures, STATUS_EVENTS_BACKOFF_MS.length - 1)];
      this.failures++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.start();
      }, wait);
    };
    this.run(
      [...targets.keys()],
      (target, result) => {
        if (cancel.signal.aborted) return;
        this.failures = 0;
        const endpoint = targets.get(target);
        if (endpoint) this.onResult(endpoint.ipAddress, endpoint.port, result);
      },
      cancel.signal,
    ).then(ended, ended);
  }

  private stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.cancel?.abort();
    this.cancel = undefined;
  }
}
