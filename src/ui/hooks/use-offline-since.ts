import { useEffect, useState } from "react";
import { type OfflineSince, offlineSince } from "../../stations";

/**
 * When an offline station went down: this device's first sight of it at once, then the gateway's
 * event log's time where it keeps one. None while the station is not offline.
 */
export function useOfflineSince(ipAddress: string, port: number, seenAt: number | null): OfflineSince | null {
  const [found, setFound] = useState<{ key: number; value: OfflineSince } | null>(null);
  useEffect(() => {
    if (seenAt === null) return;
    let current = true;
    offlineSince(ipAddress, port, seenAt).then((value) => current && setFound({ key: seenAt, value }));
    return () => {
      current = false;
    };
  }, [ipAddress, port, seenAt]);
  if (seenAt === null) return null;
  return found?.key === seenAt ? found.value : { at: seenAt, fromLog: false };
}
