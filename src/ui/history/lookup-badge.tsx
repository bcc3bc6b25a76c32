/*
 * Draws one cell value as a coloured pill. Table and field name form the path under which the
 * lookup is searched, and the same path and value give both the colours and the text.
 */
import { type CellValue, type LookupList, lookupDisplayText, lookupSourcePath, lookupStyle } from "../../data";

export interface LookupBadgeProps {
  tableName: string;
  fieldName: string;
  value: CellValue | undefined;
  lookups: readonly LookupList[];
}

/** A coded value as its lookup text, in the lookup's colours. */
export function LookupBadge({ tableName, fieldName, value, lookups }: LookupBadgeProps) {
  const path = lookupSourcePath(tableName, fieldName);
  // The spread gives the helper its own array, so the caller's readonly list cannot be reordered.
  const style = lookupStyle([...lookups], path, value);
  return (
    <span
      className="inline-flex max-w-full rounded-lg border px-2 py-0.5 text-left text-sm font-semibold leading-snug"
      style={{ color: style.color, backgroundColor: style.backgroundColor, borderColor: style.borderColor }}
    >
      <span className="line-clamp-2 [overflow-wrap:anywhere]">{lookupDisplayText([...lookups], path, value)}</span>
    </span>
  );
}
