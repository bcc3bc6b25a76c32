// One recipe opened: every column of its newest row under the field's display name, and how many
// revisions the table holds for its key.
import { columnCaption } from "./column-caption";
import type { RecipeDefinition, TableDefinition } from "./config-documents";
import { formatDateTime, parseDateValue } from "./dates";
import { type DetailValue, detailValue, type ValueKind, valueKindOf } from "./detail-values";
import type { TableRow } from "./table-types";
import { valueText } from "./value-text";

/** The column that dates a recipe's revisions. */
export const REVISION_DATE_COLUMN = "RevDate";

/** A column's caption: RECIPE.XML's display for it, else TABLE.xml's, else its name in words. */
export function recipeFieldLabel(
  recipe: Pick<RecipeDefinition, "recipeFields">,
  table: Pick<TableDefinition, "fields"> | null,
  column: string,
): string {
  const fromRecipe = recipe.recipeFields.find((field) => field.source === column)?.display.trim();
  if (fromRecipe) return fromRecipe;
  const fromTable = table?.fields.find((field) => field.name === column)?.display.trim();
  return fromTable || columnCaption(column);
}

function revisionTime(row: TableRow): number | null {
  const date = parseDateValue(row[REVISION_DATE_COLUMN]);
  const time = date?.getTime();
  return time === undefined || Number.isNaN(time) ? null : time;
}

/** The rows of one recipe key, in table order. */
export function recipeRevisions(lookupField: string, rows: readonly TableRow[], key: string): TableRow[] {
  if (lookupField === "") return [];
  return rows.filter((row) => {
    const value = row[lookupField];
    return value !== null && value !== undefined && valueText(value) === key;
  });
}

/** The revisions newest first: dated ones by their date, then the undated in table order. */
export function revisionsNewestFirst(revisions: readonly TableRow[]): TableRow[] {
  return revisions
    .map((row, order) => ({ row, order, time: revisionTime(row) }))
    .sort((a, b) => {
      if (a.time !== null && b.time !== null) return b.time - a.time || a.order - b.order;
      if (a.time !== null) return -1;
      if (b.time !== null) return 1;
      return a.order - b.order;
    })
    .map(({ row }) => row);
}

export interface RecipeDetailLine extends DetailValue {
  column: string;
  label: string;
}

export interface RecipeRevision {
  /** Its place among the key's revisions, newest first (0). */
  index: number;
  /** When it was edited, or "Revision {n}" where it has no date. */
  label: string;
}

export interface RecipeDetails {
  key: string;
  revisions: number;
  /** Every revision of the key, newest first; the one shown is `shown`. */
  revisionList: RecipeRevision[];
  shown: number;
  lines: RecipeDetailLine[];
}

/**
 * The details of one key, or null when the table holds no row of it: revision `revision`
 * (newest first, the newest when out of range) with every column.
 */
export function recipeDetails(
  recipe: RecipeDefinition,
  table: TableDefinition | null,
  rows: readonly TableRow[],
  key: string,
  revision = 0,
): RecipeDetails | null {
  const revisions = revisionsNewestFirst(recipeRevisions(recipe.lookupField, rows, key));
  const shown = revision >= 0 && revision < revisions.length ? revision : 0;
  const row = revisions[shown];
  if (!row) return null;
  const lines = Object.keys(row).map((column) => {
    const declared = table?.fields.find((field) => field.name === column)?.dataType;
    // The key is a name, not a quantity: "0042" read as 42 is not shown as a grouped number.
    const kind: ValueKind = column === recipe.lookupField ? "text" : valueKindOf(declared);
    return { column, label: recipeFieldLabel(recipe, table, column), ...detailValue(row[column], kind) };
  });
  const revisionList = revisions.map((r, index) => {
    const date = revisionTime(r);
    return {
      index,
      label: date === null ? `Revision ${revisions.length - index}` : formatDateTime(r[REVISION_DATE_COLUMN]),
    };
  });
  return { key, revisions: revisions.length, revisionList, shown, lines };
}

export const recipeCount = (n: number) => (n === 1 ? "1 recipe" : `${n} recipes`);
