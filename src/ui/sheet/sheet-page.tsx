import { ChevronLeftIcon } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { Link } from "react-router";
import { cn } from "../controls";
import { HIGH_RATIO, SHEET_HEIGHT_RATIO, SHEET_SETTLE_MS, type SheetMetrics } from "./sheet-metrics";
import { type DragHandleProps, SHEET_BODY_ATTRIBUTE, type SheetMoves } from "./use-bottom-sheet";

export interface SheetPageProps {
  backTo: string;
  header?: ReactNode;
  children?: ReactNode;
  metrics: SheetMetrics | undefined;
  translateY: number | undefined;
  dragging: boolean;
  dragHandleProps: DragHandleProps;
  moves?: SheetMoves;
  /** Set, the page is a column of this width beside the content instead of a sheet over it: nothing to drag. */
  dockedWidth?: number;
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
  moves,
  dockedWidth,
  className,
}: SheetPageProps) {
  // The first position is taken without animation; only later moves glide.
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    if (placed || translateY === undefined) return;
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, [placed, translateY]);

  const headerRow = (
    <div className="mx-auto flex w-full max-w-2xl items-center gap-2">
      <Link
        to={backTo}
        aria-label="Back to systems"
        draggable={false}
        // A press on the back link must never start a drag.
        onPointerDown={(event) => event.stopPropagation()}
        className="-ml-1.5 grid size-11 shrink-0 place-items-center rounded-full text-foreground outline-none transition-colors hover:bg-muted active:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring"
      >
        <ChevronLeftIcon aria-hidden className="size-6" />
      </Link>
      <div className="min-w-0 flex-1">{header}</div>
    </div>
  );

  if (dockedWidth !== undefined) {
    return (
      <section
        data-testid="bottom-sheet"
        data-docked
        style={{ width: dockedWidth }}
        className={cn("flex h-full flex-col bg-background", className)}
      >
        <div className="shrink-0 px-4 pt-safe pb-3">{headerRow}</div>
        <div
          {...{ [SHEET_BODY_ATTRIBUTE]: "" }}
          className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 pb-safe"
        >
          {children}
        </div>
      </section>
    );
  }

  // In the highest position the sheet reaches below the container by this much; the body keeps its
  // last card and the focused one above that strip.
  const hiddenBelow = metrics ? Math.max(0, metrics.sheetHeight - metrics.viewportHeight * HIGH_RATIO) : 0;
  const style: CSSProperties = {
    height: metrics ? metrics.sheetHeight : `${SHEET_HEIGHT_RATIO * 100}%`,
    transform: `translate3d(0, ${translateY ?? 0}px, 0)`,
    visibility: translateY === undefined ? "hidden" : undefined,
    transition: dragging || !placed ? "none" : `transform ${SHEET_SETTLE_MS}ms ease-out`,
  };
  return (
    <section
      ref={moves?.sheetRef}
      data-testid="bottom-sheet"
      data-dragging={dragging || undefined}
      style={style}
      className={cn(
        "absolute inset-x-0 bottom-0 z-10 flex flex-col rounded-t-[28px] border-t bg-background shadow-[0_-8px_30px_-6px_rgb(0_0_0/0.25)] will-change-transform",
        className,
      )}
    >
      <div data-testid="sheet-handle" className="shrink-0 touch-none select-none px-safe pb-3" {...dragHandleProps}>
        <button
          type="button"
          aria-label="Move sheet"
          onClick={moves?.onGrabBar}
          // Tall enough to hit; its lower part lies under the header row, which keeps its own presses.
          className="group -mb-4 flex h-11 w-full items-start justify-center pt-2.5 outline-none"
        >
          {/* The focus ring goes round the bar itself, clear of the header row under the button. */}
          <span
            aria-hidden
            className="h-1.5 w-11 rounded-full bg-muted-foreground/40 outline-offset-4 group-hover:bg-muted-foreground/60 group-focus-visible:bg-ring group-focus-visible:outline-[3px] group-focus-visible:outline-ring"
          />
        </button>
        {headerRow}
      </div>
      <div
        {...{ [SHEET_BODY_ATTRIBUTE]: "" }}
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-safe pb-safe"
        style={{ scrollPaddingBottom: hiddenBelow + 16 }}
      >
        <div className="mx-auto w-full max-w-2xl">{children}</div>
        <div aria-hidden style={{ height: hiddenBelow }} />
      </div>
    </section>
  );
}
