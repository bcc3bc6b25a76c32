// Reads a DataSet diffgram straight into columns and rows: one pass over the tokens, no document
// tree, each cell typed as it is met.
import { byteText as platformByteText } from "../platform";
import type { CellValue, TableData } from "./table-types";
import * as xml from "./xml-tokenizer";
import * as typing from "./xml-typing";
import * as utf8Xml from "./xml-utf8-tokenizer";

const { detachText, XmlTokenizer } = xml;
const { NeedsCharacters, Utf8XmlTokenizer } = utf8Xml;
const { typeXmlText } = typing;
/** Either reading: over the text, or over its UTF-8 bytes. */
type Tokens = xml.XmlTokenizer | utf8Xml.Utf8XmlTokenizer;
// Local copies: some module loaders turn every read of an imported binding into a call.
const XML_END = xml.XML_END;
const XML_START = xml.XML_START;
const XML_CLOSE = xml.XML_CLOSE;
const XML_TEXT = xml.XML_TEXT;

const DATASET_NAME = "NewDataSet";

const isDiffgramMarkup = (lowerName: string) => lowerName.startsWith("diffgr:");

/** Element names that the schema declares, in order, without duplicates and without the DataSet's own. */
export function schemaColumns(schema: string): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const tag = /<\s*(?:[A-Za-z_][\w.-]*:)?element(?=[\s/>])([^>]*)>/gi;
  for (let match = tag.exec(schema); match; match = tag.exec(schema)) {
    const name = /(?:^|\s)name\s*=\s*"([^"]*)"/i.exec(match[1]);
    if (!name) continue;
    const value = decodeAttribute(name[1]);
    if (value === DATASET_NAME || seen.has(value)) continue;
    seen.add(value);
    names.push(value);
  }
  return names;
}

function decodeAttribute(raw: string): string {
  if (!raw.includes("&")) return raw;
  const tokens = new XmlTokenizer(`<a v="${raw}"/>`);
  tokens.next();
  return tokens.attributeValue(0);
}

function schemaOnly(columns: string[], tableName: string | null): TableData {
  return { columns: [...columns], rows: [], tableName };
}

/** What one pass collects: columns by first appearance and row groups by element name. */
class Collector {
  readonly columnNames: string[] = [];
  /** Each column name's code units, for comparing in place. */
  private readonly columnCodes: Uint16Array[] = [];
  private readonly columnTexts: xml.RepeatedTexts[] = [];
  /** A row with a slot for every column met so far, none of them set yet. */
  private emptyRow: CellValue[] = [];
  readonly groups = new Map<string, CellValue[][]>();
  /** Per group, how many of its rows were done before the last new column: only those lack a cell. */
  readonly shortRows = new Map<CellValue[][], number>();
  private lastGroupName = "";
  private lastGroup: CellValue[][] | null = null;

  constructor(private readonly t: Tokens) {}

  /** Skips the element whose start tag was just read. */
  skip(): void {
    const t = this.t;
    const outer = t.depth - 1;
    while (t.depth > outer) t.next();
  }

  /** Content of the root: the first qualifying child with content is the DataSet element. */
  readRoot(): { hadChildren: boolean; found: boolean } {
    const t = this.t;
    const depth = t.depth;
    let hadChildren = false;
    let found = false;
    for (;;) {
      const token = t.next();
      if (token === XML_END || (token === XML_CLOSE && t.depth < depth)) return { hadChildren, found };
      if (token !== XML_START) continue;
      hadChildren = true;
      const lower = t.name().toLowerCase();
      if (found || isDiffgramMarkup(lower) || lower.includes("before")) this.skip();
      else found = this.readDataSet(t.attributeCount > 0);
    }
  }

  /** Rows of the DataSet element; false when it turns out to have neither children nor attributes. */
  private readDataSet(hasAttributes: boolean): boolean {
    const t = this.t;
    const depth = t.depth;
    let hadChildren = false;
    for (;;) {
      const token = t.next();
      if (token === XML_CLOSE && t.depth < depth) return hadChildren || hasAttributes;
      if (token !== XML_START) continue;
      hadChildren = true;
      let group: CellValue[][] | null;
      let name: string | null = null;
      if (this.lastGroup && t.nameIs(this.lastGroupName)) {
        group = this.lastGroup;
      } else {
        name = t.name();
        const lower = name.toLowerCase();
        if (isDiffgramMarkup(lower) || lower.includes(":before")) {
          this.skip();
          continue;
        }
        group = this.groups.get(name) ?? null;
      }
      const row = this.readRow(t.attributeCount > 0);
      if (!row) continue;
      if (!group) {
        name = detachText(name!);
        group = [];
        this.groups.set(name, group);
      }
      if (name !== null) {
        this.lastGroupName = name;
        this.lastGroup = group;
      }
      group.push(row);
    }
  }

