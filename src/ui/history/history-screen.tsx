import { HistoryIcon } from "lucide-react";
import { useState } from "react";
import { useSearchParams } from "react-router";
import { dayKey, type TableRow, todayKey } from "../../data";
import type { SystemRecord } from "../../stations";
import { PageFrame } from "../controls";
import { ErrorBox, readQueryParam, ScreenHeader, withQueryParam } from "../kit";
import { DayPickerButton } from "./day-picker-button";
import { chosenDay } from "./history-loader";
import { HistoryRecordList } from "./history-record-list";
import { HistoryTablePicker } from "./history-table-picker";
import { RecordDetailsDialog } from "./record-details-dialog";
import { useHistoryLoader } from "./use-history-loader";

export function HistoryScreen({ system }: { system: SystemRecord }) {
  const [searchParams, setSearchParams] = useSearchParams();
  const tableName = readQueryParam(searchParams, "table");
  const selectedDateKey = searchParams.get("date") ?? todayKey();
  const history = useHistoryLoader({
    ipAddress: system.ipAddress,
    port: system.port,
    tableName,
    selectedDateKey,
    enabled: true,
  });
  const [selected, setSelected] = useState<{ row: TableRow; open: boolean } | null>(null);

  const { activeTable } = history;
  const busy = history.configLoading || history.dataLoading;
  const setParam = (name: string, value: string) =>
    setSearchParams((current) => withQueryParam(current, name, value), { replace: true });

  return (
    <PageFrame className="h-dvh min-h-0 overflow-hidden">
      <div className="mx-auto flex min-h-0 w-full max-w-2xl flex-col gap-4">
        <ScreenHeader
          backTo={`/system/${encodeURIComponent(system.id)}`}
          icon={HistoryIcon}
          title="History"
          subtitle={`${system.name} · ${activeTable ? activeTable.display || activeTable.name || "History" : "History"}`}
          trailing={
            <DayPickerButton
              selectedDate={chosenDay(selectedDateKey)}
              onSelectDate={(date) => setParam("date", dayKey(date))}
              disabled={busy || !activeTable?.dateField}
            />
          }
        />
        <HistoryTablePicker
          tables={history.selectableTables}
          value={activeTable?.name ?? null}
          onChange={(name) => setParam("table", name)}
          disabled={busy}
          loading={history.configLoading}
        />
        {history.error !== null && <ErrorBox message={history.error} onRetry={history.reload} />}
        <HistoryRecordList
          rows={history.rows}
          table={activeTable}
          lookups={history.lookups}
          loading={busy}
          onViewDetails={(row) => setSelected({ row, open: true })}
        />
        <RecordDetailsDialog
          open={selected?.open ?? false}
          // The closed dialog keeps its row only for its closing animation.
          onOpenChange={(open) => setSelected((current) => current && { ...current, open })}
          row={selected?.row ?? null}
          table={activeTable}
          lookups={history.lookups}
        />
      </div>
    </PageFrame>
  );
}
