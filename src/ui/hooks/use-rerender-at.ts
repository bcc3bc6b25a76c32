import { useEffect, useReducer } from "react";

/** Draws the view once more when the clock passes `at` (milliseconds since the epoch). */
export function useRerenderAt(at: number | null): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (at === null) return;
    // A millisecond late, so that the new drawing is on the far side of the moment.
    const timer = setTimeout(tick, Math.max(0, at - Date.now()) + 1);
    return () => clearTimeout(timer);
  }, [at]);
}