  private readRow(hasAttributes: boolean): CellValue[] | null {
    const t = this.t;
    const depth = t.depth;
    // A copy of a template holds every column met so far at its final size, with no growing.
    const cells: CellValue[] = this.emptyRow.slice();
    let hadChildren = false;
    let expected = 0;
    for (;;) {
      // The usual cell: the element of the next column with plain text, read in one step.
      if (expected < this.columnCodes.length && t.readLeafElement(this.columnCodes[expected])) {
        hadChildren = true;
        // A repeated element keeps its first value.
        if (cells[expected] === undefined) cells[expected] = this.leafValue(expected);
        expected++;
        continue;
      }
      const token = t.next();
      if (token === XML_CLOSE && t.depth < depth) {
        if (!hadChildren && !hasAttributes) return null;
        // Filled while the row is at hand, so the finished table needs no second pass over its rows.
        for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = null;
        return cells;
      }
      if (token !== XML_START) continue;
      hadChildren = true;
      let index = this.knownColumn(expected);
      if (index < 0) {
        const name = t.name();
        const lower = name.toLowerCase();
        if (isDiffgramMarkup(lower) || lower.includes(":before")) {
          this.skip();
          continue;
        }
        const names = this.columnNames;
        index = names.length;
        const own = detachText(name);
        names.push(own);
        this.columnCodes.push(Uint16Array.from({ length: own.length }, (_, i) => own.charCodeAt(i)));
        this.columnTexts.push(new xml.RepeatedTexts());
        this.emptyRow = Array.from(names, () => undefined as unknown as CellValue);
        for (const group of this.groups.values()) this.shortRows.set(group, group.length);
      }
      expected = index + 1;
      // A repeated element keeps its first value.
      if (cells[index] !== undefined) this.skip();
      else cells[index] = this.readCell(index);
    }
  }

  /**
   * The column of the start tag just read, looked for from the one expected on, as a row that
   * leaves out a cell has it; compared in place, with no string made. -1 for a new name.
   */
  private knownColumn(expected: number): number {
    const t = this.t;
    const names = this.columnNames;
    const count = names.length;
    for (let k = expected; k < count; k++) if (t.nameIs(names[k])) return k;
    for (let k = 0; k < expected && k < count; k++) if (t.nameIs(names[k])) return k;
    return -1;
  }

  /** The text that `readLeafText` or `readLeafElement` took, trimmed and typed. */
  private leafValue(column: number): CellValue {
    const t = this.t;
    if (!t.textHasReference) {
      t.trimText();
      // Typed straight from the source: numbers and booleans never become strings at all.
      const value = t.typedText();
      if (value !== undefined) return value;
      return t.sharedText(this.columnTexts[column]);
    }
    return typed(t.trimmedText());
  }

  /** The element's own text, trimmed and typed; child elements are passed over. */
  private readCell(column: number): CellValue {
    const t = this.t;
    // Plain text and the close tag, read in one step.
    if (t.readLeafText()) return this.leafValue(column);
    const depth = t.depth;
    let token = t.next();
    if (token === XML_CLOSE && t.depth < depth) return "";
    const pieces: string[] = [];
    if (token === XML_TEXT) {
      const start = t.textStart;
      const end = t.textEnd;
      const reference = t.textHasReference;
      const cdata = t.textIsCdata;
      token = t.next();
      // A CDATA section alone, or text with a close tag that the fast step did not take.
      if (token === XML_CLOSE && t.depth < depth) return typed(t.textIn(start, end, reference, cdata).trim());
      pieces.push(t.textIn(start, end, reference, cdata));
    }
    // Rare: text split by comments or CDATA, or mixed with child elements.
    for (;;) {
      if (token === XML_CLOSE && t.depth < depth) break;
      if (token === XML_TEXT) pieces.push(t.text());
      else if (token === XML_START) this.skip();
      token = t.next();
    }
    return typed(pieces.join("").trim());
  }
}

function typed(text: string): CellValue {
  const value = typeXmlText(text);
  return typeof value === "string" ? detachText(value) : value;
}

