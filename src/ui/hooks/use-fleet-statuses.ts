import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { FleetStatus, type FleetStatuses, type StatusMonitor, statusMonitor } from "../../stations";

/** The status of each of these stations, redrawn only when one of them changes status. */
export function useFleetStatuses(ids: readonly string[], monitor: StatusMonitor = statusMonitor): FleetStatuses {
  const [fleet] = useState(() => new FleetStatus(monitor));
  const key = useMemo(() => ids.join("\n"), [ids]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined ids stand for the list
  useEffect(() => fleet.track(ids), [fleet, key]);
  return useSyncExternalStore(fleet.subscribe, fleet.getSnapshot, fleet.getSnapshot);
}
