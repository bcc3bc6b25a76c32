import type { CellValue } from "./table-types";

/** A value the screens present: a cell of a row, or a date-time. */
export type PresentedValue = CellValue | Date | undefined;

export const EMPTY_PLACEHOLDER = "—";

/** The text form: texts as they are, numbers in shortest decimal form, booleans as "true"/"false". */
export function valueText(value: PresentedValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (Array.isArray(value)) return value.map(valueText).join(", ");
  return String(value);
}

export const isEmptyValue = (value: PresentedValue): boolean =>
  value === null || value === undefined || (typeof value === "string" && value.trim() === "");

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** Reads a text as a number (decimal, exponent or 0x form, blanks around ignored); NaN otherwise. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed)) return Number(trimmed);
  const hex = HEX.exec(trimmed);
  if (hex) {
    const magnitude = Number.parseInt(hex[2], 16);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return Number.NaN;
}
