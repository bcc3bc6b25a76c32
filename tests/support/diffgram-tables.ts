// Reads a diffgram back with a conforming XML parser, for comparing with the fixtures' tables.
import { SaxesParser } from "saxes";

export interface DataTableJson {
  tableName: string;
  columns: string[];
  rows: (string | null)[][];
}

/**
 * The rows of a diffgram as cell texts per column, null where a row has no element for it.
 * Parsing with a conforming XML parser also proves the text well-formed.
 */
export function diffgramTables(xml: string, dataSetName: string): Map<string, Map<string, string>[]> {
  const tables = new Map<string, Map<string, string>[]>();
  const parser = new SaxesParser({ xmlns: false });
  const path: string[] = [];
  let row: Map<string, string> | undefined;
  let text = "";
  parser.on("opentag", (tag) => {
    path.push(tag.name);
    text = "";
    if (path.length === 3 && path[1] === dataSetName) {
      row = new Map();
      const rows = tables.get(tag.name) ?? [];
      rows.push(row);
      tables.set(tag.name, rows);
    }
  });
  parser.on("text", (t) => {
    text += t;
  });
  parser.on("closetag", (tag) => {
    if (path.length === 4 && row) row.set(tag.name, text);
    if (path.length === 3) row = undefined;
    path.pop();
    text = "";
  });
  parser.on("error", (e) => {
    throw e;
  });
  parser.write(xml).close();
  return tables;
}
