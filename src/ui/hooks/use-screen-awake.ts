import { useEffect } from "react";
import { screenWake } from "../../platform";

/** Keeps the display on while `active` and the calling view is shown; lets it sleep when either ends. */
export function useScreenAwake(active = true): void {
  useEffect(() => {
    if (!active) return;
    return screenWake()?.keepAwake();
  }, [active]);
}
