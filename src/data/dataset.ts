// A GetData reply payload, a serialised DataSet, turned into a table: through its XML diffgram
// where it has one, else from its DataTable, DataColumn and DataRow objects.
import { EngineError } from "../engine";
import {
  ArraySingleObjectRecord,
  ArraySinglePrimitiveRecord,
  ArraySingleStringRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  followReferences,
  isSingleArray,
  MemberPrimitiveTypedRecord,
  NrbfDecoder,
  type NrbfRecord,
  type NrbfValue,
  type RecordLookup,
  resolveText,
} from "../nrbf";
import { readDiffgram, type Utf8Diffgram } from "./diffgram";
import type { CellValue, TableData } from "./table-types";

/** Deepest nesting of item arrays read. */
export const MAX_ITEM_NESTING = 16;
/** Most cells read from nested item arrays in one payload; a graph that fans out ends here. */
export const MAX_NESTED_CELLS = 1_000_000;
const UNNUMBERED_ORDINAL = Number.MAX_SAFE_INTEGER;

type Lookup = RecordLookup;

/** What one extraction's reading of nested item lists may still spend, and the records on the path. */
interface ItemBudget {
  nestedCells: number;
  path: Set<NrbfRecord>;
}

function member(record: ClassRecord, names: string[]): NrbfValue | undefined {
  for (const name of names) {
    const value = record.getValue(name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * As `memberText`, but a large string record that still holds its UTF-8 bytes is given as those,
 * so that the diffgram can be read without converting it whole.
 */
function memberSource(record: ClassRecord, names: string[], lookup: Lookup): string | Utf8Diffgram | undefined {
  for (const name of names) {
    const target = followReferences(record.getValue(name), lookup);
    const utf8 = target instanceof BinaryObjectStringRecord ? target.utf8() : undefined;
    if (utf8 && target instanceof BinaryObjectStringRecord) return { utf8, text: () => target.value };
    const text = resolveText(target, lookup);
    if (text !== undefined && text !== "") return text;
  }
  return undefined;
}

function memberText(record: ClassRecord, names: string[], lookup: Lookup): string | undefined {
  for (const name of names) {
    const text = resolveText(record.getValue(name), lookup);
    if (text !== undefined && text !== "") return text;
  }
  return undefined;
}

const wide = (value: NrbfValue): CellValue => (typeof value === "bigint" ? value.toString() : (value as CellValue));

function itemList(
  value: NrbfValue | undefined,
  lookup: Lookup,
  depth: number,
  budget: ItemBudget,
): CellValue[] | undefined {
  if (depth > MAX_ITEM_NESTING) return undefined;
  const target = followReferences(value, lookup);
  if (depth > 0 && isSingleArray(target)) {
    budget.nestedCells -= target.getArray().length;
    if (budget.nestedCells < 0) return undefined;
  }
  if (target instanceof ArraySingleObjectRecord) {
    return target.getArray().map((element) => {
      const item = followReferences(element, lookup);
      if (item === null || item === undefined) return null;
      if (item instanceof ClassRecord) return classItems(item, lookup, depth + 1, budget) ?? null;
      if (item instanceof BinaryObjectStringRecord) return item.value;
      if (item instanceof MemberPrimitiveTypedRecord) return wide(item.value);
      if (typeof item === "object") return null;
      return wide(item);
    });
  }
  if (target instanceof ArraySinglePrimitiveRecord) return target.getArray().map(wide);
  if (target instanceof ArraySingleStringRecord) {
    return target.getArray().map((element) => resolveText(element, lookup) ?? "");
  }
  if (target instanceof ClassRecord && target.typeName.includes("DataRow")) {
    return classItems(target, lookup, depth + 1, budget);
  }
  return undefined;
}

function classItems(record: ClassRecord, lookup: Lookup, depth: number, budget: ItemBudget): CellValue[] | undefined {
  const items = member(record, ["ItemArray", "itemArray", "_itemArray"]);
  // A row that holds itself, directly or further down, ends there.
  if (items === undefined || budget.path.has(record)) return undefined;
  budget.path.add(record);
  try {
    return itemList(items, lookup, depth, budget);
  } finally {
    budget.path.delete(record);
  }
}

/** Reads the DataSet's parts as class records, for payloads that carry no diffgram. */
function recordFallback(classes: ClassRecord[], lookup: Lookup): TableData | null {
  let tableName: string | null = null;
  const columns: { name: string; ordinal: number; index: number }[] = [];
  const rows: CellValue[][] = [];
  const budget: ItemBudget = { nestedCells: MAX_NESTED_CELLS, path: new Set() };
  for (const record of classes) {
    const type = record.typeName;
    if (type.includes("DataTable")) {
      tableName = memberText(record, ["TableName", "tableName", "_tableName"], lookup) ?? tableName;
    }
    if (type.includes("DataColumn")) {
      const name = memberText(record, ["ColumnName", "columnName", "_columnName"], lookup);
      if (name !== undefined) {
        const ordinal = member(record, ["Ordinal", "ordinal", "_ordinal"]);
        columns.push({
          name,
          ordinal: typeof ordinal === "number" ? ordinal : UNNUMBERED_ORDINAL,
          index: columns.length,
        });
      }
    }
    if (type.includes("DataRow")) {
      const items = classItems(record, lookup, 0, budget);
      if (items) rows.push(items);
    }
  }
  if (columns.length === 0 && rows.length === 0) return null;
  columns.sort((a, b) => a.ordinal - b.ordinal || a.index - b.index);
  const names =
    columns.length > 0
      ? columns.map((column) => column.name)
      : Array.from(
          { length: rows.reduce((longest, row) => Math.max(longest, row.length), 0) },
          (_, i) => `Column${i + 1}`,
        );
  return { columns: names, rows, tableName };
}

function describeMembers(record: ClassRecord | undefined, lookup: Lookup): string {
  if (!record) return "no DataSet record";
  return record.memberNames
    .map((name) => {
      const text = resolveText(record.getValue(name), lookup);
      return `${name}=${text === undefined ? "…" : text.slice(0, 40)}`;
    })
    .join(", ");
}

/** The decoded reply payload of a table query as a table. Fails with the decoder's or reader's message. */
export function extractDataSet(payload: Uint8Array): TableData {
  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  const lookup: Lookup = (id) => decoder.getRecord(id);
  const classes: ClassRecord[] = [];
  for (const record of decoder.getAllRecords().values()) if (record instanceof ClassRecord) classes.push(record);
  let diffgram: string | Utf8Diffgram | undefined;
  let schema: string | undefined;
  for (const record of classes) {
    diffgram ??= memberSource(record, ["XmlDiffGram", "xmlDiffGram"], lookup);
    schema ??= memberText(record, ["XmlSchema", "xmlSchema"], lookup);
    if (diffgram !== undefined && schema !== undefined) break;
  }
  if (diffgram !== undefined) return readDiffgram(diffgram, schema ?? null);
  const fallback = recordFallback(classes, lookup);
  if (fallback) return fallback;
  const names = classes.length > 0 ? classes.map((record) => record.typeName).join(", ") : "none";
  const dataSet = classes.find((record) => record.typeName.includes("DataSet"));
  throw new EngineError(
    "payload",
    `Could not parse DataSet rows/columns from BinaryFormatter payload (classes: ${names}; members: ${describeMembers(dataSet, lookup)})`,
  );
}
