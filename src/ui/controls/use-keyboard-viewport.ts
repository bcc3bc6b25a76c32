/*
 * Tells a component how much room the on-screen keyboard leaves. Two sources feed one `update`
 * function: resize and scroll events of the visual viewport, and show and hide events of the
 * keyboard service. Either source may be absent. `update` hands the current numbers to
 * `computeKeyboardViewport` and stores the result as state.
 */
import { useEffect, useState } from "react";
import { keyboardService } from "../../platform";
import { computeKeyboardViewport, type KeyboardViewport } from "./keyboard-viewport";

const initialViewport = (): KeyboardViewport => ({ bottom: 0, height: window.innerHeight });

/** Follows the on-screen keyboard while `active`; the browser's visual viewport and the native service both count. */
export function useKeyboardViewport(active: boolean): KeyboardViewport {
  const [viewport, setViewport] = useState(initialViewport);

  useEffect(() => {
    if (!active) return;
    // Lives in the effect, not in state: `update` reads the latest height without a render, and
    // each activation starts again from zero.
    let keyboardHeight = 0;
    const visual = window.visualViewport;
    const update = () => {
      const area = visual ? { height: visual.height, offsetTop: visual.offsetTop } : undefined;
      const next = computeKeyboardViewport(window.innerHeight, keyboardHeight, area);
      // Returning the previous object lets React skip the render when neither number changed,
      // which matters because scroll events come in quick succession.
      setViewport((prev) => (prev.bottom === next.bottom && prev.height === next.height ? prev : next));
    };
    visual?.addEventListener("resize", update);
    visual?.addEventListener("scroll", update);
    const service = keyboardService();
    const stopShow = service?.onShow((height) => {
      keyboardHeight = height;
      update();
    });
    const stopHide = service?.onHide(() => {
      keyboardHeight = 0;
      update();
    });
    // Measures once straight away, since the window may have changed size since the state was
    // first set and no event need follow.
    update();
    return () => {
      visual?.removeEventListener("resize", update);
      visual?.removeEventListener("scroll", update);
      stopShow?.();
      stopHide?.();
    };
  }, [active]);

  return viewport;
}
