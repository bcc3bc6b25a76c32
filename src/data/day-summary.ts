// The day at a glance: units tested, passed and failed, the yield, the commonest fail reasons and
// the day hour by hour, read from the rows the way the record list reads them.

import type { LookupList } from "./config-documents";
import { parseDateValue } from "./dates";
import { isPassCode, lookupDisplayText, lookupSourcePath } from "./lookups";
import type { TableRow } from "./table-types";

export const TOP_FAIL_REASONS = 3;

/** The columns a summary reads: the table's name and its code and date columns. */
export interface SummaryColumns {
  name: string;
  codeField: string | null;
  dateField: string | null;
}

export interface FailReason {
  /** The code's lookup text, as the record line shows it. */
  text: string;
  count: number;
}

export interface HourCount {
  /** Local hour, 0 to 23. */
  hour: number;
  passed: number;
  failed: number;
}

export interface DaySummary {
  tested: number;
  passed: number;
  failed: number;
  /** Passed ÷ tested in per cent; null for a day without units. */
  yieldPercent: number | null;
  /** Most frequent first; equal counts in the order first met. */
  topFailReasons: FailReason[];
  /** 24 entries, hour 0 first; rows without a readable time count in no hour. */
  hours: HourCount[];
  /** Rows whose time could not be read. */
  undated: number;
}

/** Which records the list shows; null shows every record. */
export type RecordFilter =
  | { kind: "outcome"; pass: boolean }
  | { kind: "hour"; hour: number; pass: boolean | null }
  | { kind: "reason"; text: string };

/** What one row contributes to the summary: pass or fail, its reason text and its local hour. */
export interface RowOutcome {
  pass: boolean;
  reason: string;
  hour: number | null;
}

export function rowOutcome(row: TableRow, table: SummaryColumns, lookups: readonly LookupList[]): RowOutcome {
  const codeColumn = table.codeField ?? "Code";
  const code = row[codeColumn];
  const pass = isPassCode(code);
  const reason = pass ? "" : lookupDisplayText([...lookups], lookupSourcePath(table.name, codeColumn), code);
  const date = parseDateValue(row[table.dateField ?? "Date"]);
  const time = date?.getTime();
  return { pass, reason, hour: time === undefined || Number.isNaN(time) ? null : date!.getHours() };
}

export function summarizeDay(
  rows: readonly TableRow[],
  table: SummaryColumns,
  lookups: readonly LookupList[],
): DaySummary {
  const hours: HourCount[] = Array.from({ length: 24 }, (_, hour) => ({ hour, passed: 0, failed: 0 }));
  const reasons = new Map<string, number>();
  let passed = 0;
  let undated = 0;
  for (const row of rows) {
    const outcome = rowOutcome(row, table, lookups);
    if (outcome.pass) passed += 1;
    else reasons.set(outcome.reason, (reasons.get(outcome.reason) ?? 0) + 1);
    if (outcome.hour === null) undated += 1;
    else if (outcome.pass) hours[outcome.hour].passed += 1;
    else hours[outcome.hour].failed += 1;
  }
  const tested = rows.length;
  // Array.prototype.sort is stable, so equal counts keep the order they were first met in.
  const topFailReasons = [...reasons]
    .map(([text, count]) => ({ text, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, TOP_FAIL_REASONS);
  return {
    tested,
    passed,
    failed: tested - passed,
    yieldPercent: tested === 0 ? null : (passed / tested) * 100,
    topFailReasons,
    hours,
    undated,
  };
}

export function matchesFilter(outcome: RowOutcome, filter: RecordFilter | null): boolean {
  if (filter === null) return true;
  switch (filter.kind) {
    case "outcome":
      return outcome.pass === filter.pass;
    case "hour":
      return outcome.hour === filter.hour && (filter.pass === null || outcome.pass === filter.pass);
    case "reason":
      return !outcome.pass && outcome.reason === filter.text;
  }
}

/** The yield in the device locale's percent form, one decimal at most. */
export function formatYield(percent: number | null): string {
  if (percent === null) return "—";
  return new Intl.NumberFormat(undefined, { style: "percent", maximumFractionDigits: 1 }).format(percent / 100);
}

/** The clock-time formatter of the device locale; building one is costly, so callers keep one per render. */
export function hourFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
}

/** A local hour as a clock time, "08:00", in the device locale. */
export function formatHour(hour: number, format: Intl.DateTimeFormat = hourFormat()): string {
  return format.format(new Date(2000, 0, 1, hour));
}

/** The filter in words, for the chip that shows it. */
export function describeFilter(filter: RecordFilter): string {
  switch (filter.kind) {
    case "outcome":
      return filter.pass ? "Pass" : "Fail";
    case "hour": {
      const format = hourFormat();
      const span = `${formatHour(filter.hour, format)}–${formatHour((filter.hour + 1) % 24, format)}`;
      return filter.pass === null ? span : `${filter.pass ? "Pass" : "Fail"}, ${span}`;
    }
    case "reason":
      return filter.text;
  }
}
