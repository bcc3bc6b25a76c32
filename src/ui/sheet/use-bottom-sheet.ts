import { type PointerEvent, type RefCallback, useCallback, useMemo, useRef, useState } from "react";
import { SheetController, type SheetView } from "./sheet-controller";
import type { SheetMetrics } from "./sheet-metrics";

export interface DragHandleProps {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/** The sheet's ways to move without a drag: the wheel and keyboard focus (on the sheet), the grab bar. */
export interface SheetMoves {
  sheetRef: RefCallback<HTMLElement>;
  onGrabBar: () => void;
}

/** What the sheet controller gives the screen that uses it. */
export interface BottomSheetState {
  containerRef: RefCallback<HTMLElement>;
  metrics: SheetMetrics | undefined;
  translateY: number | undefined;
  dragging: boolean;
  dragHandleProps: DragHandleProps;
  moves: SheetMoves;
}

/** A press that travels less than this is a tap on the grab bar, not a drag. */
const TAP_SLOP_PX = 4;

/** Marks the sheet's scrolling body, whose position decides where the wheel goes. */
export const SHEET_BODY_ATTRIBUTE = "data-sheet-body";

/**
 * One per station screen visit: measures the container with a ResizeObserver and owns the sheet's
 * offset. `heroBelow`: room the hero keeps under its picture, read once.
 */
export function useBottomSheet(heroBelow = 0): BottomSheetState {
  const [view, setView] = useState<SheetView>({ metrics: undefined, translateY: undefined, dragging: false });
  const controllerRef = useRef<SheetController>(undefined);
  controllerRef.current ??= new SheetController(setView, heroBelow);
  const controller = controllerRef.current;
  const press = useRef<{ y: number; moved: boolean }>(undefined);
  const draggedSincePress = useRef(false);
  const sheetElement = useRef<HTMLElement | null>(null);

  const containerRef = useCallback<RefCallback<HTMLElement>>(
    (element) => {
      if (!element) return;
      const measure = () => controller.measure(element.clientHeight, element.clientWidth);
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      // Keyboard focus on the screen behind the sheet lowers the sheet off it.
      const onFocusIn = (event: FocusEvent) => {
        const target = event.target;
        if (!(target instanceof HTMLElement) || sheetElement.current?.contains(target)) return;
        if (target.matches(":focus-visible")) controller.uncover();
      };
      element.addEventListener("focusin", onFocusIn);
      return () => {
        observer.disconnect();
        element.removeEventListener("focusin", onFocusIn);
      };
    },
    [controller],
  );

  const dragHandleProps = useMemo<DragHandleProps>(() => {
    const end = (event: PointerEvent<HTMLElement>) => {
      const target = event.currentTarget;
      if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
      press.current = undefined;
      controller.release();
    };
    return {
      onPointerDown: (event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        draggedSincePress.current = false;
        if (controller.press(event.clientY)) press.current = { y: event.clientY, moved: false };
      },
      onPointerMove: (event) => {
        const held = press.current;
        if (!held) return;
        // Captured at the first move, not at the press, so that a tap still clicks the grab bar.
        const target = event.currentTarget;
        if (!target.hasPointerCapture?.(event.pointerId)) target.setPointerCapture?.(event.pointerId);
        if (!held.moved && Math.abs(event.clientY - held.y) > TAP_SLOP_PX) {
          held.moved = true;
          draggedSincePress.current = true;
        }
        controller.move(event.clientY);
      },
      onPointerUp: end,
      onPointerCancel: end,
    };
  }, [controller]);

  const moves = useMemo<SheetMoves>(
    () => ({
      onGrabBar: () => {
        // The click that ends a drag is no press of the bar.
        if (draggedSincePress.current) {
          draggedSincePress.current = false;
          return;
        }
        controller.cycle();
      },
      sheetRef: (element) => {
        sheetElement.current = element;
        if (!element) return;
        const onWheel = (event: WheelEvent) => {
          // Ctrl with the wheel (or a touchpad pinch) zooms; it never moves the sheet.
          if (event.ctrlKey) return;
          const body = element.querySelector(`[${SHEET_BODY_ATTRIBUTE}]`);
          const bodyAtTop = !body || body.scrollTop <= 0;
          if (controller.wheel(event.deltaY, event.timeStamp, bodyAtTop)) event.preventDefault();
        };
        const onFocusIn = (event: FocusEvent) => {
          const target = event.target;
          if (!(target instanceof HTMLElement) || !target.closest(`[${SHEET_BODY_ATTRIBUTE}]`)) return;
          // Keyboard focus only: a tap on a card has already found it.
          if (target.matches(":focus-visible")) controller.reveal();
        };
        element.addEventListener("wheel", onWheel, { passive: false });
        element.addEventListener("focusin", onFocusIn);
        return () => {
          element.removeEventListener("wheel", onWheel);
          element.removeEventListener("focusin", onFocusIn);
        };
      },
    }),
    [controller],
  );

  return { containerRef, ...view, dragHandleProps, moves };
}
