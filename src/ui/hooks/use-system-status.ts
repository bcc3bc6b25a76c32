/*
 * Subscribes a component to one station in the status monitor and turns each raw snapshot into the
 * view that components read.
 */
import { useCallback, useSyncExternalStore } from "react";
import { type StatusMonitor, type SystemStatusView, statusMonitor, systemStatusView } from "../../stations";

/** The live status of one station; reads "unknown" while `enabled` is false. */
export function useSystemStatus(
  systemId: string,
  enabled = true,
  monitor: StatusMonitor = statusMonitor,
): SystemStatusView {
  const subscribe = useCallback((listener: () => void) => monitor.subscribe(systemId, listener), [monitor, systemId]);
  // React compares snapshots by identity, so unchanged input has to give the same object or the
  // component redraws endlessly.
  const getSnapshot = useCallback(
    () => systemStatusView(monitor.getSnapshot(systemId), enabled),
    [monitor, systemId, enabled],
  );
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
