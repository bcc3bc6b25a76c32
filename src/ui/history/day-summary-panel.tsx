/*
 * Shows one day's test results as counts, yields, fail reasons and an hourly chart, several of
 * which double as filters. The summary and the applied filter belong to the caller: they come in
 * as props, and a press goes out through `onFilter`, as null when the pressed filter is already
 * the applied one. There is a single applied filter, so choosing a reason replaces a chosen hour
 * or outcome instead of adding to it. The panel makes the formatters and hands them down to the
 * parts that print numbers and hours. The only state kept here is whether the list of less common
 * reasons is open.
 */
import { XIcon } from "lucide-react";
import { type ReactNode, useMemo, useState } from "react";
import {
  type DaySummary,
  type FailReason,
  formatHour,
  formatYield,
  type HourCount,
  hourFormat,
  type RecordFilter,
  splitFailReasons,
} from "../../data";
import { Button, cn } from "../controls";

export interface DaySummaryPanelProps {
  /**
   * When null, the body is the skeleton while `loading` is true and empty otherwise.
   */
  summary: DaySummary | null;
  /**
   * With a summary present this only sets `aria-busy`; the figures stay up instead of giving way
   * to the skeleton.
   */
  loading: boolean;
  /**
   * Takes precedence over `summary`: while it is set, the message and the Retry button stand in
   * place of the figures. The test is against null, so an empty string counts as an error too.
   */
  error: string | null;
  onRetry: () => void;
  filter: RecordFilter | null;
  /**
   * Null asks the caller to clear the filter.
   */
  onFilter: (filter: RecordFilter | null) => void;
  /** Controls at the end of the panel's title row. */
  actions?: ReactNode;
  /** A line under the title row, such as an export's failure. */
  notice?: ReactNode;
}

/**
 * Compares serialized text, so key order counts: a filter built elsewhere must list its keys as
 * they are listed here, for example `kind`, `hour`, `pass`, or it will not match. A null filter
 * serializes to `null` and so equals no filter object.
 */
const sameFilter = (a: RecordFilter | null, b: RecordFilter) => JSON.stringify(a) === JSON.stringify(b);
// Building Intl formatters is costly: one of each per render, not one per number.
type Formats = { count: (n: number) => string; hour: Intl.DateTimeFormat };
/**
 * Digits are grouped by the runtime's default locale: 1234 becomes `1,234` in US English.
 */
const makeFormats = (): Formats => {
  const numbers = new Intl.NumberFormat();
  return { count: (n) => numbers.format(n), hour: hourFormat() };
};

/**
 * Serves as a bar's tooltip, with zeros spelled out, so an hour without tests reads `0 passed, 0
 * failed` after its time.
 */
function hourText(h: HourCount, f: Formats): string {
  return `${formatHour(h.hour, f.hour)}: ${f.count(h.passed)} passed, ${f.count(h.failed)} failed`;
}

function Stat({
  label,
  value,
  tone,
  detail,
}: {
  label: string;
  /**
   * Already formatted by the caller, which lets counts and percentages share one layout.
   */
  value: string;
  tone?: "pass" | "fail";
  /** What the figure counts, under it. */
  detail?: string;
}) {
  return (
    <div className="flex min-w-0 flex-col">
      <span className="text-xs font-medium text-muted-foreground">{label}</span>
      <span
        className={cn(
          "text-2xl font-semibold tabular-nums leading-tight",
          tone === "pass" && "text-online-text",
          tone === "fail" && "text-offline-text",
        )}
      >
        {value}
      </span>
      {detail && <span className="text-xs text-muted-foreground">{detail}</span>}
    </div>
  );
}

/** One reason as a filter toggle: its name, then its count. */
function ReasonChip({
  reason,
  filter,
  onToggle,
  count,
}: {
  /**
   * Its `text` is both the label and the filter's identity, so two reasons with equal text would
   * show as pressed together.
   */
  reason: FailReason;
  filter: RecordFilter | null;
  /**
   * Gets this reason's filter even when it is the applied one; the panel's `toggle` turns that
   * second press into null.
   */
  onToggle: (next: RecordFilter) => void;
  count: (n: number) => string;
}) {
  return (
    <FilterChip
      testId="fail-reason"
      pressed={sameFilter(filter, { kind: "reason", text: reason.text })}
      onPress={() => onToggle({ kind: "reason", text: reason.text })}
      className="max-w-full"
    >
      <span data-testid="fail-reason-text" className="min-w-0 truncate">
        {reason.text}
      </span>
      <span data-testid="fail-reason-count" className="tabular-nums">
        {count(reason.count)}
      </span>
    </FilterChip>
  );
}

