import { type RefObject, useEffect, useState } from "react";
import { type ControlsPlace, controlsPlace } from "./station-layout";

/** The mirror's controls fade after this long without a touch, a move or a key. */
export const CONTROLS_IDLE_MS = 3000;

/**
 * Where the mirror's controls stand and whether they show: they fade when nothing has moved for
 * a while (never while one of them has the focus or the pointer), and come back on any input in
 * the panel.
 */
export function useMirrorControls(panel: RefObject<HTMLElement | null>, aspect: number | null) {
  const [shown, setShown] = useState(true);
  const [place, setPlace] = useState<ControlsPlace>("bottom");

  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const holds = () => element.querySelector("[data-mirror-controls]")?.matches(":focus-within, :hover") ?? false;
    const idle = () => {
      if (holds()) arm();
      else setShown(false);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(idle, CONTROLS_IDLE_MS);
    };
    const wake = () => {
      setShown(true);
      arm();
    };
    const events = ["pointerdown", "pointermove", "keydown", "focusin", "wheel"] as const;
    for (const name of events) element.addEventListener(name, wake, { passive: true });
    arm();
    return () => {
      clearTimeout(timer);
      for (const name of events) element.removeEventListener(name, wake);
    };
  }, [panel]);

  useEffect(() => {
    const element = panel.current;
    if (!element || !aspect) {
      setPlace("bottom");
      return;
    }
    // The panel's whole box, strip included, so that keeping the strip never changes the answer.
    const measure = () => setPlace(controlsPlace(element.clientWidth, element.clientHeight, aspect));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [panel, aspect]);

  return { shown, place };
}
