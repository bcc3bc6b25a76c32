/*
 * Shows one station's history: a table and day taken from the URL, the day's summary, and the
 * records, with serial search, outcome filter, CSV export and refresh. The history loader reads
 * the configuration and the first rows; the day feed takes those rows over and from then on
 * supplies the pages, the summary and later refreshes. A search replaces the day's list with its
 * own results, while a filter narrows the rows of the whole day already in memory. Both lists
 * share one scroll element, which pull-to-refresh, scroll keeping and focus return all work on.
 */
import { DownloadIcon, HistoryIcon, RefreshCwIcon, ScanLineIcon, SearchIcon } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import {
  type DayGroup,
  dayKey,
  daySummaryOptions,
  describeFilter,
  fetchTableData,
  historyCsv,
  historyCsvFileName,
  isToday,
  matchesFilter,
  type RecordFilter,
  rowKey,
  rowOutcome,
  rowsToObjects,
  type TableRow,
  todayKey,
} from "../../data";
import { fileExport } from "../../platform";
import { offlineReason, type SystemRecord } from "../../stations";
import { Button, cn, Input, PageFrame, Spinner, useMediaQuery } from "../controls";
import { useDocumentTitle, useSystemStatus } from "../hooks";
import {
  DayPickerButton,
  ErrorBox,
  failureMessage,
  readQueryParam,
  ScreenHeader,
  StaleBanner,
  useReadAt,
  useReloadOnReconnect,
  withQueryParam,
} from "../kit";
import { type ScanAvailability, ScanError, scanAvailability, scanNative } from "./barcode-scanner";
import { DaySummaryPanel, FilterNotice } from "./day-summary-panel";
import { chosenDay } from "./history-loader";
import { HistoryRecordList, recordCount } from "./history-record-list";
import { HistoryTablePicker } from "./history-table-picker";
import { RecordDetailsDialog } from "./record-details-dialog";
import { ScanDialog } from "./scan-dialog";
import { useDayFeed } from "./use-day-feed";
import { useHistoryLoader } from "./use-history-loader";
import { PULL_THRESHOLD, usePullToRefresh } from "./use-pull-to-refresh";
import { useSerialSearch } from "./use-serial-search";

/**
 * Where the day's summary stands in a column of its own beside the records, so that both stay in
 * view: a desktop window, and a phone on its side (whose little height the summary would fill).
 * The same widths as the `beside` variant in the styles.
 */
const SUMMARY_BESIDE_QUERY = "(min-width: 1024px), (min-width: 640px) and (max-height: 500px)";

/** While today is shown, new units are looked for this often, as long as the page is visible. */
export const AUTO_REFRESH_MS = 30_000;

/**
 * Keeps the reader's place when rows arrive above it: scrolls down by the height of the new lines.
 * Measures only when the first row changes, so that other renders force no layout.
 */
function useKeepScrollOnPrepend(ref: React.RefObject<HTMLDivElement | null>, rows: readonly TableRow[]) {
  // Null stands for an empty list, so going from no rows to some rows is not taken for a prepend.
  const first = rows.length > 0 ? rowKey(rows[0]) : null;
  const previous = useRef<string | null>(null);
  // A layout effect runs after the new lines are in the document but before they are painted, so
  // the reader sees no jump. The effect depends on the first key, not on the array, so appending a
  // page at the end does not run it.
  useLayoutEffect(() => {
    const before = previous.current;
    // Stored before the early return, so that the next change is compared with the latest first
    // row even when this one needed no scrolling.
    previous.current = first;
    const element = ref.current;
    // At the very top nothing is corrected: the new rows then simply appear in view.
    if (!element || before === null || first === before || element.scrollTop <= 0) return;
    const lines = [...element.querySelectorAll<HTMLElement>("[data-row-key]")];
    // The old first row's new index is the number of lines now above it. With three new lines of
    // 60 pixels each the index is 3 and scrollTop grows by 180. If the old row is gone, as after a
    // change of day, the index is -1 and the position is left alone.
    const index = lines.findIndex((line) => line.dataset.rowKey === before);
    if (index > 0) element.scrollTop += lines.slice(0, index).reduce((sum, line) => sum + line.offsetHeight, 0);
  }, [ref, first]);
}

/**
 * Table and day live in the URL and so survive a page reload; the search text, the filter and the
 * opened record are component state and do not.
 */
