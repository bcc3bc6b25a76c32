import { KeyedListeners } from "../engine";
import { type StatusSnapshot, statusMonitor } from "./status-monitor";

/** How long a restarted station may take before the screens say it is not back. */
export const RESTART_BACK_WITHIN_MS = 60_000;
/** A station still online this long after its restart was accepted never went away: it is back. */
export const RESTART_STAYED_ONLINE_MS = 15_000;

/** Where one station's restart is: on its way, back (and when), or not back in time. */
export type RestartPhase =
  | { readonly phase: "restarting"; readonly startedAt: number }
  | { readonly phase: "back"; readonly startedAt: number; readonly at: number }
  | { readonly phase: "late"; readonly startedAt: number };

/** The station's status as the watch needs it. */
export interface StatusSource {
  subscribe(systemId: string, listener: () => void): () => void;
  getSnapshot(systemId: string): StatusSnapshot;
}

interface Watch {
  sawOffline: boolean;
  unsubscribe: () => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Follows a station from an accepted restart until it answers again, so that every screen tells the
 * same story: restarting, then back at a time, or not back after a minute.
 */
export class RestartWatch {
  private readonly phases = new Map<string, RestartPhase>();
  private readonly watches = new Map<string, Watch>();
  private readonly listeners = new KeyedListeners();

  constructor(
    private readonly status: StatusSource,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe = (systemId: string, listener: () => void): (() => void) => this.listeners.add(systemId, listener);

  getSnapshot = (systemId: string): RestartPhase | null => this.phases.get(systemId) ?? null;

  /** The engine accepted the restart: watch for it going away and coming back. */
  begin(systemId: string): void {
    this.stop(systemId);
    const startedAt = this.now();
    const watch: Watch = {
      sawOffline: false,
      unsubscribe: this.status.subscribe(systemId, () => this.check(systemId)),
      timer: setTimeout(() => this.finish(systemId, { phase: "late", startedAt }), RESTART_BACK_WITHIN_MS),
    };
    this.watches.set(systemId, watch);
    this.set(systemId, { phase: "restarting", startedAt });
  }

  /** Forgets the station's restart, as when its screen is left. */
  clear(systemId: string): void {
    this.stop(systemId);
    if (this.phases.delete(systemId)) this.listeners.notify(systemId);
  }

  private check(systemId: string): void {
    const watch = this.watches.get(systemId);
    const phase = this.phases.get(systemId);
    if (!watch || phase?.phase !== "restarting") return;
    const snapshot = this.status.getSnapshot(systemId);
    if (snapshot.status === "offline") watch.sawOffline = true;
    if (snapshot.status !== "online") return;
    const now = this.now();
    if (watch.sawOffline || now - phase.startedAt >= RESTART_STAYED_ONLINE_MS) {
      this.finish(systemId, { phase: "back", startedAt: phase.startedAt, at: now });
    }
  }

  private finish(systemId: string, phase: RestartPhase): void {
    this.stop(systemId);
    this.set(systemId, phase);
  }

  private stop(systemId: string): void {
    const watch = this.watches.get(systemId);
    if (!watch) return;
    clearTimeout(watch.timer);
    watch.unsubscribe();
    this.watches.delete(systemId);
  }

  private set(systemId: string, phase: RestartPhase): void {
    this.phases.set(systemId, phase);
    this.listeners.notify(systemId);
  }
}

/** The app's one watch, over the app's one monitor. */
export const restartWatch = new RestartWatch(statusMonitor);
