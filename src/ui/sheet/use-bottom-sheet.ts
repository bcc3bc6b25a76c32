import { type PointerEvent, type RefCallback, useCallback, useMemo, useRef, useState } from "react";
import { SheetController, type SheetView } from "./sheet-controller";
import type { SheetMetrics } from "./sheet-metrics";

export interface DragHandleProps {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/** What the sheet controller gives the screen that uses it. */
export interface BottomSheetState {
  containerRef: RefCallback<HTMLElement>;
  metrics: SheetMetrics | undefined;
  translateY: number | undefined;
  dragging: boolean;
  dragHandleProps: DragHandleProps;
}

/** One per station screen visit: measures the container with a ResizeObserver and owns the sheet's offset. */
export function useBottomSheet(): BottomSheetState {
  const [view, setView] = useState<SheetView>({ metrics: undefined, translateY: undefined, dragging: false });
  const controllerRef = useRef<SheetController>(undefined);
  controllerRef.current ??= new SheetController(setView);
  const controller = controllerRef.current;

  const containerRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      if (!element) return;
      const measure = () => controller.measure(element.clientHeight, element.clientWidth);
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [controller],
  );

  const dragHandleProps = useMemo<DragHandleProps>(() => {
    const end = (event: PointerEvent<HTMLElement>) => {
      const target = event.currentTarget;
      if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
      controller.release();
    };
    return {
      onPointerDown: (event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        if (controller.press(event.clientY)) event.currentTarget.setPointerCapture?.(event.pointerId);
      },
      onPointerMove: (event) => controller.move(event.clientY),
      onPointerUp: end,
      onPointerCancel: end,
    };
  }, [controller]);

  return { containerRef, ...view, dragHandleProps };
}
