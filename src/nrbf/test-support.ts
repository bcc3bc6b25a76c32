// Builders and readers shared by the codec's tests.
import { SaxesParser } from "saxes";
import { NrbfWriter } from "./writer";

/** The real payloads shared by every subsystem's tests. */
export const FIXTURES = new URL("../../../shared/fixtures/", import.meta.url);

/** A whole stream: header with `rootId`, the records `body` writes, and MessageEnd unless `end` is false. */
export function streamBytes(rootId: number, body: (w: NrbfWriter) => void, end = true): Uint8Array {
  const w = new NrbfWriter();
  w.writeByte(0);
  w.writeInt32(rootId);
  w.writeInt32(-1);
  w.writeInt32(1);
  w.writeInt32(0);
  body(w);
  if (end) w.writeByte(11);
  return w.toBuffer();
}

export function writeString(w: NrbfWriter, id: number, value: string): void {
  w.writeByte(6);
  w.writeInt32(id);
  w.writeLengthPrefixedString(value);
}

/** A ClassWithMembersAndTypes header; the caller writes the member values. */
export function writeTypedClass(
  w: NrbfWriter,
  id: number,
  name: string,
  members: [string, number, number?][],
  libraryId = 2,
): void {
  w.writeByte(5);
  w.writeInt32(id);
  w.writeLengthPrefixedString(name);
  w.writeInt32(members.length);
  for (const [member] of members) w.writeLengthPrefixedString(member);
  for (const [, binaryType] of members) w.writeByte(binaryType);
  for (const [, , primitiveType] of members) if (primitiveType !== undefined) w.writeByte(primitiveType);
  w.writeInt32(libraryId);
}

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
