import type { StatusDetails, StatusFailure } from "../engine";
import type { StationStatus, StatusSnapshot } from "./status-monitor";

/** What a screen reads for one station. */
export interface SystemStatusView {
  readonly status: StationStatus;
  readonly error: string | null;
  /** Why it is offline, as a kind; null where the error's text is all there is. */
  readonly reason: StatusFailure | null;
  readonly isOnline: boolean;
  readonly isOffline: boolean;
  readonly isChecking: boolean;
  readonly details: StatusDetails | null;
  /** The engine's own words when it answers STATUS with an error while online. */
  readonly engineError: string | null;
  /** When the status last changed to what it is now. */
  readonly since: number | null;
}

const DISABLED_VIEW: SystemStatusView = Object.freeze({
  status: "unknown",
  error: null,
  reason: null,
  isOnline: false,
  isOffline: false,
  isChecking: false,
  details: null,
  engineError: null,
  since: null,
});

// One view per snapshot, so a view changes identity exactly when its snapshot does.
const views = new WeakMap<StatusSnapshot, SystemStatusView>();

export function systemStatusView(snapshot: StatusSnapshot, enabled = true): SystemStatusView {
  if (!enabled) return DISABLED_VIEW;
  let view = views.get(snapshot);
  if (!view) {
    view = Object.freeze({
      status: snapshot.status,
      error: snapshot.error,
      reason: snapshot.reason,
      isOnline: snapshot.status === "online",
      isOffline: snapshot.status === "offline",
      isChecking: snapshot.status === "checking",
      details: snapshot.details,
      engineError: snapshot.engineError,
      since: snapshot.since,
    });
    views.set(snapshot, view);
  }
  return view;
}
