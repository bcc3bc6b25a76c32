import { type MouseEvent, type PointerEvent, type ReactNode, useCallback, useEffect, useState } from "react";
import { cn } from "../controls";
import { DEFAULT_ACTION_WIDTH_RATIO, SWIPE_SETTLE_MS, SwipeGesture } from "./swipe-gesture";

export interface SwipeRowProps {
  action: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actionWidthRatio?: number;
  children: ReactNode;
  className?: string;
}

/** A row whose content slides left to uncover an action on its right. */
export function SwipeRow({
  action,
  open,
  onOpenChange,
  actionWidthRatio = DEFAULT_ACTION_WIDTH_RATIO,
  children,
  className,
}: SwipeRowProps) {
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [gesture] = useState(() => new SwipeGesture());
  const actionWidth = width * actionWidthRatio;

  const rowRef = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    // The observer's first report gives the width: read here, it would force a layout per row mounted.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!dragging) setOffset(open ? -actionWidth : 0);
  }, [open, actionWidth, dragging]);

  // React's touch listeners are passive; only a native one can keep the page still during a horizontal drag.
  const contentRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const hold = (event: TouchEvent) => {
        if (gesture.phase === "horizontal" && event.cancelable) event.preventDefault();
      };
      element.addEventListener("touchmove", hold, { passive: false });
      return () => element.removeEventListener("touchmove", hold);
    },
    [gesture],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    gesture.down(event.clientX, event.clientY, offset);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const result = gesture.move(event.clientX, event.clientY, actionWidth);
    if (result !== "drag") return;
    // Captured only once the gesture is a horizontal drag, so that a plain tap still reaches the link inside.
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
    setDragging(true);
    setOffset(gesture.offset);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    const nextOpen = gesture.up(actionWidth);
    setDragging(false);
    if (nextOpen === undefined) return;
    setOffset(nextOpen ? -actionWidth : 0);
    onOpenChange(nextOpen);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    const verdict = gesture.takeClick(open);
    if (verdict === "pass") return;
    event.preventDefault();
    event.stopPropagation();
    if (verdict === "close") onOpenChange(false);
  };

  return (
    <div ref={rowRef} className={cn("relative isolate overflow-hidden rounded-2xl", className)}>
      <div
        // Inset by a pixel and rounded like the card, so no red shows around a closed row's corners.
        className="absolute inset-y-px right-px flex overflow-hidden rounded-r-2xl"
        style={{ width: actionWidth || `${actionWidthRatio * 100}%` }}
        aria-hidden={!open}
        inert={!open}
      >
        {action}
      </div>
      <div
        ref={contentRef}
        data-swipe-content
        className="relative touch-pan-y"
        style={{
          transform: `translate3d(${offset}px, 0, 0)`,
          transition: dragging ? "none" : `transform ${SWIPE_SETTLE_MS}ms ease-out`,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
    </div>
  );
}
