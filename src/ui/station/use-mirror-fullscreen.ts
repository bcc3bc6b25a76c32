import { type RefObject, useCallback, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";

/** "native": the Fullscreen API holds the element; "window": it covers the window (no API, as on iOS Safari). */
export type FullscreenMode = "off" | "native" | "window";

/** The history entry of the full-window view carries this, so that Back leaves it. */
const FULL_WINDOW_STATE = "mirrorFullWindow";

interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

const orientation = (): OrientationLock | undefined =>
  (globalThis.screen as { orientation?: OrientationLock } | undefined)?.orientation;

/**
 * Shows `target` alone: through the Fullscreen API where there is one, else as a fixed view
 * over the whole window with a history entry of its own. Escape or Back leaves either.
 */
export function useMirrorFullscreen(target: RefObject<HTMLElement | null>) {
  const navigate = useNavigate();
  const location = useLocation();
  const fullWindow = (location.state as Record<string, unknown> | null)?.[FULL_WINDOW_STATE] === true;
  const [native, setNative] = useState(false);

  useEffect(() => {
    const onChange = () => {
      const held = document.fullscreenElement !== null && document.fullscreenElement === target.current;
      setNative(held);
      if (!held) orientation()?.unlock?.();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, [target]);

  // Leaving the screen while the API holds the mirror hands the display back.
  useEffect(
    () => () => {
      if (document.fullscreenElement && document.fullscreenElement === target.current) void document.exitFullscreen();
    },
    [target],
  );

  useEffect(() => {
    if (!fullWindow) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") navigate(-1);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [fullWindow, navigate]);

  const enter = useCallback(async () => {
    const element = target.current;
    if (!element) return;
    if (document.fullscreenEnabled && typeof element.requestFullscreen === "function") {
      try {
        await element.requestFullscreen({ navigationUI: "hide" });
        // Phones show a wide picture best on their side; elsewhere the lock is refused, which is fine.
        await orientation()
          ?.lock?.("landscape")
          .catch(() => {});
        return;
      } catch {
        // Refused (no user gesture, a policy): the full-window view still works.
      }
    }
    navigate(`${location.pathname}${location.search}`, { state: { [FULL_WINDOW_STATE]: true } });
  }, [target, navigate, location.pathname, location.search]);

  const exit = useCallback(() => {
    if (native) void document.exitFullscreen();
    else if (fullWindow) navigate(-1);
  }, [native, fullWindow, navigate]);

  const mode: FullscreenMode = native ? "native" : fullWindow ? "window" : "off";
  return { mode, enter, exit };
}
