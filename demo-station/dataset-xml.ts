/*
 * Writes the two XML texts of a serialised DataSet: the schema for a list of tables and the
 * diffgram with the rows of one. Both take their columns from the same DataTable, so names and
 * types agree between them. Each cell passes through cellText, which hands dates to xmlDateTime
 * and escapes texts. The time zone comes in as a function, so a caller can fix it for repeatable
 * output.
 */
import type { Cell, Column, ColumnType, DataTable, Row } from "./data-table";

const MSDATA = "urn:schemas-microsoft-com:xml-msdata";
const DIFFGRAM = "urn:schemas-microsoft-com:xml-diffgram-v1";
/**
 * Both date kinds share one XML type; the schema tells them apart by the DateTimeMode attribute.
 */
const XS_TYPES: Record<ColumnType, string> = {
  int: "xs:int",
  double: "xs:double",
  string: "xs:string",
  bool: "xs:boolean",
  datetime: "xs:dateTime",
  wallclock: "xs:dateTime",
};

/**
 * The ampersand must go first: after the others it would turn "&lt;" into "&amp;lt;". Quotes stay
 * as they are, so attributes need escapeAttribute.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeAttribute(text: string): string {
  return escapeXml(text).replace(/"/g, "&quot;");
}

/** The schema a DataSet named NewDataSet writes for its tables. */
export function dataSetSchema(tables: { name: string; columns: Column[] }[]): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-16"?>',
    `<xs:schema id="NewDataSet" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:msdata="${MSDATA}">`,
    '  <xs:element name="NewDataSet" msdata:IsDataSet="true" msdata:UseCurrentLocale="true">',
    "    <xs:complexType>",
    '      <xs:choice minOccurs="0" maxOccurs="unbounded">',
  ];
  for (const table of tables) {
    lines.push(
      `        <xs:element name="${escapeAttribute(table.name)}">`,
      "          <xs:complexType>",
      "            <xs:sequence>",
    );
    for (const c of table.columns) {
      const mode = c.type === "wallclock" ? ' msdata:DateTimeMode="Unspecified"' : "";
      lines.push(
        `              <xs:element name="${escapeAttribute(c.name)}"${mode} type="${XS_TYPES[c.type]}" msdata:targetNamespace="" minOccurs="0" />`,
      );
    }
    lines.push("            </xs:sequence>", "          </xs:complexType>", "        </xs:element>");
  }
  lines.push("      </xs:choice>", "    </xs:complexType>", "  </xs:element>", "</xs:schema>");
  return lines.join("\n");
}

const two = (n: number) => String(n).padStart(2, "0");

/** Minutes east of UTC at an instant, in the station's time zone. */
export type OffsetOf = (ms: number) => number;
/**
 * JavaScript counts minutes west of UTC, hence the minus: two hours east is -120 there and 120
 * here. It is asked per instant because daylight saving changes it.
 */
export const localOffset: OffsetOf = (ms) => -new Date(ms).getTimezoneOffset();

/** An XML dateTime as .NET writes it: fraction without trailing zeros, offset when asked. */
export function xmlDateTime(ms: number, offsetMinutes: number | null): string {
  // Moves the instant by the offset and then reads it with the UTC getters, so the machine's own
  // zone plays no part.
  const shifted = new Date(ms + (offsetMinutes ?? 0) * 60_000);
  const date = `${shifted.getUTCFullYear()}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`;
  const time = `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:${two(shifted.getUTCSeconds())}`;
  const millis = shifted.getUTCMilliseconds();
  // Padding comes before trimming: 5 becomes "005" and .005, 250 becomes .25. Without padding, 5
  // ms would read as half a second.
  const fraction = millis ? `.${String(millis).padStart(3, "0").replace(/0+$/, "")}` : "";
  if (offsetMinutes === null) return `${date}T${time}${fraction}`;
  const sign = offsetMinutes < 0 ? "-" : "+";
  // The sign is split off first, since rounding down a negative value would go too far: -330 gives
  // 5 and 30, so -05:30.
  const abs = Math.abs(offsetMinutes);
  return `${date}T${time}${fraction}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Wall-clock cells hold the local time's epoch milliseconds; write them as that local time. */
function cellText(cell: Exclude<Cell, null>, column: Column, offsetOf: OffsetOf): string {
  switch (column.type) {
    case "datetime":
      return xmlDateTime(cell as number, offsetOf(cell as number));
    case "wallclock":
      // Adds the offset here and asks for none in the text: an instant of 07:15 UTC at 120 minutes
      // is written as 09:15.
      return xmlDateTime((cell as number) + offsetOf(cell as number) * 60_000, null);
    case "bool":
      return cell ? "true" : "false";
    default:
      return escapeXml(String(cell));
  }
}

/** The diffgram of one table's rows: DBNull cells have no element, empty texts an empty one. */
export function dataSetDiffGram(table: DataTable, rows: Row[] = table.rows, offsetOf: OffsetOf = localOffset): string {
  const open = `<diffgr:diffgram xmlns:msdata="${MSDATA}" xmlns:diffgr="${DIFFGRAM}"`;
  if (rows.length === 0) return `${open} />`;
  const parts = [`${open}><NewDataSet>`];
  const tag = table.name;
  rows.forEach((row, i) => {
    // The id counts from one and rowOrder from zero, so the first row of TESTRESULTS has
    // TESTRESULTS1 and 0.
    parts.push(`<${tag} diffgr:id="${tag}${i + 1}" msdata:rowOrder="${i}">`);
    for (const column of table.columns) {
      const cell = row[column.name];
      // A column the row has no key for is treated like DBNull; false and 0 are still written.
      if (cell === null || cell === undefined) continue;
      const text = cellText(cell, column, offsetOf);
      parts.push(text === "" ? `<${column.name} />` : `<${column.name}>${text}</${column.name}>`);
    }
    parts.push(`</${tag}>`);
  });
  parts.push("</NewDataSet></diffgr:diffgram>");
  return parts.join("");
}
