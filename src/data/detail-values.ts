// Values as a details view shows them: dates and times in the device's locale and zone (with the
// raw text kept for a second line), booleans as Yes and No, numbers with digit grouping.
import { parseDateValue } from "./dates";
import { EMPTY_PLACEHOLDER, isEmptyValue, type PresentedValue, valueText } from "./value-text";

/** What a column holds, as far as its presentation goes. */
export type ValueKind = "date" | "boolean" | "number" | "text" | "auto";

const NUMERIC_TYPES = new Set([
  "System.Byte",
  "System.SByte",
  "System.Int16",
  "System.UInt16",
  "System.Int32",
  "System.UInt32",
  "System.Int64",
  "System.UInt64",
  "System.Single",
  "System.Double",
  "System.Decimal",
]);

/** The kind a .NET data type names; without one the value itself decides. */
export function valueKindOf(dataType: string | null | undefined): ValueKind {
  if (!dataType) return "auto";
  if (dataType === "System.DateTime" || dataType === "System.DateTimeOffset") return "date";
  if (dataType === "System.Boolean") return "boolean";
  if (NUMERIC_TYPES.has(dataType)) return "number";
  return "text";
}

export interface DetailValue {
  text: string;
  /** The date-time text as the station wrote it, under its local form. */
  raw: string | null;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

function asBoolean(value: PresentedValue): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "string" && /^(true|false)$/i.test(value.trim())) return value.trim().toLowerCase() === "true";
  return null;
}

function asNumber(value: PresentedValue): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return null;
}

function withRaw(text: string, value: PresentedValue): DetailValue {
  const raw = valueText(value);
  return { text, raw: raw === text ? null : raw };
}

/** A value for the details view, by the kind of its column. */
export function detailValue(value: PresentedValue, kind: ValueKind): DetailValue {
  if (isEmptyValue(value)) return { text: EMPTY_PLACEHOLDER, raw: null };
  const dateLike = kind === "date" || (kind === "auto" && typeof value === "string" && ISO_DATE_TIME.test(value));
  if (dateLike || value instanceof Date) {
    const date = parseDateValue(value);
    if (date && !Number.isNaN(date.getTime())) {
      const text = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "medium" }).format(date);
      return withRaw(text, value);
    }
  }
  if (kind === "boolean" || kind === "auto") {
    const flag = asBoolean(value);
    if (flag !== null && (kind === "boolean" || typeof value === "boolean"))
      return { text: flag ? "Yes" : "No", raw: null };
  }
  if (kind === "number" || kind === "auto") {
    const n = asNumber(value);
    if (n !== null) {
      return { text: new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 }).format(n), raw: null };
    }
  }
  return { text: valueText(value), raw: null };
}
