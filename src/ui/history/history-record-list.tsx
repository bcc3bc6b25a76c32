import { DatabaseIcon, InboxIcon } from "lucide-react";
import {
  type DayGroup,
  groupRowsByDay,
  type LookupList,
  rowIdentity,
  type TableDefinition,
  type TableRow,
} from "../../data";
import { cn, Spinner } from "../controls";
import { EmptyStateMessage } from "../kit";
import { HistoryRecordRow } from "./history-record-row";

export interface HistoryRecordListProps {
  rows: readonly TableRow[];
  table: TableDefinition | null;
  lookups: readonly LookupList[];
  loading: boolean;
  onViewDetails: (row: TableRow) => void;
}

export const recordCount = (n: number) => (n === 1 ? "1 record" : `${n} records`);

function recordGroups(rows: readonly TableRow[], table: TableDefinition): DayGroup[] {
  if (table.dateField) return groupRowsByDay([...rows], table.dateField);
  return [{ dateKey: "all", label: "Records", rows: [...rows] }];
}

export function HistoryRecordList({ rows, table, lookups, loading, onViewDetails }: HistoryRecordListProps) {
  if (!table) {
    return (
      <EmptyStateMessage
        icon={DatabaseIcon}
        title="No history table"
        description="This system does not have a configured output history table."
      />
    );
  }
  if (loading && rows.length === 0) {
    return (
      <div role="status" className="flex flex-col items-center gap-3 py-14 text-muted-foreground">
        <Spinner className="size-7" />
        <p className="text-sm font-medium">Loading history…</p>
      </div>
    );
  }
  if (rows.length === 0) {
    return <EmptyStateMessage icon={InboxIcon} title="No records" description="No history records for this day." />;
  }

  let position = 0;
  return (
    <div
      data-testid="history-records"
      aria-busy={loading || undefined}
      className="-mx-1 min-h-0 flex-1 overflow-y-auto overscroll-contain px-1 pb-2"
    >
      {/* Older rows stay while a new query runs, dimmed so that they do not pass for its result. */}
      <div className={cn("flex flex-col gap-4 transition-opacity", loading && "opacity-60")}>
        {recordGroups(rows, table).map((group) => (
          <section key={group.dateKey} data-testid="history-group" aria-label={group.label}>
            <header className="sticky top-0 z-[1] flex items-baseline justify-between gap-3 bg-background/95 px-1 pt-1 pb-2 backdrop-blur-sm">
              <h2 className="text-base font-semibold">{group.label}</h2>
              <span
                data-testid="history-group-count"
                className="text-sm font-medium text-muted-foreground tabular-nums"
              >
                {recordCount(group.rows.length)}
              </span>
            </header>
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
      </div>
    </div>
  );
}
