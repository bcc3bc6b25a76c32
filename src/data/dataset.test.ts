/*
 * Checks how extractDataSet turns BinaryFormatter bytes into a table of columns and typed rows.
 * Stored payloads are compared with JSON files that list the same tables, and hand-built streams
 * cover DataSet, DataColumn and DataRow records, nesting and failures. StreamBuilder writes
 * straight through to one writer, so its calls must follow the order of the stream and end with
 * bytes(). The last suite enlarges a stored payload, encodes it again and compares the result with
 * readDiffgram run on the decoded text.
 */
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../../tests/support/fixture-path";
import { decodePayload } from "../engine";
import {
  BinaryObjectStringRecord,
  ClassRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  NrbfEncoder,
  NrbfWriter,
} from "../nrbf";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { extractDataSet, MAX_NESTED_CELLS } from "./dataset";
import { readDiffgram } from "./diffgram";
import type { CellValue, TableData } from "./table-types";
import { typeXmlText } from "./xml-typing";

const bin = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/${name}`));

/**
 * Each row holds texts or nulls by position over its own table's columns, not over the columns of
 * all tables.
 */
interface FixtureTables {
  tables: { tableName: string; columns: string[]; rows: (string | null)[][] }[];
}

/** What the reader should make of a fixture: every table's rows over all columns, cells typed. */
function expectedTable(name: string): TableData {
  const { tables } = JSON.parse(readFileSync(`${FIXTURES}/${name}`, "utf8")) as FixtureTables;
  // Columns are merged in the order they are first seen: tables with A, B and B, C give A, B, C,
  // and a row of the second table gets null under A.
  const columns = [...new Set(tables.flatMap((t) => t.columns))];
  const rows = tables.flatMap((t) =>
    t.rows.map((row) =>
      columns.map((column): CellValue => {
        const i = t.columns.indexOf(column);
        const text = i < 0 ? null : row[i];
        // The JSON holds plain text, so each cell goes through trimming and typing before it is
        // compared. A null stays null and is kept apart from an empty text.
        return text === null ? null : typeXmlText(text.trim());
      }),
    ),
  );
  // Rows of several tables end up in one result, which carries the first table's name.
  return { columns, rows, tableName: tables[0].tableName };
}

describe("extractDataSet on real DataSet payloads", () => {
  it.each([
    ["dataset-small.bin", "dataset-small.json"],
    ["dataset-two-tables.bin", "dataset-two-tables.json"],
    ["dataset-before-section.bin", "dataset-before-section.json"],
  ])("reads %s as %s says", (payload, json) => {
    expect(extractDataSet(bin(payload))).toEqual(expectedTable(json));
  });

  it("reads the typed cells of the small DataSet", () => {
    const table = extractDataSet(bin("dataset-small.bin"));
    expect(table.rows[0]).toEqual([
      1,
      "2024-05-05T08:15:30.25+00:00",
      "SN24050001",
      42,
      1,
      0.0123,
      true,
      null,
      "2024-03-01T09:15:00",
    ]);
    // Twenty-two digits are more than a number can hold exactly, so the cell has to stay text.
    expect(table.rows[1][2]).toBe("4006381333931234567890");
    // An empty text and a null are different cells here, and "2A" must not be read as the number
    // 2.
    expect(table.rows[2].slice(3, 8)).toEqual(["2A", "", null, false, ""]);
    // Reading this as a number would lose the leading zeros.
    expect(table.rows[3][2]).toBe("00012345678901234567");
    expect(table.rows[3][7]).toBe("Müller ✓");
  });

  it("gives the schema's columns, the table's own name among them, for an empty table", () => {
    const [table] = (JSON.parse(readFileSync(`${FIXTURES}/dataset-empty-table.json`, "utf8")) as FixtureTables).tables;
    // With no rows, the columns can come only from the schema. The table's name turns up as the
    // first column and tableName stays null.
    expect(extractDataSet(bin("dataset-empty-table.bin"))).toEqual({
      columns: [table.tableName, ...table.columns],
      rows: [],
      tableName: null,
    });
  });

  it.each([
    ["gzip", () => new Uint8Array(gunzipSync(bin("dataset-small.gzip.bin")))],
    ["lz4net", () => decodePayload(bin("dataset-small.lz4net.bin"))],
  ])("reads the %s form once unpacked", (_label, unpack) => {
    expect(extractDataSet(unpack())).toEqual(expectedTable("dataset-small.json"));
  });

  it("fails with the class names of a payload that holds no table", () => {
    expect(() => extractDataSet(bin("screen-capture.nrbf"))).toThrow(
      "Could not parse DataSet rows/columns from BinaryFormatter payload (classes: QuorvaneEngine3.QuorvaneData.ScreenCapture; members: no DataSet record)",
    );
    // This payload holds no class record, so the message says "none" where the class names would
    // be.
    expect(() => extractDataSet(bin("file-table-xml.bin"))).toThrow("(classes: none; members: no DataSet record)");
  });

  it("passes the decoder's failures on", () => {
    expect(() => extractDataSet(new Uint8Array([1, 2, 3]))).toThrow("Invalid header: expected 0x00, got 0x1");
  });
});

// A hand-built stream in the shape of a DataSet serialised without its XML members.
class StreamBuilder {
  readonly w = new NrbfWriter();
  /**
   * Writes the stream header (root id, header id -1, version 1.0) and then the library record with
   * id 2, which every class from cls() refers to.
   */
  constructor(rootId = 1) {
    this.w.writeByte(0);
    for (const n of [rootId, -1, 1, 0]) this.w.writeInt32(n);
    this.w.writeByte(12);
    this.w.writeInt32(2);
    this.w.writeLengthPrefixedString("System.Data");
  }
  /** ClassWithMembersAndTypes; members typed String/Object (as records) or Primitive Int32. */
  cls(id: number, name: string, members: [string, "record" | "int32"][], values: () => void): this {
    const w = this.w;
    w.writeByte(5);
    w.writeInt32(id);
    w.writeLengthPrefixedString(name);
    w.writeInt32(members.length);
    // The format wants all member names first, then one type byte for each member, then the extra
    // primitive code for the int32 members alone. That is why the list is walked three times.
    for (const [m] of members) w.writeLengthPrefixedString(m);
    for (const [, t] of members) w.writeByte(t === "int32" ? 0 : 2);
    for (const [, t] of members) if (t === "int32") w.writeByte(8);
    w.writeInt32(2);
    // The callback must write one value for each member, in the order declared; nothing here
    // checks it, and a missing value would shift all that follows.
    values();
    return this;
  }
  str(id: number, value: string): this {
    this.w.writeByte(6);
    this.w.writeInt32(id);
    this.w.writeLengthPrefixedString(value);
    return this;
  }
  /**
   * The target may be written later, or be the record that is still open, since references are
   * resolved by id.
   */
  ref(id: number): this {
    this.w.writeByte(9);
    this.w.writeInt32(id);
    return this;
  }
  /**
   * A bare value without a record marker, valid only for a member declared as int32.
   */
  int32(n: number): this {
    this.w.writeInt32(n);
    return this;
  }
  /**
   * The length is written before the elements, so it must equal the number of values the callback
   * writes.
   */
  objectArray(id: number, length: number, elements: () => void): this {
    this.w.writeByte(16);
    this.w.writeInt32(id);
    this.w.writeInt32(length);
    elements();
    return this;
  }
  /**
   * Adds the end-of-message record, so it is to be called once, after everything else.
   */
  bytes(): Uint8Array {
    this.w.writeByte(11);
    return this.w.toBuffer();
  }
}

describe("extractDataSet from DataSet records", () => {
  it("reads table name, columns by ordinal and rows by item arrays", () => {
    const b = new StreamBuilder();
    b.cls(1, "System.Data.DataSet", [["DataSetName", "record"]], () => b.str(10, "NewDataSet"));
    b.cls(2, "System.Data.DataTable", [["TableName", "record"]], () => b.str(11, "TESTRESULTS"));
    b.cls(
      3,
      "System.Data.DataColumn",
      [
        ["ColumnName", "record"],
        ["Ordinal", "int32"],
      ],
      () => b.str(12, "Serial").int32(1),
    );
    // Written after Serial but with ordinal 0, so ID must come first. The underscored member names
    // must be understood as well.
    b.cls(
      4,
      "System.Data.DataColumn",
      [
        ["_columnName", "record"],
        ["_ordinal", "int32"],
      ],
      () => b.str(13, "ID").int32(0),
    );
    // A column without an ordinal goes last. Its name is a reference to string 12, which makes
    // "Serial" appear twice.
    b.cls(5, "System.Data.DataColumn", [["columnName", "record"]], () => b.ref(12));
    b.cls(6, "System.Data.DataRow", [["ItemArray", "record"]], () =>
      b.objectArray(20, 4, () => {
        // a boxed Int64, a string, a reference to a string, a null
        b.w.writeByte(8);
        b.w.writeByte(9);
        // This is 2^53 + 1, the first whole number a double cannot hold, so it is expected back as
        // text.
        b.w.writeInt64(9007199254740993n);
        b.str(21, "SN1");
        b.ref(11);
        b.w.writeByte(10);
      }),
    );
    // The row's items are a primitive Int32 array written afterwards as a record of its own with
    // id 30, length 2 and the values 5 and 6.
    b.cls(7, "System.Data.DataRow", [["_itemArray", "record"]], () => b.ref(30));
    b.w.writeByte(15);
    b.w.writeInt32(30);
    b.w.writeInt32(2);
    b.w.writeByte(8);
    b.w.writeInt32(5);
    b.w.writeInt32(6);
    const table = extractDataSet(b.bytes());
    // The rows have four and two cells against three columns: they are neither cut nor padded.
    expect(table).toEqual({
      tableName: "TESTRESULTS",
      columns: ["ID", "Serial", "Serial"],
      rows: [
        ["9007199254740993", "SN1", "TESTRESULTS", null],
        [5, 6],
      ],
    });
  });

  it("names columns Column1.. after the longest row when there are rows only", () => {
    const b = new StreamBuilder();
    b.cls(1, "My.DataRow", [["ItemArray", "record"]], () =>
      b.objectArray(2, 1, () => {
        b.str(3, "a");
      }),
    );
    b.cls(4, "My.DataRow", [["ItemArray", "record"]], () =>
      b.objectArray(5, 2, () => {
        b.ref(3).ref(3);
      }),
    );
    // The longer row has two cells and so gives two column names; the shorter row keeps its single
    // cell.
    expect(extractDataSet(b.bytes())).toEqual({
      tableName: null,
      columns: ["Column1", "Column2"],
      rows: [["a"], ["a", "a"]],
    });
  });

  it("ends a row that holds itself, and reads a row nested in another", () => {
    const b = new StreamBuilder();
    // The row's first item points back to the row itself and must come out as null instead of
    // recursing without end.
    b.cls(1, "System.Data.DataRow", [["ItemArray", "record"]], () => b.objectArray(2, 2, () => b.ref(1).ref(3)));
    b.cls(3, "Inner", [["ItemArray", "record"]], () => b.objectArray(4, 1, () => b.str(5, "x")));
    expect(extractDataSet(b.bytes()).rows[0]).toEqual([null, ["x"]]);
  });

  it("stops reading nested item lists that fan out past the budget", () => {
    // Ten levels, each row holding the next one eight times: 8^10 cells if read in full.
    const b = new StreamBuilder(10);
    for (let level = 0; level < 10; level++) {
      // Level 0 gets id 10, which is also the root. Steps of ten leave room for the array and the
      // eight leaf strings, such as 101 and 102 to 109 on the last level.
      const id = 10 * (level + 1);
      b.cls(id, "System.Data.DataRow", [["ItemArray", "record"]], () =>
        b.objectArray(id + 1, 8, () => {
          for (let k = 0; k < 8; k++) {
            if (level < 9) b.ref(id + 10);
            else b.str(id + 2 + k, "leaf");
          }
        }),
      );
    }
    const table = extractDataSet(b.bytes());
    let cells = 0;
    // Adds up the lengths of the row and of every list nested in it, counting a shared row again
    // each time it was expanded.
    const count = (value: CellValue): void => {
      if (Array.isArray(value)) {
        cells += value.length;
        value.forEach(count);
      }
    };
    table.rows.forEach(count);
    // Each of the ten records is also a row of its own, so the bound allows the budget once for
    // each of them.
    expect(cells).toBeLessThan(10 * MAX_NESTED_CELLS);
    expect(table.rows).toHaveLength(10);
  });

  it("fails listing the DataSet record's members, texts cut to 40 characters", () => {
    const b = new StreamBuilder();
    b.cls(
      1,
      "System.Data.DataSet",
      [
        ["DataSetName", "record"],
        ["Other", "record"],
      ],
      () => {
        b.str(2, "x".repeat(50));
        // A null member shows in the message as an ellipsis, the sign for a value that is not
        // text.
        b.w.writeByte(10);
      },
    );
    b.cls(3, "Something.Else", [], () => {});
    expect(() => extractDataSet(b.bytes())).toThrow(
      `(classes: System.Data.DataSet, Something.Else; members: DataSetName=${"x".repeat(40)}, Other=…)`,
    );
  });
});

describe("a large diffgram, read over its bytes", () => {
  beforeAll(() => installPlatform(nodePlatform()));

  it("gives the table that its decoded text gives", () => {
    // dataset-small's rows, non-ASCII and entity cells among them, repeated past the size kept as bytes.
    const decoder = new NrbfDecoder(bin("dataset-small.bin"));
    decoder.decode();
    const dataSet = [...decoder.getAllRecords().values()].find((r) => r instanceof ClassRecord) as ClassRecord;
    // A member holds either the string record itself or a reference to one elsewhere in the
    // stream; both lead to the record.
    const target = (name: string) => {
      const value = dataSet.getValue(name);
      return value instanceof MemberReferenceRecord ? decoder.getRecord(value.idRef) : value;
    };
    const diffgram = target("XmlDiffGram");
    const schema = target("XmlSchema");
    // The decoded record is changed in place, so the encoder below writes the longer text into the
    // new payload.
    const record = diffgram as BinaryObjectStringRecord;
    // The slice runs from the first row's opening tag to the data set's closing tag, so it holds
    // the rows: four of them repeated 100 times give 400.
    const open = record.value.indexOf("<TESTRESULTS ");
    const close = record.value.lastIndexOf("</NewDataSet>");
    record.value =
      record.value.slice(0, open) + record.value.slice(open, close).repeat(100) + record.value.slice(close);
    const payload = new NrbfEncoder().encodeFromDecoder(decoder);
    const table = extractDataSet(payload);
    expect(table.rows).toHaveLength(400);
    expect(table).toEqual(readDiffgram(record.value, (schema as BinaryObjectStringRecord).value));
    // Decodes the payload once more to prove that some string was kept as UTF-8 bytes. Without
    // this the test could pass on a text too short to take the path it is meant for.
    const reread = new NrbfDecoder(payload);
    reread.decode();
    expect([...reread.getAllRecords().values()].some((r) => r instanceof BinaryObjectStringRecord && r.utf8())).toBe(
      true,
    );
  });
});
