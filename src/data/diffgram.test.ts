import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { readDiffgram, schemaColumns } from "./diffgram";

/**
 * B is declared before A, so schema order can be told from both alphabetical and row order. The
 * row element T is a declared name as well; it drops out of a table with rows because no row has a
 * column called T.
 */
const SCHEMA = `<?xml version="1.0" encoding="utf-16"?>
<xs:schema id="NewDataSet" xmlns="" xmlns:xs="http://www.w3.org/2001/XMLSchema">
  <xs:element name="NewDataSet"><xs:complexType><xs:choice>
    <xs:element name="T"><xs:complexType><xs:sequence>
      <xs:element name="B" type="xs:string" minOccurs="0" />
      <xs:element name="A" type="xs:int" minOccurs="0" />
      <XS:ELEMENT NAME="C" />
    </xs:sequence></xs:complexType></xs:element>
  </xs:choice></xs:complexType></xs:element>
</xs:schema>`;

/**
 * The diffgr prefix matters: the reader recognises diffgram markup by the literal start "diffgr:"
 * of a name, not by its namespace.
 */
const wrap = (body: string) =>
  `<diffgr:diffgram xmlns:msdata="urn:m" xmlns:diffgr="urn:d"><NewDataSet>${body}</NewDataSet></diffgr:diffgram>`;

describe("schemaColumns", () => {
  it("takes every declared element name in order, in any letter case, without the DataSet's own", () => {
    expect(schemaColumns(SCHEMA)).toEqual(["T", "B", "A", "C"]);
    // The name has to end right after "element", so "elements" is no match, and the second X is
    // dropped as a duplicate.
    expect(schemaColumns('<element name="X"/><elements name="Y"/><xs:element name="X"/>')).toEqual(["X"]);
  });
});

