// One recipe opened: every column of its newest row under the field's display name, and how many
// revisions the table holds for its key.
import type { RecipeDefinition, TableDefinition } from "./config-documents";
import { parseDateValue } from "./dates";
import { type DetailValue, detailValue, type ValueKind, valueKindOf } from "./detail-values";
import type { TableRow } from "./table-types";
import { valueText } from "./value-text";

/** The column that dates a recipe's revisions. */
export const REVISION_DATE_COLUMN = "RevDate";

/** A column's caption: RECIPE.XML's display for it, else TABLE.xml's, else the column name. */
export function recipeFieldLabel(
  recipe: Pick<RecipeDefinition, "recipeFields">,
  table: Pick<TableDefinition, "fields"> | null,
  column: string,
): string {
  const fromRecipe = recipe.recipeFields.find((field) => field.source === column)?.display.trim();
  if (fromRecipe) return fromRecipe;
  const fromTable = table?.fields.find((field) => field.name === column)?.display.trim();
  return fromTable || column;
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

/** The revision edited last; where dates cannot tell, the first one. */
export function newestRevision(revisions: readonly TableRow[]): TableRow | null {
  let newest: TableRow | null = null;
  let newestTime: number | null = null;
  for (const row of revisions) {
    const time = revisionTime(row);
    if (newest === null) {
      newest = row;
      newestTime = time;
    } else if (time !== null && (newestTime === null || newestTime < time)) {
      newest = row;
      newestTime = time;
    }
  }
  return newest;
}

export interface RecipeDetailLine extends DetailValue {
  column: string;
  label: string;
}

export interface RecipeDetails {
  key: string;
  revisions: number;
  lines: RecipeDetailLine[];
}

/** The details of one key, or null when the table holds no row of it. */
export function recipeDetails(
  recipe: RecipeDefinition,
  table: TableDefinition | null,
  rows: readonly TableRow[],
  key: string,
): RecipeDetails | null {
  const revisions = recipeRevisions(recipe.lookupField, rows, key);
  const newest = newestRevision(revisions);
  if (!newest) return null;
  const lines = Object.keys(newest).map((column) => {
    const declared = table?.fields.find((field) => field.name === column)?.dataType;
    // The key is a name, not a quantity: "0042" read as 42 is not shown as a grouped number.
    const kind: ValueKind = column === recipe.lookupField ? "text" : valueKindOf(declared);
    return { column, label: recipeFieldLabel(recipe, table, column), ...detailValue(newest[column], kind) };
  });
  return { key, revisions: revisions.length, lines };
}

export const recipeCount = (n: number) => (n === 1 ? "1 recipe" : `${n} recipes`);
