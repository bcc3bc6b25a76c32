import { ChevronLeftIcon } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { Link } from "react-router";
import { cn } from "../controls";
import { SHEET_HEIGHT_RATIO, SHEET_SETTLE_MS, type SheetMetrics } from "./sheet-metrics";
import type { DragHandleProps } from "./use-bottom-sheet";

export interface SheetPageProps {
  backTo: string;
  header?: ReactNode;
  children?: ReactNode;
  metrics: SheetMetrics | undefined;
  translateY: number | undefined;
  dragging: boolean;
  dragHandleProps: DragHandleProps;
  className?: string;
}

export function SheetPage({
  backTo,
  header,
  children,
  metrics,
  translateY,
  dragging,
  dragHandleProps,
  className,
}: SheetPageProps) {
  // The first position is taken without animation; only later moves glide.
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (placed || translateY === undefined) return;
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, [placed, translateY]);
  const style: CSSProperties = {
    height: metrics ? metrics.sheetHeight : `${SHEET_HEIGHT_RATIO * 100}%`,
    transform: `translate3d(0, ${translateY ?? 0}px, 0)`,
    visibility: translateY === undefined ? "hidden" : undefined,
    transition: dragging || !placed ? "none" : `transform ${SHEET_SETTLE_MS}ms ease-out`,
  };
  return (
    <section
      data-testid="bottom-sheet"
      data-dragging={dragging || undefined}
      style={style}
      className={cn(
        "absolute inset-x-0 bottom-0 z-10 flex flex-col rounded-t-[28px] border-t bg-background shadow-[0_-8px_30px_-6px_rgb(0_0_0/0.25)] will-change-transform",
        className,
      )}
    >
      <div
        data-testid="sheet-handle"
        className="shrink-0 touch-none select-none px-safe pt-2.5 pb-3"
        {...dragHandleProps}
      >
        <div aria-hidden className="mx-auto mb-2.5 h-1.5 w-11 rounded-full bg-muted-foreground/30" />
        <div className="mx-auto flex w-full max-w-2xl items-center gap-2">
          <Link
            to={backTo}
            aria-label="Back to systems"
            draggable={false}
            // A press on the back link must never start a drag.
            onPointerDown={(event) => event.stopPropagation()}
            className="-ml-1.5 grid size-10 shrink-0 place-items-center rounded-full text-foreground outline-none transition-colors hover:bg-muted active:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring/50"
          >
            <ChevronLeftIcon aria-hidden className="size-6" />
          </Link>
          <div className="min-w-0 flex-1">{header}</div>
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-safe pb-safe">
        <div className="mx-auto w-full max-w-2xl">{children}</div>
      </div>
    </section>
  );
}