describe("readDiffgram", () => {
  // The first row meets the columns as A, B, C, and the schema turns them into B, A, C, so cells
  // are picked by the indexes 1, 0, 2. The diffgr:id attribute never becomes a column.
  it("types cells: missing child null, empty element empty text, 0042 the number 42, serials stay text", () => {
    const table = readDiffgram(
      wrap(
        '<T diffgr:id="T1"><A>0042</A><B></B><C>00012345678901234567</C></T><T diffgr:id="T2"><B/><C> yes &amp; no </C></T>',
      ),
      SCHEMA,
    );
    expect(table).toEqual({
      tableName: "T",
      columns: ["B", "A", "C"],
      rows: [
        ["", 42, "00012345678901234567"],
        ["", null, "yes & no"],
      ],
    });
  });

  // The rows have the columns Extra and A, of which only A is declared, so each row is reduced to
  // the cell at index 1. B and C are declared but occur in no row, so they get no column here.
  it("drops row columns the schema does not declare when it declares some of them", () => {
    const table = readDiffgram(wrap("<T><Extra>1</Extra><A>2</A></T>"), SCHEMA);
    expect(table.columns).toEqual(["A"]);
    expect(table.rows).toEqual([[2]]);
  });

  // What .NET's DataSet gives for a diffgram read with its schema: the declared columns in schema
  // order, a cell for each, DBNull (null) where the row has no element, and no cell for an element
  // the schema does not declare.
  const ABC = `<xs:schema><xs:element name="NewDataSet"><xs:complexType><xs:choice><xs:element name="R">
    <xs:complexType><xs:sequence><xs:element name="a"/><xs:element name="b"/><xs:element name="c"/></xs:sequence>
    </xs:complexType></xs:element></xs:choice></xs:complexType></xs:element></xs:schema>`;
  const AB = ABC.replace('<xs:element name="c"/>', "");
  // Two paths build the rows. Where the chosen columns are the leading row columns, rows are cut
  // or padded in place: with AB the cells 1, 2, 3 become 1, 2, and in the superset case 1, 2 gets
  // a null. Otherwise the cells are picked by index: the reordered row is met as c, a, b and read
  // at 1, 2, 0.
  it.each<[string, string, string, string[], unknown[][]]>([
    ["columns in schema order", ABC, "<R><a>1</a><b>2</b><c>3</c></R>", ["a", "b", "c"], [[1, 2, 3]]],
    ["reordered elements", ABC, "<R><c>3</c><a>1</a><b>2</b></R>", ["a", "b", "c"], [[1, 2, 3]]],
    ["a leading subset declared", AB, "<R><a>1</a><b>2</b><c>3</c></R>", ["a", "b"], [[1, 2]]],
    [
      "a subset, rows of different lengths",
      AB,
      "<R><a>1</a><b>2</b><c>3</c></R><R><a>4</a></R>",
      ["a", "b"],
      [
        [1, 2],
        [4, null],
      ],
    ],
    [
      "a later subset declared",
      ABC.replace('<xs:element name="a"/>', ""),
      "<R><a>1</a><b>2</b><c>3</c></R>",
      ["b", "c"],
      [[2, 3]],
    ],
    [
      "a superset declared",
      ABC,
      "<R><a>1</a><b>2</b></R><R><a>4</a><c>6</c></R>",
      ["a", "b", "c"],
      [
        [1, 2, null],
        [4, null, 6],
      ],
    ],
    [
      "missing cells",
      ABC,
      "<R><b>2</b></R><R><a>1</a><b>2</b><c>3</c></R>",
      ["a", "b", "c"],
      [
        [null, 2, null],
        [1, 2, 3],
      ],
    ],
  ])("%s", (_what, schema, rows, columns, expected) => {
    const table = readDiffgram(wrap(rows), schema);
    expect(table.columns).toEqual(columns);
    expect(table.rows).toEqual(expected);
    // A row met before a later column appeared is shorter than the table, so the length is checked
    // for each row.
    for (const row of table.rows) expect(row).toHaveLength(columns.length);
  });

  // Columns are numbered by first appearance over all rows: Z is new in the second row and gets
  // index 2, while X keeps index 1 although it comes after Z there.
  it("keeps all row columns in row order when the schema declares none of them", () => {
    const table = readDiffgram(wrap("<T><Y>1</Y><X>2</X></T><T><Z>3</Z><X>4</X></T>"), SCHEMA);
    expect(table.columns).toEqual(["Y", "X", "Z"]);
    expect(table.rows).toEqual([
      [1, 2, null],
      [null, 4, 3],
    ]);
  });

  it("passes over the before and errors sections and diffgram markup", () => {
    const text =
      '<diffgr:diffgram xmlns:diffgr="urn:d"><NewDataSet><T><A>1</A></T></NewDataSet>' +
      "<diffgr:before><T><A>99</A></T></diffgr:before><diffgr:errors><T><A>98</A></T></diffgr:errors></diffgr:diffgram>";
    expect(readDiffgram(text, SCHEMA).rows).toEqual([[1]]);
    // Here the markup stands inside a row and between rows, where it must become neither a column
    // nor a table.
    const marked = wrap("<T><A>1</A><diffgr:x>2</diffgr:x></T><diffgr:y><A>3</A></diffgr:y>");
    expect(readDiffgram(marked, null)).toEqual({ tableName: "T", columns: ["A"], rows: [[1]] });
  });

  // Groups keep the order in which their names were first met, so the second T row comes before
  // the U row that precedes it in the text. All tables share one set of columns, and a row has
  // null in those of the others.
  it("takes rows of every table, grouped by name in order of first occurrence, named after the first", () => {
    const table = readDiffgram(wrap("<T><A>1</A></T><U><K>x</K></U><T><A>2</A></T>"), null);
    expect(table.tableName).toBe("T");
    expect(table.columns).toEqual(["A", "K"]);
    expect(table.rows).toEqual([
      [1, null],
      [2, null],
      [null, "x"],
    ]);
  });

  // Each case stops at a different point: blank text is never parsed, the second has no DataSet
  // element, and in the third the T has neither children nor attributes and so is no row.
  it.each([
    ["an empty text", "  "],
    ["a diffgram without a DataSet element", '<diffgr:diffgram xmlns:diffgr="urn:d" />'],
    [
      "a DataSet element without rows",
      '<diffgr:diffgram xmlns:diffgr="urn:d"><NewDataSet a="1"><T/></NewDataSet></diffgr:diffgram>',
    ],
  ])("gives the schema-only table for %s", (_label, text) => {
    // With no rows to compare against, the declared names are returned unfiltered, T included.
    expect(readDiffgram(text, SCHEMA)).toEqual({ columns: ["T", "B", "A", "C"], rows: [], tableName: null });
  });

  it("reads a document without a diffgram element from its top level", () => {
    // The first pass looks for a diffgram element and reaches the end without one; a second pass
    // then takes the top level as the root.
    expect(readDiffgram("<NewDataSet><T><A>5</A></T></NewDataSet>", null)).toEqual({
      tableName: "T",
      columns: ["A"],
      rows: [[5]],
    });
    // An empty diffgram element is no root; the next top-level element then is the DataSet.
    expect(readDiffgram("<diffgram/><NewDataSet><T><A>6</A></T></NewDataSet>", null).rows).toEqual([[6]]);
  });

  it("reads the text of cells split by comments or CDATA, or mixed with child elements", () => {
    // The pieces are joined before trimming and typing, so " 1" and "2 " become the number 12, not
    // two values.
    const table = readDiffgram(
      wrap("<T><A> 1<!-- c -->2 </A><B><![CDATA[<x>]]> y</B><C>z<i>ignored</i>w</C></T>"),
      null,
    );
    expect(table.rows).toEqual([[12, "<x> y", "zw"]]);
  });

  it("keeps the first of a repeated cell element", () => {
    expect(readDiffgram(wrap("<T><A>1</A><A>2</A></T>"), null).rows).toEqual([[1]]);
  });

  it("fails with the reader's message on malformed XML", () => {
    expect(() => readDiffgram(wrap("<T><A>1</B></T>"), null)).toThrow("close tag </B> does not match <A>");
    // The fault lies after the diffgram element, and it is noticed only because the pass reads on
    // to the end of the document once it has its rows.
    expect(() => readDiffgram(`${wrap("<T><A>1</A></T>")}<tail>`, null)).toThrow("is not closed");
  });
});

