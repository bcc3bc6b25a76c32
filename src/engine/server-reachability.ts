import { httpClient } from "../platform";

export type Reachability = "unknown" | "reachable" | "unreachable";

/** How long a probe waits for the server before calling it unreachable. */
export const REACHABILITY_PROBE_TIMEOUT_MS = 5_000;

/**
 * A request that only the server itself can answer. The query keeps it out of the service
 * worker's precache, so an installed app cannot answer it from its own copy.
 */
export const REACHABILITY_PROBE_PATH = "/?reachability";

export type Probe = (signal: AbortSignal) => Promise<unknown>;

const defaultProbe: Probe = (signal) =>
  httpClient().fetch(REACHABILITY_PROBE_PATH, { method: "HEAD", cache: "no-store", signal });

/**
 * Whether the page can reach the server it came from, for the proxy access mode. It is asked
 * at start-up, on request (Retry) and whenever a proxy request fails to connect; any answer at
 * all, whatever its status, counts as reachable. One probe runs at a time.
 */
export class ServerReachability {
  private state: Reachability = "unknown";
  private running: Promise<Reachability> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly probeServer: Probe = defaultProbe,
    private readonly timeoutMs = REACHABILITY_PROBE_TIMEOUT_MS,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): Reachability => this.state;

  /** True while a probe runs. */
  get probing(): boolean {
    return this.running !== undefined;
  }

  probe(): Promise<Reachability> {
    this.running ??= this.runProbe().finally(() => {
      this.running = undefined;
      this.notify();
    });
    this.notify();
    return this.running;
  }

  /** A proxy request could not connect: find out whether the server is gone. */
  reportNetworkFailure(): void {
    void this.probe();
  }

  private async runProbe(): Promise<Reachability> {
    let reached: boolean;
    try {
      await this.probeServer(AbortSignal.timeout(this.timeoutMs));
      reached = true;
    } catch {
      reached = false;
    }
    this.state = reached ? "reachable" : "unreachable";
    return this.state;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one view of its server. */
export const serverReachability = new ServerReachability();
