import { useSyncExternalStore } from "react";

/** Phone-sized layout: below Tailwind's `sm` breakpoint, which the dialog classes also use. */
export const NARROW_QUERY = "(max-width: 639.98px)";

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(NARROW_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

const isNarrow = () => window.matchMedia(NARROW_QUERY).matches;

export function useNarrowLayout(): boolean {
  return useSyncExternalStore(subscribe, isNarrow, () => true);
}