/** A filter toggle; pressed while its filter is the one applied. */
function FilterChip({
  pressed,
  onPress,
  children,
  className,
  testId,
}: {
  pressed: boolean;
  onPress: () => void;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  // The pressed colours follow the plain ones so that `cn` lets `hover:bg-primary-hover` replace
  // `hover:bg-accent`; the caller's `className` comes last and can override both.
  return (
    <button
      type="button"
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onPress}
      className={cn(
        "inline-flex min-h-11 items-center gap-2 rounded-full border px-3.5 text-sm font-medium outline-none transition-colors hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring",
        pressed && "border-primary bg-primary text-primary-foreground hover:bg-primary-hover",
        className,
      )}
    >
      {children}
    </button>
  );
}

/**
 * The day hour by hour: 24 stacked bars, passes below fails. The bars answer pointers only; the
 * list of hours under them is the same thing in text, for screen readers and the keyboard.
 */
function HourChart({
  summary,
  filter,
  onFilter,
  formats: f,
}: Pick<DaySummaryPanelProps, "summary" | "filter" | "onFilter"> & { formats: Formats }) {
  // The assertion holds because the panel renders the chart only in the branch where `summary` is
  // set.
  const hours = summary!.hours;
  // The busiest hour's total stands for full height, and both parts of a bar are measured against
  // it: with a peak of 40, an hour with 20 passed and 10 failed fills 50% and 25%. The floor of 1
  // keeps the divisor positive on a day without tests.
  const peak = Math.max(1, ...hours.map((h) => h.passed + h.failed));
  // The chart receives the raw `onFilter`, so it has to apply the rule itself that pressing the
  // applied filter clears it.
  const toggle = (next: RecordFilter) => onFilter(sameFilter(filter, next) ? null : next);
  // Looks at the hour alone, whatever its `pass`, so an hour narrowed to its fails also stays
  // bright while the others dim.
  const selectedHour = filter?.kind === "hour" ? filter.hour : null;
  return (
    <div className="flex flex-col gap-2">
      <div aria-hidden="true" data-testid="hour-chart" className="flex h-28 items-end gap-[2px]">
        {hours.map((h) => {
          // At zero the bar shrinks to a thin line and ignores presses, and the list below leaves
          // the hour out.
          const total = h.passed + h.failed;
          // Compared with null and not by truthiness, because midnight is hour 0.
          const dim = selectedHour !== null && selectedHour !== h.hour;
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the list of hours below is the keyboard's way to the same filter
            // biome-ignore lint/a11y/noStaticElementInteractions: the bars are a pointer shortcut; the list of hours is the control
            <div
              key={h.hour}
              data-testid="hour-bar"
              data-hour={h.hour}
              title={hourText(h, f)}
              onClick={() => total > 0 && toggle({ kind: "hour", hour: h.hour, pass: null })}
              className={cn(
                "flex h-full min-w-0 flex-1 flex-col justify-end rounded-t-[3px]",
                total > 0 && "cursor-pointer",
                dim && "opacity-35",
              )}
            >
              {h.failed > 0 && (
                // biome-ignore lint/a11y/useKeyWithClickEvents: as above
                // biome-ignore lint/a11y/noStaticElementInteractions: as above
                <div
                  data-testid="hour-bar-fail"
                  onClick={(event) => {
                    // Without this the click would bubble up to the bar, whose handler would then
                    // ask for the whole hour and override the fails-only filter.
                    event.stopPropagation();
                    // `pass: false` narrows to the hour's fails. The pass segment has no handler
                    // of its own, so a press there reaches the bar and selects the whole hour with
                    // `pass: null`.
                    toggle({ kind: "hour", hour: h.hour, pass: false });
                  }}
                  className="min-h-[4px] rounded-t-[3px] bg-offline"
                  style={{ height: `${(h.failed / peak) * 100}%` }}
                />
              )}
              {h.passed > 0 && (
                <div
                  className={cn("min-h-[4px] bg-online", h.failed === 0 && "rounded-t-[3px]")}
                  style={{ height: `${(h.passed / peak) * 100}%` }}
                />
              )}
              {total === 0 && <div className="h-[2px] bg-border" />}
            </div>
          );
        })}
      </div>
      <div
        aria-hidden="true"
        className="flex justify-between whitespace-nowrap text-xs text-muted-foreground tabular-nums"
      >
        {[0, 6, 12, 18].map((hour) => (
          // The narrowest phones keep the labels that fit on one line.
          <span key={hour} className={cn(hour % 12 !== 0 && "max-[359px]:hidden")}>
            {formatHour(hour, f.hour)}
          </span>
        ))}
        <span>{formatHour(23, f.hour)}</span>
      </div>
      <details className="group text-sm">
        <summary className="flex min-h-11 cursor-pointer items-center rounded-lg px-1 font-medium text-foreground underline underline-offset-4 outline-none focus-visible:ring-[3px] focus-visible:ring-ring">
          Counts by hour
        </summary>
        <ul data-testid="hour-counts" className="mt-1 grid grid-cols-1 gap-1 min-[420px]:grid-cols-2">
          {hours
            .filter((h) => h.passed + h.failed > 0)
            .map((h) => (
              <li key={h.hour}>
                <FilterChip
                  pressed={sameFilter(filter, { kind: "hour", hour: h.hour, pass: null })}
                  onPress={() => toggle({ kind: "hour", hour: h.hour, pass: null })}
                  className="w-full justify-between rounded-lg"
                >
                  <span className="tabular-nums">{formatHour(h.hour, f.hour)}</span>
                  <span className="tabular-nums">
                    {f.count(h.passed)} passed · {f.count(h.failed)} failed
                  </span>
                </FilterChip>
              </li>
            ))}
        </ul>
      </details>
    </div>
  );
}

