import {
  cellText,
  columnCaption,
  contrastTextColor,
  detailValue,
  EMPTY_PLACEHOLDER,
  formatTime,
  hasLookupList,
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
  /** Null for a table without a result column (a log): such a line has no pass or fail. */
  pass: boolean | null;
  markBackground: string;
  markColor: string;
}

const DATE_TYPES = new Set(["System.DateTime", "System.DateTimeOffset"]);
const MESSAGE_NAME = /message|text|desc/i;

/** The time column of a table: its date column, else the first field the configuration types as a date. */
export function timeColumn(table: TableDefinition): string | null {
  return table.dateField ?? table.fields.find((field) => DATE_TYPES.has(field.dataType))?.name ?? null;
}

/**
 * A line of a table without a result column, such as an alarm log: its message as the title, a
 * coded column by its lookup name, the time the configuration names, and no pass or fail.
 */
function logLineView(row: TableRow, table: TableDefinition, lookups: readonly LookupList[]): RecordLineView {
  const time = timeColumn(table);
  const names = table.fields.length > 0 ? table.fields.map((field) => field.name) : Object.keys(row);
  const typed = new Map(table.fields.map((field) => [field.name, field.dataType]));
  const coded = names.find((name) => hasLookupList(lookups, lookupSourcePath(table.name, name)));
  const message =
    names.find((name) => name !== coded && MESSAGE_NAME.test(name) && cellText(row[name])) ??
    names.find(
      (name) =>
        name !== coded && name !== time && typeof row[name] === "string" && !DATE_TYPES.has(typed.get(name) ?? ""),
    );
  const serial = table.serialField ? cellText(row[table.serialField]) : null;
  const codeText =
    coded !== undefined && cellText(row[coded])
      ? lookupDisplayText([...lookups], lookupSourcePath(table.name, coded), row[coded])
      : null;
  const title = serial ?? (message !== undefined ? cellText(row[message]) : null) ?? codeText ?? "Record";
  return {
    title,
    // The alarm's name under its message, unless it says the same.
    subtitle: codeText !== null && codeText.toLowerCase() !== title.toLowerCase() ? codeText : null,
    time: time ? formatTime(row[time]) : "",
    model: table.modelField ? (cellText(row[table.modelField]) ?? null) : null,
    pass: null,
    markBackground: "transparent",
    markColor: "currentColor",
  };
}

export function recordLineView(row: TableRow, table: TableDefinition, lookups: readonly LookupList[]): RecordLineView {
  if (table.codeField === null) return logLineView(row, table, lookups);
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
  /** A coded column (the result code, or one a lookup list serves), shown as a lookup badge. */
  isCode: boolean;
  text: string;
  /** The value as the station wrote it, where the text shows it otherwise (dates). */
  raw: string | null;
}

/** The table's declared fields, or every column of the row where it declares none. */
export function detailFields(
  row: TableRow,
  table: TableDefinition,
  lookups: readonly LookupList[] = [],
): DetailField[] {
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
      isCode:
        !missing &&
        ((table.codeField !== null && name === table.codeField) ||
          hasLookupList(lookups, lookupSourcePath(table.name, name))),
      ...value,
    };
  });
}
