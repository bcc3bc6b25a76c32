import type { StationStatus, StatusMonitor } from "./status-monitor";

export type FleetStatuses = ReadonlyMap<string, StationStatus>;

/**
 * The status of every station of a list, as one external store for screens that filter, count
 * or sort by status. Its snapshot changes only when some station's status does, not on every
 * result, so a list of hundreds of stations is not redrawn for each once-a-second confirmation.
 */
export class FleetStatus {
  private ids: readonly string[] = [];
  private snapshot: FleetStatuses = new Map();
  private readonly listeners = new Set<() => void>();
  private unsubscribes: (() => void)[] = [];

  constructor(private readonly monitor: StatusMonitor) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FleetStatuses => this.snapshot;

  /** Follows these stations from now on; gives the operation that stops following them. */
  track(ids: readonly string[]): () => void {
    this.stop();
    this.ids = [...ids];
    this.unsubscribes = this.ids.map((id) => this.monitor.subscribe(id, () => this.refresh(id)));
    const next = new Map(this.ids.map((id) => [id, this.monitor.getSnapshot(id).status] as const));
    if (!sameStatuses(next, this.snapshot)) this.publish(next);
    return () => this.stop();
  }

  private stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private refresh(id: string): void {
    const status = this.monitor.getSnapshot(id).status;
    if (this.snapshot.get(id) === status) return;
    const next = new Map(this.snapshot);
    next.set(id, status);
    this.publish(next);
  }

  private publish(next: FleetStatuses): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameStatuses(a: FleetStatuses, b: FleetStatuses): boolean {
  if (a.size !== b.size) return false;
  for (const [id, status] of a) if (b.get(id) !== status) return false;
  return true;
}
