import { type CellValue, parseDateValue, type TableRow } from "../../data";

export interface RecipeEntry {
  key: string;
  modelDesc: string | null;
  revDate: string | null;
}

/** Recipe key to its entry, in the order the keys first occur. */
export type RecipeIndex = ReadonlyMap<string, RecipeEntry>;

/** The value as text: strings as they are, numbers in their shortest form, booleans as "true"/"false". */
export function valueText(value: CellValue): string {
  if (Array.isArray(value)) return value.map((item) => valueText(item)).join(", ");
  return String(value);
}

function optionalText(value: CellValue | undefined): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

function revisionTime(revDate: string | null): number | null {
  if (revDate === null) return null;
  const date = parseDateValue(revDate);
  if (!date) return null;
  const time = date.getTime();
  return Number.isNaN(time) ? null : time;
}

/** One entry per recipe key: the row edited most recently, or the first row where dates cannot tell. */
export function buildRecipeIndex(lookupField: string, rows: readonly TableRow[]): RecipeIndex {
  const index = new Map<string, RecipeEntry>();
  if (lookupField === "") return index;
  for (const row of rows) {
    const keyValue = row[lookupField];
    if (keyValue === null || keyValue === undefined) continue;
    const entry: RecipeEntry = {
      key: valueText(keyValue),
      modelDesc: optionalText(row.ModelDesc),
      revDate: optionalText(row.RevDate),
    };
    const kept = index.get(entry.key);
    if (!kept) {
      index.set(entry.key, entry);
      continue;
    }
    const next = revisionTime(entry.revDate);
    if (next === null) continue;
    const previous = revisionTime(kept.revDate);
    if (previous === null || previous < next) index.set(entry.key, entry);
  }
  return index;
}

const keyCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Device-locale order, digit runs by value, case and accents ignored; ties keep their order. */
export function sortRecipeKeys(keys: readonly string[]): string[] {
  return [...keys].sort(keyCollator.compare);
}

/** Keys whose text or description contains the trimmed query, ignoring case. */
export function searchRecipeKeys(keys: readonly string[], index: RecipeIndex, query: string): string[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...keys];
  return keys.filter(
    (key) => key.toLowerCase().includes(needle) || (index.get(key)?.modelDesc?.toLowerCase().includes(needle) ?? false),
  );
}
