import { DatabaseIcon, InboxIcon } from "lucide-react";
import { type CSSProperties, type FocusEvent, type ReactNode, type Ref, useEffect, useRef } from "react";
import {
  columnCaption,
  type DayGroup,
  groupRowsByDay,
  type LookupList,
  rowIdentity,
  type TableDefinition,
  type TableRow,
} from "../../data";
import { Button, cn, Spinner } from "../controls";
import { EmptyStateMessage } from "../kit";
import { HistoryRecordRow } from "./history-record-row";

export interface HistoryRecordListProps {
  rows: readonly TableRow[];
  table: TableDefinition | null;
  lookups: readonly LookupList[];
  loading: boolean;
  onViewDetails: (row: TableRow) => void;
  /** A group's count line; by default the number of its rows. */
  countLabel?: (group: DayGroup) => string;
  /** Shown above the records, scrolling with them. */
  header?: ReactNode;
  /** Where the list has nothing to show. */
  empty?: { title: string; description: string };
  /** Called when the end of the list comes into view. */
  onEndReached?: () => void;
  /** The row after the last record: more loading, or a failure with Retry. */
  more?: { loading: boolean; error: string | null; onRetry: () => void };
  scrollRef?: Ref<HTMLDivElement>;
  /** Hide every message in favour of a failure shown elsewhere. */
  failed?: boolean;
}

/** The desktop's columns of a record: mark, serial, result, model, time, chevron. */
const RECORD_COLUMNS = "2.5rem minmax(0,1.2fr) minmax(0,1.6fr) minmax(0,1fr) 6rem 1.25rem";

/** How many lines before the last one the focus may come before the next page is asked for. */
const FOCUS_PRELOAD_ROWS = 8;

/** A column head: the field's display name, else its name in words, else what the line shows there. */
function columnHead(table: TableDefinition, field: string | null, fallback: string): string {
  if (!field) return fallback;
  return table.fields.find((f) => f.name === field)?.display || columnCaption(field);
}

export const recordCount = (n: number) => (n === 1 ? "1 record" : `${n} records`);

function recordGroups(rows: readonly TableRow[], table: TableDefinition): DayGroup[] {
  if (table.dateField) return groupRowsByDay([...rows], table.dateField);
  return [{ dateKey: "all", label: "Records", rows: [...rows] }];
}

/** Calls back when the element scrolls into view of its scrolling parent. */
function EndSentinel({ onReached }: { onReached: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onReached);
  callback.current = onReached;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) callback.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} aria-hidden className="h-px" />;
}

function MoreRow({ loading, error, onRetry }: NonNullable<HistoryRecordListProps["more"]>) {
  if (error !== null) {
    return (
      <div
        role="alert"
        data-testid="more-error"
        className="flex items-center gap-3 rounded-2xl border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive-text"
      >
        <p className="min-w-0 flex-1 [overflow-wrap:anywhere]">{error}</p>
        <Button variant="outline" size="sm" onClick={onRetry} className="min-h-11">
          Retry
        </Button>
      </div>
    );
  }
  if (!loading) return null;
  return (
    <div
      role="status"
      data-testid="more-loading"
      className="flex items-center justify-center gap-2 py-4 text-sm text-muted-foreground"
    >
      <Spinner className="size-5" />
      Loading more records…
    </div>
  );
}

export function HistoryRecordList({
  rows,
  table,
  lookups,
  loading,
  onViewDetails,
  countLabel,
  header,
  empty,
  onEndReached,
  more,
  scrollRef,
  failed = false,
}: HistoryRecordListProps) {
  let body: ReactNode;
  const spinner = (
    <div role="status" className="flex flex-col items-center gap-3 py-14 text-muted-foreground">
      <Spinner className="size-7" />
      <p className="text-sm font-medium">Loading history…</p>
    </div>
  );
  if (!table) {
    // "No history table" only once the station has said so.
    body = failed ? null : loading ? (
      spinner
    ) : (
      <EmptyStateMessage
        icon={DatabaseIcon}
        title="No history table"
        description="This system does not have a configured output history table."
      />
    );
  } else if (loading && rows.length === 0) {
    body = spinner;
  } else if (rows.length === 0) {
    body = failed ? null : (
      <EmptyStateMessage
        icon={InboxIcon}
        title={empty?.title ?? "No records"}
        description={empty?.description ?? "No history records for this day."}
      />
    );
  } else {
    let position = 0;
    body = (
      // Older rows stay while a new query runs, dimmed so that they do not pass for its result.
      <div className={cn("flex flex-col gap-4 transition-opacity", loading && "opacity-60")}>
        {recordGroups(rows, table).map((group) => (
          <section key={group.dateKey} data-testid="history-group" aria-label={group.label}>
            <header className="sticky top-0 z-[1] flex items-baseline justify-between gap-3 bg-background/95 px-1 pt-1 pb-2 backdrop-blur-sm">
              <h2 className="text-base font-semibold">{group.label}</h2>
              <span
                data-testid="history-group-count"
                className="text-sm font-medium text-muted-foreground tabular-nums"
              >
                {countLabel ? countLabel(group) : recordCount(group.rows.length)}
              </span>
            </header>
            {/* The table's column heads, for the desktop's columns; each line reads out whole. */}
            <div
              aria-hidden
              className="hidden px-3.5 pb-1.5 text-xs font-medium text-muted-foreground lg:grid lg:grid-cols-(--record-columns) lg:gap-x-4"
            >
              <span />
              <span>{columnHead(table, table.serialField, "Serial")}</span>
              <span>{columnHead(table, table.codeField, "Result")}</span>
              <span>{columnHead(table, table.modelField, "Model")}</span>
              <span>{columnHead(table, table.dateField, "Time")}</span>
            </div>
            <div className="divide-y overflow-hidden rounded-2xl border bg-card shadow-sm">
              {group.rows.map((row) => {
                const identity = rowIdentity(row, table, position++);
                return (
                  <HistoryRecordRow
                    key={identity}
                    row={row}
                    table={table}
                    lookups={lookups}
                    onViewDetails={onViewDetails}
                  />
                );
              })}
            </div>
          </section>
        ))}
        {more && <MoreRow {...more} />}
        {/* Keyed by the count, so that a page that leaves the end in view asks for the next one. */}
        {onEndReached && <EndSentinel key={rows.length} onReached={onEndReached} />}
      </div>
    );
  }

  // Tab reaches every record: focus near the end asks for the next page before it runs out.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!onEndReached || more?.error || !(event.target instanceof HTMLElement) || !event.target.dataset.rowKey) return;
    const lines = event.currentTarget.querySelectorAll("[data-row-key]");
    const at = Array.prototype.indexOf.call(lines, event.target);
    if (at >= lines.length - FOCUS_PRELOAD_ROWS) onEndReached();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: focus on a row only asks for the next page; the rows are the controls
    <div
      ref={scrollRef}
      onFocus={onFocus}
      data-testid="history-records"
      aria-busy={loading || undefined}
      // Positioned, so that screen-reader texts placed absolutely inside never lengthen the page.
      // Rows that focus scrolls to stop below the sticky day header, not under it.
      style={{ "--record-columns": RECORD_COLUMNS } as CSSProperties}
      className="relative -mx-1 flex min-h-0 min-w-0 flex-1 flex-col gap-4 overflow-y-auto overscroll-contain scroll-pt-12 px-1 pb-2 [overflow-anchor:none]"
    >
      {header}
      {body}
    </div>
  );
}