/** The rows of one pass, or null when the pass found no DataSet element. */
function readPass(t: Tokens, diffgramRoot: boolean): { collector: Collector; found: boolean } | null {
  const collector = new Collector(t);
  if (!diffgramRoot) return { collector, found: collector.readRoot().found };
  for (;;) {
    const token = t.next();
    if (token === XML_END) return null;
    if (token !== XML_START) continue;
    if (!t.name().toLowerCase().includes("diffgram")) {
      collector.skip();
      continue;
    }
    const hasAttributes = t.attributeCount > 0;
    const { hadChildren, found } = collector.readRoot();
    if (hasAttributes || hadChildren) {
      // The rest of the document must still be well formed.
      while (t.next() !== XML_END) {}
      return { collector, found };
    }
  }
}

/** A diffgram still as the UTF-8 bytes it was read from, with the way to its text. */
export interface Utf8Diffgram {
  readonly utf8: Uint8Array;
  text(): string;
}

const isAsciiSpace = (b: number) => b === 0x20 || (b >= 0x09 && b <= 0x0d);

/**
 * The rows of a diffgram read over its bytes: no text of the whole document is made, and texts
 * beyond ASCII are decoded one by one. Nothing where only the characters can tell (names beyond
 * ASCII, any failure); those read the text as characters.
 */
function readOverBytes(diffgram: Utf8Diffgram): ReturnType<typeof readPass> | "empty" | undefined {
  const bytes = diffgram.utf8;
  // The text as decoded, trimmed: a leading byte-order mark goes, then white space at both ends.
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let end = bytes.length;
  while (start < end && isAsciiSpace(bytes[start])) start++;
  while (end > start && isAsciiSpace(bytes[end - 1])) end--;
  if (start === end) return "empty";
  // Markup at both ends, so no other white space (such as a second byte-order mark) could be trimmed.
  if (bytes[start] !== 0x3c || bytes[end - 1] !== 0x3e) return undefined;
  const utf8 = bytes.subarray(start, end);
  const asciiSlice = platformByteText()?.asciiSlicer(utf8);
  try {
    return (
      readPass(new Utf8XmlTokenizer(utf8, asciiSlice), true) ?? readPass(new Utf8XmlTokenizer(utf8, asciiSlice), false)
    );
  } catch (err) {
    if (err instanceof NeedsCharacters) return undefined;
    throw err;
  }
}

/** Reads a diffgram (and the schema beside it) into a table. Fails with the XML reader's message. */
export function readDiffgram(diffgram: string | Utf8Diffgram, schema: string | null): TableData {
  const declared = schema ? schemaColumns(schema) : [];
  const overBytes = typeof diffgram === "string" ? undefined : readOverBytes(diffgram);
  if (overBytes === "empty") return schemaOnly(declared, null);
  let pass = overBytes;
  if (!pass) {
    const text = (typeof diffgram === "string" ? diffgram : diffgram.text()).trim();
    if (text === "") return schemaOnly(declared, null);
    pass = readPass(new XmlTokenizer(text), true) ?? readPass(new XmlTokenizer(text), false)!;
  }
  if (!pass.found) return schemaOnly(declared, null);
  const { collector } = pass;
  const groups = [...collector.groups];
  if (groups.length === 0) return schemaOnly(declared, null);
  const tableName = groups[0][0];
  const rowColumns = collector.columnNames;
  const present = new Set(rowColumns);
  const chosen = declared.filter((name) => present.has(name));
  const columns = chosen.length > 0 ? chosen : [...rowColumns];
  const order = columns.map((name) => rowColumns.indexOf(name));
  const inPlace = order.every((index, i) => index === i);
  if (inPlace && columns.length === rowColumns.length) {
    for (const [group, count] of collector.shortRows) {
      for (let i = 0; i < count; i++) while (group[i].length < columns.length) group[i].push(null);
    }
    const rows = groups.length === 1 ? groups[0][1] : groups.flatMap(([, groupRows]) => groupRows);
    return { columns, rows, tableName };
  }
  const rows: CellValue[][] = [];
  for (const [, groupRows] of groups) {
    for (const cells of groupRows) {
      if (inPlace) {
        // The schema may declare a leading subset of the row's elements: the rest are not columns.
        cells.length = Math.min(cells.length, columns.length);
        while (cells.length < columns.length) cells.push(null);
        rows.push(cells);
      } else {
        rows.push(order.map((index) => cells[index] ?? null));
      }
    }
  }
  return { columns, rows, tableName };
}