describe("readDiffgram over UTF-8 bytes, against the reading of the decoded text", () => {
  beforeAll(() => installPlatform(nodePlatform()));
  // The default decoder drops one leading byte-order mark and replaces invalid bytes with U+FFFD;
  // the byte reading has to come to the same result.
  const utf8 = new TextDecoder();
  /** The same diffgram both ways: as text, and as the bytes a large string record keeps. */
  const outcome = (read: () => unknown) => {
    try {
      return read();
    } catch (err) {
      return `${(err as Error).name}: ${(err as Error).message}`;
    }
  };
  const both = (bytes: Uint8Array) => {
    const text = utf8.decode(bytes);
    return [
      outcome(() => readDiffgram(text, SCHEMA)),
      outcome(() => readDiffgram({ utf8: bytes, text: () => text }, SCHEMA)),
    ];
  };

  const cellText = fc.constantFrom(
    "plain",
    " 0042 ",
    "2024-05-01T12:34:56.789+00:00",
    "  Seal replaced and retested \n",
    "Dichtung geprüft – in Ordnung",
    "Müller ✓",
    "检查通过",
    "ok 👍",
    "\u00a0nbsp\u00a0",
    "\ufeffmark",
    "a &amp; b &lt;c&gt;",
    "&#233;t&#xE9;",
    "&#x1F600;",
    "<![CDATA[ é <x> ]]>",
    "x<!-- é -->y",
    "true",
    "-1.5e3",
    "",
    "&bogus;",
    "&#0;",
    "a & b",
    "<é>x</é>",
    "<i>in</i>side",
  );
  const name = fc.constantFrom("A", "B", "C", "D", "Ä", "x\u00b7y", "é");
  const cell = fc.tuple(name, cellText).map(([n, t]) => (t === "" && n === "D" ? `<${n} />` : `<${n}>${t}</${n}>`));
  const row = fc
    .tuple(
      fc.constantFrom("T", "T", "U", "Tä"),
      fc.array(cell, { maxLength: 5 }),
      fc.constantFrom("", ' x="é"', ' y="&amp;"'),
    )
    .map(([n, cells, attr]) => `<${n} diffgr:id="r"${attr}>${cells.join("")}</${n}>`);
  const document = fc
    .tuple(
      fc.constantFrom("", "\ufeff", "  \r\n", "\ufeff\ufeff", "\u00a0"),
      fc.array(row, { maxLength: 6 }),
      fc.constantFrom("", "<diffgr:before><T><A>9</A></T></diffgr:before>", "<?xml\u00a0x?>", " \t", "\u2028", "<T>"),
    )
    .map(([head, rows, tail]) => `${head}${wrap(rows.join(""))}${tail}`);

  it("gives the same table or the same failure on random diffgrams", () => {
    fc.assert(
      fc.property(document, (text) => {
        const [asText, asBytes] = both(new TextEncoder().encode(text));
        expect(asBytes).toEqual(asText);
      }),
      { numRuns: 2000 },
    );
  });

  it("gives the same on bytes that are no valid UTF-8", () => {
    const broken = fc
      .tuple(
        document,
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(0x80, 0xbf, 0xc3, 0xe2, 0xf0, 0xff, 0xfe)), { maxLength: 4 }),
      )
      .map(([text, edits]) => {
        const bytes = [...new TextEncoder().encode(text)];
        // The modulus uses the current length plus one, so a byte can also land at the very end.
        // Lone continuation bytes, lead bytes without their followers and bytes that UTF-8 never
        // uses are inserted; nothing is removed.
        for (const [at, b] of edits) bytes.splice(at % (bytes.length + 1), 0, b);
        return Uint8Array.from(bytes);
      });
    fc.assert(
      fc.property(broken, (bytes) => {
        const [asText, asBytes] = both(bytes);
        expect(asBytes).toEqual(asText);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["non-ASCII cells", wrap('<T diffgr:id="1"><A>1</A><B>Müller ✓ 检查</B></T>')],
    ["a name beyond ASCII", wrap('<T diffgr:id="1"><Ä>1</Ä></T>')],
    ["a failure with its character offset", `${wrap('<T diffgr:id="1"><B>Müller</B></T>')}<é`],
    ["only white space and a byte-order mark", "\ufeff \r\n "],
  ])("%s", (_name, text) => {
    const [asText, asBytes] = both(new TextEncoder().encode(text));
    expect(asBytes).toEqual(asText);
  });
  it("reads long columns of repeated, unique and mixed texts the same way", () => {
    // Past the few hundred rows after which a column of unique texts stops looking for repeats.
    const models = ["0042A", "X-200", "7B", "Pressure drop within limits", "Müller ✓"];
    const expected: unknown[][] = [];
    const rows: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const model = models[(i * 7) % models.length];
      const serial = `SN${24050000 + i}`;
      const mixed = i < 900 ? `u${i}` : models[i % 2];
      expected.push([model, serial, mixed]);
      rows.push(`<T><M>${model}</M><S>${serial}</S><X>${mixed}</X></T>`);
    }
    const text = wrap(rows.join(""));
    const [asText, asBytes] = both(new TextEncoder().encode(text));
    expect(asBytes).toEqual(asText);
    expect((asBytes as { rows: unknown[][] }).rows).toEqual(expected);
  });
});
