import { useCallback, useSyncExternalStore } from "react";
import { type RestartPhase, type RestartWatch, restartWatch } from "../../stations";

/** Where the station's last restart is: restarting, back, not back in time, or none. */
export function useRestartPhase(systemId: string, watch: RestartWatch = restartWatch): RestartPhase | null {
  const subscribe = useCallback((listener: () => void) => watch.subscribe(systemId, listener), [watch, systemId]);
  const getSnapshot = useCallback(() => watch.getSnapshot(systemId), [watch, systemId]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
