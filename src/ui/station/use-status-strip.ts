import { type RefObject, useEffect, useState } from "react";
import { statusStrip } from "./station-layout";

/**
 * The height kept free above the picture for the mirror's status label while it shows, so that
 * it covers none of the station's screen: none where the band above the picture holds it.
 */
export function useStatusStrip(
  panel: RefObject<HTMLElement | null>,
  label: RefObject<HTMLElement | null>,
  shown: boolean,
  aspect: number | null,
): number {
  const [strip, setStrip] = useState(0);
  useEffect(() => {
    const element = panel.current;
    const text = label.current;
    if (!shown || !element || !text) {
      setStrip(0);
      return;
    }
    const measure = () => {
      // The picture's room with the controls' strip left out and this one kept in, so that keeping it never changes the answer.
      const below = Number.parseFloat(getComputedStyle(element).paddingBottom) || 0;
      setStrip(
        statusStrip(element.clientWidth, element.clientHeight - below, aspect, text.offsetTop + text.offsetHeight),
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(text);
    return () => observer.disconnect();
  }, [panel, label, shown, aspect]);
  return shown ? strip : 0;
}
