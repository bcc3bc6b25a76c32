// The day at a glance: units tested, passed and failed, the yield, the commonest fail reasons and
// the day hour by hour, read from the rows the way the record list reads them.

import type { LookupList } from "./config-documents";
import { parseDateValue } from "./dates";
import { isPassCode, lookupDisplayText, lookupSourcePath, NUMERIC_TOLERANCE } from "./lookups";
import type { TableRow } from "./table-types";
import { readNumber } from "./value-text";

/** Reasons shown one by one; the rest are gathered under "Other". */
export const TOP_FAIL_REASONS = 3;
/** The reason of a fail whose code is empty. */
export const NO_REASON = "No reason recorded";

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
  /** Passed at the first test (code 1, not a retest pass): first-pass yield counts these. */
  passedFirstTime: number;
  /** Passed ÷ tested in per cent, retest passes included; null for a day without units. */
  yieldPercent: number | null;
  /** Passed first time ÷ tested in per cent; null for a day without units. */
  firstPassYieldPercent: number | null;
  /** Every reason, most frequent first; equal counts in the order first met. Their counts add up to `failed`. */
  failReasons: FailReason[];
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
  /** A pass at the first test; a retest pass (code 15) is a pass but not this. */
  firstPass: boolean;
  reason: string;
  hour: number | null;
}

export function rowOutcome(row: TableRow, table: SummaryColumns, lookups: readonly LookupList[]): RowOutcome {
  const codeColumn = table.codeField ?? "Code";
  const code = row[codeColumn];
  const pass = isPassCode(code);
  const text = pass ? "" : lookupDisplayText([...lookups], lookupSourcePath(table.name, codeColumn), code);
  const reason = pass ? "" : isEmptyCode(code) ? NO_REASON : text;
  const firstPass = pass && Math.abs(codeNumber(code) - 1) < NUMERIC_TOLERANCE;
  const date = parseDateValue(row[table.dateField ?? "Date"]);
  const time = date?.getTime();
  return { pass, firstPass, reason, hour: time === undefined || Number.isNaN(time) ? null : date!.getHours() };
}

const codeNumber = (code: TableRow[string] | undefined): number =>
  typeof code === "number" ? code : typeof code === "boolean" ? Number(code) : readNumber(String(code ?? ""));

const isEmptyCode = (code: TableRow[string] | undefined) =>
  code === null || code === undefined || (typeof code === "string" && code.trim() === "");

export function summarizeDay(
  rows: readonly TableRow[],
  table: SummaryColumns,
  lookups: readonly LookupList[],
): DaySummary {
  const hours: HourCount[] = Array.from({ length: 24 }, (_, hour) => ({ hour, passed: 0, failed: 0 }));
  const reasons = new Map<string, number>();
  let passed = 0;
  let passedFirstTime = 0;
  let undated = 0;
  for (const row of rows) {
    const outcome = rowOutcome(row, table, lookups);
    if (outcome.firstPass) passedFirstTime += 1;
    if (outcome.pass) passed += 1;
    else reasons.set(outcome.reason, (reasons.get(outcome.reason) ?? 0) + 1);
    if (outcome.hour === null) undated += 1;
    else if (outcome.pass) hours[outcome.hour].passed += 1;
    else hours[outcome.hour].failed += 1;
  }
  const tested = rows.length;
  // Array.prototype.sort is stable, so equal counts keep the order they were first met in.
  const failReasons = [...reasons].map(([text, count]) => ({ text, count })).sort((a, b) => b.count - a.count);
  return {
    tested,
    passed,
    failed: tested - passed,
    passedFirstTime,
    yieldPercent: tested === 0 ? null : (passed / tested) * 100,
    firstPassYieldPercent: tested === 0 ? null : (passedFirstTime / tested) * 100,
    failReasons,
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

/** The reasons to show one by one, and the rest, which the screen gathers under "Other". */
export function splitFailReasons(reasons: readonly FailReason[]): { top: FailReason[]; rest: FailReason[] } {
  // "Other" for a single reason would hide it behind one more press for nothing.
  const cut = reasons.length <= TOP_FAIL_REASONS + 1 ? reasons.length : TOP_FAIL_REASONS;
  return { top: reasons.slice(0, cut), rest: reasons.slice(cut) };
}
