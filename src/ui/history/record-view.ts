import {
  cellText,
  columnCaption,
  contrastTextColor,
  detailValue,
  EMPTY_PLACEHOLDER,
  formatTime,
  isPassCode,
  type LookupList,
  lookupDisplayText,
  lookupSourcePath,
  lookupStyle,
  type TableDefinition,
  type TableRow,
  valueKindOf,
} from "../../data";

export interface RecordColumns {
  serial: string;
  model: string;
  code: string;
  date: string;
}

/** The columns a record line reads, with the usual names where the table names none. */
export function recordColumns(table: TableDefinition): RecordColumns {
  return {
    serial: table.serialField ?? "Serial",
    model: table.modelField ?? "Model",
    code: table.codeField ?? "Code",
    date: table.dateField ?? "Date",
  };
}

export interface RecordLineView {
  title: string;
  /** The code's lookup text, or null when the code is empty. */
  subtitle: string | null;
  time: string;
  model: string | null;
  pass: boolean;
  markBackground: string;
  markColor: string;
}

export function recordLineView(row: TableRow, table: TableDefinition, lookups: readonly LookupList[]): RecordLineView {
  const columns = recordColumns(table);
  const path = lookupSourcePath(table.name, columns.code);
  const code = row[columns.code];
  const background = lookupStyle([...lookups], path, code).backgroundColor;
  return {
    title: cellText(row[columns.serial]) ?? "Record",
    subtitle: cellText(code) ? lookupDisplayText([...lookups], path, code) : null,
    time: formatTime(row[columns.date]),
    model: cellText(row[columns.model]) ?? null,
    pass: isPassCode(code),
    markBackground: background,
    markColor: contrastTextColor(background),
  };
}

export interface DetailField {
  name: string;
  label: string;
  /** The row has no such column. */
  missing: boolean;
  /** The table's result code column, shown as a lookup badge. */
  isCode: boolean;
  text: string;
  /** The value as the station wrote it, where the text shows it otherwise (dates). */
  raw: string | null;
}

/** The table's declared fields, or every column of the row where it declares none. */
export function detailFields(row: TableRow, table: TableDefinition): DetailField[] {
  const declared =
    table.fields.length > 0
      ? table.fields.map((field) => ({
          name: field.name,
          label: field.display || columnCaption(field.name),
          type: field.dataType,
        }))
      : Object.keys(row).map((name) => ({ name, label: columnCaption(name), type: null }));
  // Serials, models and codes are names, even where they read as numbers.
  const names = new Set([table.serialField, table.modelField, table.codeField]);
  return declared.map(({ name, label, type }) => {
    const missing = !Object.hasOwn(row, name);
    const value = missing
      ? { text: EMPTY_PLACEHOLDER, raw: null }
      : detailValue(row[name], names.has(name) ? "text" : valueKindOf(type));
    return {
      name,
      label,
      missing,
      isCode: !missing && table.codeField !== null && name === table.codeField,
      ...value,
    };
  });
}
