import { useSyncExternalStore } from "react";
import { type AlertWatchSnapshot, alertWatch } from "../../stations";

/** The device's alert settings and today's alerts, redrawn when either changes. */
export function useAlertWatch(): AlertWatchSnapshot {
  return useSyncExternalStore(alertWatch.subscribe, alertWatch.getSnapshot, alertWatch.getSnapshot);
}
