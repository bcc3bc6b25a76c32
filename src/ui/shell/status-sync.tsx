import { useEffect } from "react";
import { syncMonitorWithRegistry } from "../../stations";

/** Keeps the status monitor in step with the saved stations for the life of the app; shows nothing. */
export function StatusSync() {
  useEffect(() => syncMonitorWithRegistry(), []);
  return null;
}