/** Every fail reason: the commonest one by one, the rest under "Other", each its own filter. */
function FailReasons({
  reasons,
  filter,
  onToggle,
  count,
}: {
  /**
   * The panel renders this part only for a non-empty list.
   */
  reasons: readonly FailReason[];
  filter: RecordFilter | null;
  onToggle: (next: RecordFilter) => void;
  count: (n: number) => string;
}) {
  // The cut between the chips in plain view and those under "Other" is made by `splitFailReasons`;
  // here the two parts differ only in where they are drawn.
  const { top, rest } = splitFailReasons(reasons);
  // Adds up fails, whereas `rest.length` counts distinct reasons: three reasons with 4, 2 and 1
  // fails read `Other (3 reasons, 7 fails)`.
  const restCount = rest.reduce((n, reason) => n + reason.count, 0);
  // Opened by a press, or by one of its reasons being the filter, so the pressed chip stays in sight.
  const restFiltered = rest.some((reason) => sameFilter(filter, { kind: "reason", text: reason.text }));
  // Follows the element's own toggle event. That event also fires when a filtered reason makes
  // React open the list, so the list stays open after the filter is cleared.
  const [restOpen, setRestOpen] = useState(false);
  return (
    <div className="flex flex-col gap-1">
      <h3 className="text-xs font-medium text-muted-foreground">Fail reasons</h3>
      <ul className="flex flex-wrap gap-2" data-testid="fail-reasons">
        {top.map((reason) => (
          <li key={reason.text} className="max-w-full">
            <ReasonChip reason={reason} filter={filter} onToggle={onToggle} count={count} />
          </li>
        ))}
      </ul>
      {rest.length > 0 && (
        <details
          className="group text-sm"
          open={restOpen || restFiltered}
          onToggle={(event) => setRestOpen(event.currentTarget.open)}
          data-testid="fail-reasons-other"
        >
          <summary className="flex min-h-11 cursor-pointer items-center gap-2 rounded-lg px-1 font-medium text-foreground underline underline-offset-4 outline-none focus-visible:ring-[3px] focus-visible:ring-ring">
            Other ({rest.length} {rest.length === 1 ? "reason" : "reasons"}, {count(restCount)}{" "}
            {restCount === 1 ? "fail" : "fails"})
          </summary>
          <ul className="mt-1 flex flex-wrap gap-2">
            {rest.map((reason) => (
              <li key={reason.text} className="max-w-full">
                <ReasonChip reason={reason} filter={filter} onToggle={onToggle} count={count} />
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * The grey blocks carry no text, so the label on the status role is what a screen reader has to
 * announce.
 */
function Skeleton() {
  return (
    <div role="status" aria-label="Loading the day's summary" className="flex animate-pulse flex-col gap-3">
      <div className="grid grid-cols-2 gap-3 min-[360px]:grid-cols-4">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className="h-12 rounded-lg bg-muted" />
        ))}
      </div>
      <div className="h-28 rounded-lg bg-muted" />
    </div>
  );
}

/** Units tested, passed and failed, the yield, the top fail reasons and the day by hour. */
export function DaySummaryPanel({
  summary,
  loading,
  error,
  onRetry,
  filter,
  onFilter,
  actions,
  notice,
}: DaySummaryPanelProps) {
  // With the pass outcome applied, a press on Fail sends the fail outcome in its place, and a
  // second press on Fail sends null.
  const toggle = (next: RecordFilter) => onFilter(sameFilter(filter, next) ? null : next);
  // The empty dependency list makes the formatters once per mounted panel and keeps them between
  // renders.
  const f = useMemo(makeFormats, []);
  const count = f.count;
  let body: ReactNode;
  // The order of the branches decides what wins: an error hides a summary that is still at hand,
  // and a summary hides the loading skeleton.
  if (error !== null) {
    body = (
      <div className="flex items-center gap-3">
        <p className="min-w-0 flex-1 text-sm text-destructive-text">{error}</p>
        <Button variant="outline" size="sm" onClick={onRetry} className="min-h-11">
          Retry
        </Button>
      </div>
    );
  } else if (!summary) {
    body = loading ? <Skeleton /> : null;
  } else {
    // Both yields are explained against `tested` and differ in what they count as passed: with 100
    // tested, 90 passed at the first test and 96 in the end, the details read `90 of 100` and `96
    // of 100`.
    body = (
      <>
        <div className="grid grid-cols-3 gap-2" data-testid="day-summary-counts">
          <Stat label="Tested" value={count(summary.tested)} />
          <Stat label="Passed" value={count(summary.passed)} tone="pass" />
          <Stat label="Failed" value={count(summary.failed)} tone="fail" />
        </div>
        <div className="grid grid-cols-2 gap-2" data-testid="day-summary-yields">
          <Stat
            label="First-pass yield"
            value={formatYield(summary.firstPassYieldPercent)}
            detail={`${count(summary.passedFirstTime)} of ${count(summary.tested)} passed at the first test`}
          />
          <Stat
            label="Final yield"
            value={formatYield(summary.yieldPercent)}
            detail={`${count(summary.passed)} of ${count(summary.tested)} passed, retests included`}
          />
        </div>
        <div className="flex flex-wrap gap-2">
          <FilterChip
            testId="filter-pass"
            pressed={sameFilter(filter, { kind: "outcome", pass: true })}
            onPress={() => toggle({ kind: "outcome", pass: true })}
          >
            <span aria-hidden className="size-2.5 rounded-full bg-online" />
            Pass
          </FilterChip>
          <FilterChip
            testId="filter-fail"
            pressed={sameFilter(filter, { kind: "outcome", pass: false })}
            onPress={() => toggle({ kind: "outcome", pass: false })}
          >
            <span aria-hidden className="size-2.5 rounded-full bg-offline" />
            Fail
          </FilterChip>
        </div>
        {summary.failReasons.length > 0 && (
          <FailReasons reasons={summary.failReasons} filter={filter} onToggle={toggle} count={count} />
        )}
        <HourChart summary={summary} filter={filter} onFilter={onFilter} formats={f} />
      </>
    );
  }
  // Title, `actions` and `notice` sit outside `body`, so they stay in place while it is loading,
  // failing or empty. When idle, `aria-busy` is left off altogether, since undefined drops the
  // attribute.
  return (
    <section
      aria-label="Day summary"
      data-testid="day-summary"
      aria-busy={loading || undefined}
      className="flex flex-col gap-3 rounded-2xl border bg-card p-3.5 shadow-sm"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-base font-semibold">Day summary</h2>
        {actions}
      </div>
      {notice}
      {body}
    </section>
  );
}

/** The applied filter, pressed to clear it. */
export function FilterNotice({ label, onClear }: { label: string; onClear: () => void }) {
  // Showing this only while a filter applies is up to the caller. The X is hidden from screen
  // readers, so the button's label says in words that a press clears the filter.
  return (
    <div className="flex items-center gap-2 text-sm">
      <span className="text-muted-foreground">Showing</span>
      <button
        type="button"
        data-testid="active-filter"
        onClick={onClear}
        aria-label={`Filter: ${label}. Clear filter`}
        className="inline-flex min-h-11 items-center gap-1.5 rounded-full bg-primary px-3.5 font-medium text-primary-foreground outline-none focus-visible:ring-[3px] focus-visible:ring-ring"
      >
        {label}
        <XIcon aria-hidden className="size-4" />
      </button>
    </div>
  );
}
