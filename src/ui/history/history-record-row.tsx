/*
 * Draws one record as a single button, so that a click, a tap or the keyboard opens its details.
 * recordLineView turns the raw row into ready texts, colours and a pass state, and the markup only
 * lays these out. The same elements serve two layouts: a flex line on narrow screens, and on wide
 * ones grid cells, where the inner wrappers dissolve through `lg:contents` and `lg:order-*` puts
 * time after model. Empty placeholder cells stand in for a missing subtitle or model, so that
 * later cells do not slide into the wrong column.
 */
import { CheckIcon, ChevronRightIcon, ScrollTextIcon, XIcon } from "lucide-react";
import { memo } from "react";
import { type LookupList, rowKey, type TableDefinition, type TableRow } from "../../data";
import { cn } from "../controls";
import { recordLineView } from "./record-view";

export interface HistoryRecordRowProps {
  /**
   * Also the source of the line's data-row-key, by which the screen finds a line again to restore
   * focus or scroll position.
   */
  row: TableRow;
  table: TableDefinition;
  /**
   * Should be the same array from render to render, since the memo compares props by identity and
   * not by content.
   */
  lookups: readonly LookupList[];
  /**
   * Called with the row itself. A function created anew on each render of the parent would defeat
   * the memo for the whole list.
   */
  onViewDetails: (row: TableRow) => void;
}

/** Memoised: a line renders again only when its row, table, lookups or handler change. */
export const HistoryRecordRow = memo(function HistoryRecordRow({
  row,
  table,
  lookups,
  onViewDetails,
}: HistoryRecordRowProps) {
  const view = recordLineView(row, table, lookups);
  // Three states, so null has to be tested first: a plain truth test would draw a log entry, whose
  // pass is null, with the cross of a failed unit.
  const Mark = view.pass === null ? ScrollTextIcon : view.pass ? CheckIcon : XIcon;
  return (
    <button
      type="button"
      data-testid="history-record"
      data-pass={view.pass ?? undefined}
      data-row-key={rowKey(row)}
      onClick={() => onViewDetails(row)}
      // A line on phones; on a desktop the columns of a table (RECORD_COLUMNS), with their heads above.
      className="flex w-full items-center gap-3 px-3.5 py-3 text-left lg:grid lg:grid-cols-(--record-columns) lg:gap-x-4 outline-none transition-colors hover:bg-accent/60 active:bg-accent focus-visible:bg-accent focus-visible:ring-[3px] focus-visible:ring-inset focus-visible:ring-ring"
    >
      {view.pass === null ? (
        // A log entry is neither a pass nor a fail: a plain icon, nothing to read out.
        <span className="grid size-10 shrink-0 place-items-center rounded-full bg-muted text-muted-foreground">
          <Mark aria-hidden className="size-5" />
        </span>
      ) : (
        <span
          data-testid="record-mark"
          className="grid size-10 shrink-0 place-items-center rounded-full shadow-[inset_0_0_0_1px_rgb(0_0_0/0.08)]"
          style={{ backgroundColor: view.markBackground, color: view.markColor }}
        >
          <Mark aria-hidden strokeWidth={3} className="size-5" />
          <span className="sr-only">{view.pass ? "Pass" : "Fail"}</span>
        </span>
      )}
      <span className="flex min-w-0 flex-1 flex-col gap-0.5 lg:contents">
        {/* A long serial wraps rather than lose its end. */}
        <span
          data-testid="record-title"
          className={cn("break-all text-base font-semibold", view.pass !== null && "font-mono")}
        >
          {view.title}
        </span>
        {view.subtitle !== null ? (
          <span
            data-testid="record-subtitle"
            className="line-clamp-2 text-sm leading-snug text-muted-foreground lg:text-foreground"
          >
            {view.subtitle}
          </span>
        ) : (
          <span aria-hidden className="hidden lg:block" />
        )}
      </span>
      <span className="flex max-w-[38%] shrink-0 flex-col items-end gap-0.5 text-right lg:contents">
        <span className="text-sm font-semibold tabular-nums lg:order-5">{view.time}</span>
        {view.model !== null ? (
          <span className="max-w-full truncate text-xs text-muted-foreground lg:order-4 lg:text-left lg:text-sm">
            {view.model}
          </span>
        ) : (
          <span aria-hidden className="hidden lg:order-4 lg:block" />
        )}
      </span>
      <ChevronRightIcon aria-hidden className="size-5 shrink-0 text-muted-foreground lg:order-6" />
    </button>
  );
});
