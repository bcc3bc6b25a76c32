// Coded values shown through the station's lookup lists, with pass and fail colours where no list
// serves the column, and colour texts in the station's formats.
import type { LookupList } from "./config-documents";
import { EMPTY_PLACEHOLDER, type PresentedValue, readNumber, valueText } from "./value-text";

export const PASS_CODES = [1, 15] as const;
/** Numeric comparisons of codes and lookup values count differences strictly below this as equal. */
export const NUMERIC_TOLERANCE = 0.0001;

export interface LookupColors {
  forecolor: string;
  backcolor: string;
}

export interface LookupStyle {
  color: string;
  backgroundColor: string;
  borderColor: string;
}

export interface LookupResult extends LookupColors {
  display: string;
}

export const PASS_COLORS: LookupColors = { forecolor: "#166534", backcolor: "#DCFCE7" };
export const FAIL_COLORS: LookupColors = { forecolor: "#991B1B", backcolor: "#FEE2E2" };
export const EMPTY_COLORS: LookupColors = { forecolor: "#374151", backcolor: "#F3F4F6" };

export const LIGHT_BACKGROUND_TEXT = "#1f2937";
export const DARK_BACKGROUND_TEXT = "#ffffff";
const OPAQUE_BLACK = 0xff000000;

export const unknownCodeText = (code: string): string => `${code} (unknown code)`;

/** Whether a lookup list serves the path: its column holds codes. */
export function hasLookupList(lookups: readonly LookupList[], path: string): boolean {
  return lookups.some((list) => list.sources.some((source) => source.path === path));
}

export function lookupSourcePath(table: string, field: string): string {
  return `TABLE::${table}::FIELD::${field}`;
}

function valuesMatch(itemValue: string, text: string): boolean {
  const a = readNumber(itemValue);
  const b = readNumber(text);
  if (Number.isFinite(a) && Number.isFinite(b)) return Math.abs(a - b) < NUMERIC_TOLERANCE;
  return itemValue.toLowerCase() === text.toLowerCase();
}

/** What the first list serving the path says about a value's text; null when no list serves it. */
export function resolveLookup(lookups: LookupList[], path: string, text: string): LookupResult | null {
  const list = lookups.find((candidate) => candidate.sources.some((source) => source.path === path));
  if (!list) return null;
  const item = list.items.find((candidate) => valuesMatch(candidate.value, text));
  if (item) return { display: item.display, forecolor: item.forecolor, backcolor: item.backcolor };
  const unknown = list.unknownState;
  // A code the list does not name is said to be one, so it does not pass for a name.
  return {
    display: unknown.display || unknownCodeText(text),
    forecolor: unknown.forecolor,
    backcolor: unknown.backcolor,
  };
}

export function lookupDisplayText(lookups: LookupList[], path: string, value: PresentedValue): string {
  const text = valueText(value).trim();
  if (text === "") return EMPTY_PLACEHOLDER;
  return resolveLookup(lookups, path, text)?.display ?? text;
}

export function lookupColors(lookups: LookupList[], path: string, value: PresentedValue): LookupColors {
  const text = valueText(value).trim();
  if (text !== "") {
    const result = resolveLookup(lookups, path, text);
    if (result) return { forecolor: displayColor(result.forecolor), backcolor: displayColor(result.backcolor) };
  }
  if (isPassCode(value)) return PASS_COLORS;
  return text !== "" ? FAIL_COLORS : EMPTY_COLORS;
}

export function lookupStyle(lookups: LookupList[], path: string, value: PresentedValue): LookupStyle {
  const { forecolor, backcolor } = lookupColors(lookups, path, value);
  return { color: forecolor, backgroundColor: backcolor, borderColor: backcolor };
}

export function isPassCode(value: PresentedValue): boolean {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "boolean") number = value ? 1 : 0;
  else if (typeof value === "string") number = value.trim() === "" ? Number.NaN : readNumber(value);
  else return false;
  return Number.isFinite(number) && PASS_CODES.some((code) => Math.abs(number - code) < NUMERIC_TOLERANCE);
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;
const HEX8 = /^#[0-9a-fA-F]{8}$/;

/** A colour text as 32-bit ARGB, alpha in the top byte; empty and unreadable texts are opaque black. */
export function colorTextToArgb(text: string): number {
  if (text.trim() === "") return OPAQUE_BLACK;
  const number = readNumber(text);
  if (Number.isFinite(number)) return Math.trunc(number) >>> 0;
  const trimmed = text.trim();
  if (HEX6.test(trimmed)) return (OPAQUE_BLACK | Number.parseInt(trimmed.slice(1), 16)) >>> 0;
  if (HEX8.test(trimmed)) {
    const rgb = Number.parseInt(trimmed.slice(1, 7), 16);
    const alpha = Number.parseInt(trimmed.slice(7, 9), 16);
    return ((alpha << 24) | rgb) >>> 0;
  }
  return OPAQUE_BLACK;
}

/** A colour text in the station's formats as a CSS colour. */
export function displayColor(text: string): string {
  if (text === "") return "transparent";
  if (text.slice(0, 3).toLowerCase() === "rgb") return text;
  if (text.startsWith("#")) return HEX6.test(text) || HEX8.test(text) ? text : "#000000";
  const argb = colorTextToArgb(text);
  const alpha = Number(((argb >>> 24) / 255).toFixed(2));
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function rgbOf(color: string): [number, number, number] | null {
  if (HEX6.test(color) || HEX8.test(color)) {
    return [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
  }
  const rgb = /^rgba?\s*\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color.trim());
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

/** Dark text on light backgrounds, white text on dark ones and on backgrounds without a colour. */
export function contrastTextColor(color: string): string {
  const rgb = rgbOf(color);
  if (!rgb) return DARK_BACKGROUND_TEXT;
  const brightness = (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
  return brightness > 0.62 ? LIGHT_BACKGROUND_TEXT : DARK_BACKGROUND_TEXT;
}
