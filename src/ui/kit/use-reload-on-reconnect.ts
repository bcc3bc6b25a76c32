import { useEffect, useRef } from "react";

/** Runs `reload` when the station turns online again while the screen shows a failed load. */
export function useReloadOnReconnect(online: boolean, failed: boolean, reload: () => void): void {
  const wasOnline = useRef(online);
  const latest = useRef({ failed, reload });
  latest.current = { failed, reload };
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack && latest.current.failed) latest.current.reload();
  }, [online]);
}