export function HistoryScreen({ system }: { system: SystemRecord }) {
  useDocumentTitle(system.name, "History");
  const [searchParams, setSearchParams] = useSearchParams();
  const tableName = readQueryParam(searchParams, "table");
  // Without a `date` parameter the key is worked out anew on each render, so the screen moves on
  // to the new day at the first render after midnight.
  const selectedDateKey = searchParams.get("date") ?? todayKey();
  const history = useHistoryLoader({
    ipAddress: system.ipAddress,
    port: system.port,
    tableName,
    selectedDateKey,
    enabled: true,
  });
  const status = useSystemStatus(system.id);
  const [selected, setSelected] = useState<{ row: TableRow; open: boolean } | null>(null);
  const [filter, setFilter] = useState<RecordFilter | null>(null);
  const [searchText, setSearchText] = useState("");
  const [refreshing, setRefreshing] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const summaryBeside = useMediaQuery(SUMMARY_BESIDE_QUERY);

  const { activeTable, lookups } = history;
  // Memoised by key so that the Date object stays the same between renders. An unreadable key
  // gives the current time, which would otherwise differ on each render.
  const day = useMemo(() => chosenDay(selectedDateKey), [selectedDateKey]);
  // Covers both stages of the loader, configuration and rows; the feed's own refresh is tracked
  // apart, in `refreshing`.
  const busy = history.configLoading || history.dataLoading;
  const failed = history.error !== null;
  useReloadOnReconnect(status.isOnline, failed, history.reload);

  // While the loader is reading, the feed gets null instead of rows, so that rows left from the
  // previous day or table are not handed over as the first read of the new one.
  const feed = useDayFeed({
    ipAddress: system.ipAddress,
    port: system.port,
    table: activeTable,
    day,
    lookups,
    firstPage: history.dataLoading ? null : history.rows,
  });
  const search = useSerialSearch(system.ipAddress, system.port, activeTable, searchText);
  const summary = feed.summary.summary;

  // A filter belongs to the day and table it was chosen on.
  const filterScope = `${activeTable?.name}|${dayKey(day)}`;
  const [filterOf, setFilterOf] = useState(filterScope);
  // Setting state during render makes React run the component again before anything is painted, so
  // the old filter is never shown on the new day. Storing the scope in the same step makes the
  // condition false on the second pass, which ends the loop.
  if (filterOf !== filterScope) {
    setFilterOf(filterScope);
    setFilter(null);
  }

  // Needs a stable identity, because the record lines are memoised and compare this handler.
  const viewDetails = useCallback((row: TableRow) => setSelected({ row, open: true }), []);
  // Replaces the current history entry, so that Back leaves the screen instead of stepping through
  // each table and day chosen.
  const setParam = (name: string, value: string) =>
    setSearchParams((current) => withQueryParam(current, name, value), { replace: true });

  // After a failed load the loader has to start again, since the feed can only refresh a day it
  // has been given. Otherwise the feed reads, and the flag is cleared in `finally` so that a
  // rejected read cannot leave the button disabled.
  const refresh = useCallback(async () => {
    if (failed) {
      history.reload();
      return;
    }
    setRefreshing(true);
    try {
      await feed.refresh();
    } finally {
      setRefreshing(false);
    }
  }, [failed, history.reload, feed.refresh]);

  // Today grows while it is shown: look for new units now and then, and on coming back to the page.
  const showsToday = isToday(day) && Boolean(activeTable?.dateField);
  // The timer calls through this ref, so it reaches the latest refresh without being set up again.
  // With `refresh` as a dependency, each new version of it would restart the 30 seconds.
  const latestRefresh = useRef(refresh);
  latestRefresh.current = refresh;
  useEffect(() => {
    if (!showsToday) return;
    // A hidden page skips its turn. When the last load failed, a turn goes through `refresh` to
    // the loader's reload, so it also serves as a retry.
    const tick = () => {
      if (document.visibilityState === "visible") void latestRefresh.current();
    };
    const timer = setInterval(tick, AUTO_REFRESH_MS);
    // Looks at once on return to the page instead of waiting for the rest of the interval; the
    // interval itself keeps its own rhythm.
    const onVisible = () => {
      if (document.visibilityState === "visible") tick();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [showsToday]);

  const pull = usePullToRefresh(scrollRef, () => void refresh());

  // A null needle means no search is on; the needle and not the typed text decides which list is
  // drawn.
  const searching = search.needle !== null;
  const dayRows = feed.pages.paged.rows;
  // The loader has rows the feed has not taken over yet: still loading, not "no records".
  const handingOver = !history.dataLoading && dayRows.length === 0 && history.rows.length > 0;
  // What is on show stays, marked with when it was read, when the station stops answering or a refresh fails.
  // The whole day's read, where there is one: showing more of it is no new read.
  const readAt = useReadAt(feed.summary.rows ?? (dayRows.length > 0 ? dayRows : null));
  // The order matters: a failed load has its own error box and an empty list has nothing to call
  // stale, so both give null. After that, an offline station is named before a failed read, as the
  // more telling reason.
  const staleReason =
    failed || dayRows.length === 0
      ? null
      : status.isOffline
        ? `Station not answering: ${offlineReason(status.error, status.reason).line}`
        : feed.pages.error !== null
          ? `Last read failed: ${feed.pages.error}`
          : null;
  // Null means that no filter is in force, while an empty array means that nothing matched; the
  // code below relies on this difference. The filter runs over the whole day and not over the
  // pages shown, so matches further down are found too. Until the whole day is there, the result
  // is null and the normal list stays.
  const filteredRows = useMemo(() => {
    if (!filter || !feed.summary.rows || !activeTable) return null;
    return feed.summary.rows.filter((row) => matchesFilter(rowOutcome(row, activeTable, lookups), filter));
  }, [filter, feed.summary.rows, activeTable, lookups]);
  useKeepScrollOnPrepend(scrollRef, dayRows);

  // An empty filtered list is still exported as such, because `??` passes over only null and
  // undefined. The station is asked only when neither the filtered rows nor the day's rows are in
  // memory. Any failure on the way, a missing file service included, ends up as text in the
  // summary panel.
  const exportDay = async () => {
    if (!activeTable) return;
    setExporting(true);
    setExportError(null);
    try {
      // What is shown is what is written: the filtered records, else the whole day.
      const rows =
        filteredRows ??
        feed.summary.rows ??
        rowsToObjects(
          await fetchTableData(
            system.ipAddress,
            system.port,
            activeTable.name,
            daySummaryOptions(activeTable, day) ?? {},
          ),
        );
      // A filtered export gets its own table part in the name, such as TESTRESULTS-filtered, so
      // that it is not mistaken for the whole day.
      const name = historyCsvFileName(
        system.name,
        filteredRows ? `${activeTable.name}-filtered` : activeTable.name,
        dayKey(day),
      );
      const files = fileExport();
      if (!files) throw new Error("Saving files is not available on this device");
      // Awaited, so that the spinner stays and the button remains disabled until the file service
      // is done.
      await files.saveFile(
        new Blob([historyCsv(rows, activeTable, lookups)], { type: "text/csv;charset=utf-8" }),
        name,
      );
    } catch (error) {
      setExportError(failureMessage(error, "Export failed"));
    } finally {
      setExporting(false);
    }
  };

  // Picks the most exact count at hand. With 50 rows on show and a summary that counts 120 tested,
  // the heading reads "120 records"; without the summary it reads "50+ records" until the last
  // page is in. A filter comes first, since its rows are all on show and the day's total would be
  // wrong for them.
  const dayCount = (group: DayGroup) => {
    if (filteredRows) return recordCount(group.rows.length);
    if (summary && activeTable?.dateField && group.dateKey === dayKey(day)) return recordCount(summary.tested);
    if (feed.pages.paged.complete) return recordCount(group.rows.length);
    return `${group.rows.length}+ records`;
  };
  // A later page may still add rows to any group, so the number stays open with a plus sign until
  // the results are complete.
  const searchCount = (group: DayGroup) =>
    search.results.paged.complete ? recordCount(group.rows.length) : `${group.rows.length}+ records`;

  // Built once and placed in one of two spots: in its own column where there is room, else in the
  // header that scrolls with the records. It needs a date column, as there is no day to sum up
  // without one.
  const summaryPanel = !searching && activeTable?.dateField && !failed && (
    <DaySummaryPanel
      summary={summary}
      loading={feed.summary.loading}
      error={feed.summary.error}
      onRetry={feed.retrySummary}
      filter={filter}
      onFilter={setFilter}
      actions={
        <Button
          variant="outline"
          size="sm"
          onClick={exportDay}
          disabled={exporting || busy}
          className="min-h-11 min-w-11"
        >
          {exporting ? <Spinner /> : <DownloadIcon aria-hidden />}
          {filteredRows ? `Export ${filteredRows.length} shown` : "Export the day"}
        </Button>
      }
      notice={
        exportError && (
          <p role="alert" className="text-sm text-destructive-text">
            {exportError}
          </p>
        )
      }
    />
  );

  // While pulling, the strip is as high as the pull itself and the arrow turns with it: at half of
  // PULL_THRESHOLD it stands at 90 degrees, at the full threshold at 180. Once the refresh runs,
  // the height is fixed at 32 pixels.
  const listHeader = !searching && activeTable && !failed && (
    <>
      {(pull > 0 || refreshing) && (
        <div
          aria-hidden
          className="flex items-center justify-center gap-2 text-sm text-muted-foreground"
          style={{ minHeight: refreshing ? 32 : pull }}
        >
          {refreshing ? (
            <Spinner className="size-5" />
          ) : (
            <RefreshCwIcon
              className="size-5 transition-transform"
              style={{ transform: `rotate(${(pull / PULL_THRESHOLD) * 180}deg)` }}
            />
          )}
          {!refreshing && (pull >= PULL_THRESHOLD ? "Release to refresh" : "Pull to refresh")}
        </div>
      )}
      {!summaryBeside && summaryPanel}
      {filter && <FilterNotice label={describeFilter(filter)} onClear={() => setFilter(null)} />}
    </>
  );

  // The frame is one screen high and clips its content, so the records scroll in their own box.
  // The `min-h-0` on the flex parents is needed for that: without it they would grow with the
  // list. While a filter is on or a load runs, the day's list gets no onEndReached, so reaching
  // its end asks for nothing.
  return (
    <PageFrame className="relative h-dvh min-h-0 overflow-clip">
      {/* Wider where the summary stands beside the records, which keep their columns on a desktop. */}
      <div className="mx-auto flex min-h-0 w-full max-w-2xl flex-1 flex-col gap-3 beside:max-w-7xl">
        <ScreenHeader
          backTo={`/system/${encodeURIComponent(system.id)}`}
          icon={HistoryIcon}
          title="History"
          subtitle={`${system.name} · ${activeTable ? activeTable.display || activeTable.name || "History" : "History"}`}
          trailing={
            <>
              <button
                type="button"
                aria-label="Refresh"
                onClick={() => void refresh()}
                disabled={refreshing || busy}
                className="grid size-11 shrink-0 place-items-center rounded-full text-foreground outline-none transition-colors hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring disabled:opacity-50"
              >
                <RefreshCwIcon aria-hidden className={cn("size-5", (refreshing || busy) && "animate-spin")} />
              </button>
              {/* A day to choose only where the list is of one day. */}
              {(activeTable ? Boolean(activeTable.dateField) : history.configLoading) && (
                <DayPickerButton
                  selectedDate={day}
                  onSelectDate={(date) => setParam("date", dayKey(date))}
                  disabled={busy || !activeTable?.dateField}
                  description="View history records for a specific day."
                />
              )}
            </>
          }
        />
        {/* On a desktop the picker and the search share one line; and on a phone on its side, where their captions are for screen readers only. */}
        <div className="flex flex-col gap-3 lg:flex-row lg:items-end lg:*:min-w-0 lg:*:flex-1 short:flex-row short:items-center short:*:min-w-0 short:*:flex-1 short:[&>div:first-child:not(:last-child)>:first-child]:sr-only">
          <HistoryTablePicker
            tables={history.selectableTables}
            value={activeTable?.name ?? null}
            onChange={(name) => setParam("table", name)}
            disabled={busy}
            loading={history.configLoading}
          />
          {activeTable?.serialField && (
            <SerialSearchField value={searchText} onChange={setSearchText} disabled={history.configLoading} />
          )}
        </div>
        {staleReason !== null && <StaleBanner asOf={readAt} reason={staleReason} />}
        {history.lookupsError !== null && history.error === null && (
          <p role="status" data-testid="lookups-missing" className="px-1 text-sm text-muted-foreground">
            Result names could not be read ({history.lookupsError}): codes are shown as stored.
          </p>
        )}
        {history.error !== null && (
          <ErrorBox
            message={history.error}
            onRetry={history.reload}
            offlineReason={status.isOffline ? (status.error ?? "") : null}
            offlineKind={status.reason}
          />
        )}
        {/* Beside the records, the summary scrolls in its own column and the records in theirs. */}
        <div className="flex min-h-0 flex-1 flex-col beside:flex-row beside:gap-4">
          {summaryBeside && summaryPanel && (
            <div
              data-testid="day-summary-column"
              className="relative -mx-1 min-h-0 w-88 shrink-0 overflow-y-auto overscroll-contain px-1 pb-2 short:w-80"
            >
              {summaryPanel}
            </div>
          )}
          {searching ? (
            <HistoryRecordList
              rows={search.results.paged.rows}
              table={activeTable}
              lookups={lookups}
              loading={search.pending || search.results.loading}
              onViewDetails={viewDetails}
              countLabel={searchCount}
              empty={{ title: "No units found", description: `No serial number contains “${search.needle}”.` }}
              onEndReached={search.loadMore}
              more={{ loading: search.results.loading, error: search.results.error, onRetry: search.loadMore }}
              scrollRef={scrollRef}
            />
          ) : (
            <HistoryRecordList
              rows={filteredRows ?? dayRows}
              table={activeTable}
              lookups={lookups}
              loading={busy || handingOver}
              failed={failed}
              onViewDetails={viewDetails}
              countLabel={dayCount}
              header={listHeader}
              empty={filteredRows ? { title: "No records", description: "No records match this filter." } : undefined}
              onEndReached={filteredRows || busy ? undefined : feed.loadMore}
              more={
                filteredRows
                  ? undefined
                  : { loading: feed.pages.loading, error: feed.pages.error, onRetry: feed.loadMore }
              }
              scrollRef={scrollRef}
            />
          )}
        </div>
        <RecordDetailsDialog
          open={selected?.open ?? false}
          // The closed dialog keeps its row only for its closing animation.
          onOpenChange={(open) => setSelected((current) => current && { ...current, open })}
          row={selected?.row ?? null}
          table={activeTable}
          lookups={lookups}
          onCloseAutoFocus={(event) => {
            // Back to the record's line, which may have been drawn anew while the dialog was open.
            const key = selected ? rowKey(selected.row) : null;
            // The key comes from record data and may hold quotes or other special characters,
            // which CSS.escape keeps from breaking the selector.
            const line = key && scrollRef.current?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
            // The line may be gone, for instance after a refresh or a change of list; the dialog's
            // own focus handling then goes ahead.
            if (!line) return;
            // Without this the dialog would move the focus itself after closing and undo the focus
            // call below.
            event.preventDefault();
            line.focus();
          }}
        />
      </div>
    </PageFrame>
  );
}

/** The serial search, with a scan button where the device has a camera. */
function SerialSearchField({
  value,
  onChange,
  disabled,
}: {
  value: string;
  /**
   * Receives typed text and scanned text alike, so a scan starts a search just as typing does.
   */
  onChange: (text: string) => void;
  disabled: boolean;
}) {
  // Null until the device has answered; no scan button is drawn before that, so it does not change
  // its state under the user's finger.
  const [availability, setAvailability] = useState<ScanAvailability | null>(null);
  const [scanning, setScanning] = useState(false);
  const [scanProblem, setScanProblem] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving late is dropped. A rejected check counts as
    // having no camera, which keeps the button with a reason to show.
    let current = true;
    scanAvailability().then(
      (result) => current && setAvailability(result),
      () => current && setAvailability({ available: false, reason: "No camera found." }),
    );
    return () => {
      current = false;
    };
  }, []);

  // Two ways to scan: the native one returns its text here, while the other opens ScanDialog,
  // which reports through onScanned. The earlier problem is cleared first, so an old message does
  // not stand beside a new attempt.
  const scan = async () => {
    setScanProblem(null);
    if (!availability?.available) return;
    if (!availability.native) {
      setScanning(true);
      return;
    }
    try {
      const text = await scanNative();
      // A scan that yields no text leaves the search field as it was.
      if (text) onChange(text);
    } catch (error) {
      // A ScanError already carries a message fit to show; other errors go through failureMessage
      // with a general text to fall back on.
      setScanProblem(error instanceof ScanError ? error.message : failureMessage(error, "The scan failed"));
    }
  };

  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <div className="relative min-w-0 flex-1">
          <SearchIcon
            aria-hidden
            className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-muted-foreground"
          />
          <Input
            type="search"
            aria-label="Find a unit by serial number"
            placeholder="Find a serial number…"
            value={value}
            onChange={(event) => onChange(event.target.value)}
            disabled={disabled}
            className="h-11 pl-10"
            autoComplete="off"
            enterKeyHint="search"
          />
        </div>
        {availability && (
          <Button
            variant="outline"
            // Unavailable, it stays in its place and says why when pressed, rather than vanish.
            onClick={availability.available ? scan : () => setScanProblem(availability.reason)}
            aria-label="Scan a label"
            data-unavailable={!availability.available || undefined}
            title={availability.available ? "Scan a label" : availability.reason}
            className={cn("size-11 shrink-0 p-0 [&_svg]:size-5", !availability.available && "text-muted-foreground")}
          >
            <ScanLineIcon aria-hidden />
          </Button>
        )}
      </div>
      {scanProblem && (
        <p role="alert" data-testid="scan-problem" className="text-sm text-destructive-text">
          {scanProblem}
        </p>
      )}
      <ScanDialog
        open={scanning}
        onOpenChange={setScanning}
        onScanned={(text) => {
          // The dialog is controlled from here, so it stays open after a successful scan unless
          // this closes it.
          setScanning(false);
          onChange(text);
        }}
      />
    </div>
  );
}
