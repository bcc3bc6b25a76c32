// A day of history as a CSV file: every field of the table under its display label, codes as
// their lookup text beside the raw code, and times in ISO 8601 with the local offset.
import type { LookupList, TableDefinition } from "./config-documents";
import { toCsv } from "./csv";
import { parseDateValue } from "./dates";
import { hasLookupList, lookupDisplayText, lookupSourcePath } from "./lookups";
import type { TableRow } from "./table-types";
import { valueText } from "./value-text";

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** The local time with its offset, as 2024-05-05T08:30:00.000+02:00. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

interface ExportColumn {
  name: string;
  label: string;
}

/** The table's declared fields, or every column the rows hold where it declares none. */
function exportColumns(rows: readonly TableRow[], table: TableDefinition): ExportColumn[] {
  if (table.fields.length > 0) return table.fields.map((f) => ({ name: f.name, label: f.display || f.name }));
  const names = new Set<string>();
  for (const row of rows) for (const name of Object.keys(row)) names.add(name);
  return [...names].map((name) => ({ name, label: name }));
}

function isDateColumn(table: TableDefinition, name: string): boolean {
  return name === table.dateField || table.fields.some((f) => f.name === name && f.dataType === "System.DateTime");
}

/** The day's rows as a CSV text, ready to save. */
export function historyCsv(rows: readonly TableRow[], table: TableDefinition, lookups: readonly LookupList[]): string {
  const columns = exportColumns(rows, table);
  // Every coded column travels twice: by name, and as the code itself.
  const coded = new Set(
    columns
      .filter(({ name }) => name === table.codeField || hasLookupList(lookups, lookupSourcePath(table.name, name)))
      .map(({ name }) => name),
  );
  const header: string[] = [];
  for (const column of columns) {
    header.push(column.label);
    if (coded.has(column.name)) header.push(`${column.label} (code)`);
  }
  const lines = rows.map((row) => {
    const line: string[] = [];
    for (const { name } of columns) {
      const value = row[name];
      if (coded.has(name)) {
        const raw = valueText(value).trim();
        line.push(raw === "" ? "" : lookupDisplayText([...lookups], lookupSourcePath(table.name, name), value));
        line.push(raw);
      } else if (isDateColumn(table, name)) {
        const date = parseDateValue(value);
        line.push(date && !Number.isNaN(date.getTime()) ? isoWithOffset(date) : valueText(value));
      } else {
        line.push(valueText(value));
      }
    }
    return line;
  });
  return toCsv([header, ...lines]);
}

/** `{station}-{table}-{YYYY-MM-DD}.csv`, with characters that file systems refuse replaced. */
export function historyCsvFileName(stationName: string, tableName: string, dayKey: string): string {
  const safe = (text: string) =>
    text
      .trim()
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, "_")
      .replace(/^\.+/, "") || "export";
  return `${safe(stationName)}-${safe(tableName)}-${dayKey}.csv`;
}
