import { useCallback, useSyncExternalStore } from "react";

/** Phone-sized layout: below Tailwind's `sm` breakpoint, which the dialog classes also use. */
export const NARROW_QUERY = "(max-width: 639.98px)";

/** Whether a media query matches, following it as the window changes; `serverValue` before there is a window. */
export function useMediaQuery(query: string, serverValue = false): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => serverValue,
  );
}

export function useNarrowLayout(): boolean {
  return useMediaQuery(NARROW_QUERY, true);
}
