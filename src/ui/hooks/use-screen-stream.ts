/*
 * Ties a view to a station's screen session. One handle, made on the first render, passes on
 * changed options and holds the session while mounted; the snapshots come straight from the
 * manager by station id.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { type ScreenSnapshot, ScreenStreamHandle, type ScreenStreamManager, screenStreamManager } from "../../screen";

export interface UseScreenStreamOptions {
  systemId: string;
  ipAddress: string;
  port: number;
  enabled?: boolean;
  autoPollMs?: number;
  manager?: ScreenStreamManager;
}

/** A station's screen: holds one acquire of its session while the view is shown. */
export function useScreenStream({
  systemId,
  ipAddress,
  port,
  enabled = true,
  autoPollMs,
  manager = screenStreamManager,
}: UseScreenStreamOptions): ScreenSnapshot {
  const [handle] = useState(() => new ScreenStreamHandle({ systemId, ipAddress, port, enabled, autoPollMs }, manager));

  // Declared before the attach effect, so on mount the handle has the current options before it
  // attaches.
  useEffect(() => {
    handle.update({ systemId, ipAddress, port, enabled, autoPollMs });
  }, [handle, systemId, ipAddress, port, enabled, autoPollMs]);

  useEffect(() => {
    handle.attach();
    return () => handle.detach();
  }, [handle]);

  // Memoized because React subscribes again whenever this function changes.
  const subscribe = useMemo(() => (listener: () => void) => manager.subscribe(systemId, listener), [manager, systemId]);
  const getSnapshot = useMemo(() => () => manager.getSnapshot(systemId), [manager, systemId]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
