// The table query's whole road, from reply text to TableData, on realistic DataSet replies of 1, 10 and
// 50 MB of envelope text: varied rows, non-ASCII and entity cells, and the fixtures' quirks every few
// hundred rows, sent uncompressed and as an lz4net chunk stream. Peers in the same rounds: the .NET
// formatter (Mono) deserialising the same DataSet, and the same diffgram read with saxes and with
// fast-xml-parser, everything else on the road shared. Minimum against minimum over the rounds. Peak
// memory is measured in a fresh child process per case, as the growth of its resident set over one road.
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { XMLParser } from "fast-xml-parser";
import { compressSync } from "lz4-napi";
import { SaxesParser } from "saxes";
import type { CellValue, TableData } from "../src/data";
import { extractDataSet, readDiffgram, typeXmlText } from "../src/data";
import {
  decodeBase64Field,
  decodePayload,
  MAX_DATA_PAYLOAD_BYTES,
  parseEngineResponse,
  responsePayloadBytes,
} from "../src/engine";
import {
  BinaryObjectStringRecord,
  bytesToBase64,
  ClassRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  NrbfEncoder,
} from "../src/nrbf";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { fixturePath } from "../tests/support/fixture-path";
import { dotnetDataSet, liblz4Blocks, lz4netOf } from "./dotnet-payloads";
import { type BenchRow, mbps, xorshift } from "./table";

/**
 * Sizes are decimal: makeReplies gets size * 1,000,000 characters. The scaling row looks up 10 and
 * 50 by value, so both must stay in this list, and the last entry is the one that gets the stage
 * split.
 */
const SIZES_MB = [1, 10, 50];
const ROUNDS = 5;
/**
 * A missed target only appends " MISSED" to the row's ratio; it does not fail the run.
 */
const TARGET_OF_DOTNET = 0.33;
/**
 * 50 MB is five times 10 MB, so a perfectly linear reader scores 5.0 and this leaves a tenth on
 * top for effects that grow with size.
 */
const TARGET_SCALING = 5.5;
const LZ4NET_CHUNK = 64 * 1024;

/**
 * Returns the record rather than its string, because makeReplies assigns a new value to it and
 * stages asks it for its raw bytes. The first class record whose `member` leads to a string wins,
 * and the result is undefined when there is none. Callers run decoder.decode() first; the same
 * lookup serves XmlSchema.
 */
function diffgramRecord(decoder: NrbfDecoder, member: string): BinaryObjectStringRecord | undefined {
  for (const record of decoder.getAllRecords().values()) {
    if (!(record instanceof ClassRecord)) continue;
    const value = record.getValue(member);
    // The member may hold the string record itself or a reference to it by id. A reference is
    // followed one step, and the instanceof test below drops whatever else it leads to.
    const target = value instanceof MemberReferenceRecord ? decoder.getRecord(value.idRef) : value;
    if (target instanceof BinaryObjectStringRecord) return target;
  }
  return undefined;
}

/** Numbers in [0, 1) from a seed, so every run builds the same rows. */
function random(seed: number): () => number {
  // The divisor is 2^32, so the result stays below 1 as long as the generator yields unsigned
  // 32-bit integers. That bound keeps Math.floor(next() * list.length) inside the list.
  const next = xorshift(seed);
  return () => next() / 4294967296;
}

const COMMENTS_ASCII = ["Seal replaced", "Retest after leak", "OK", "Operator check", "Pressure drop within limits"];
/**
 * These mix characters of two, three and four UTF-8 bytes, so byte and character counts differ:
 * "Müller ✓" is 8 characters but 11 bytes. That is why makeReplies sizes its rows with
 * Buffer.byteLength.
 */
const COMMENTS_WIDE = [
  "Müller ✓",
  "Dichtung geprüft – in Ordnung",
  "Contrôle réussi",
  "检查通过",
  "Überdruck ≥ 2 bar",
  "ok 👍",
];
/**
 * Already escaped, because rowXml puts cell text into the markup as it stands. A raw & or < added
 * here would make the diffgram malformed.
 */
const ENTITY_COMMENTS = ["Seal replaced &amp; retested &lt;B&gt;", "&quot;A&quot; side &gt; limit", "R&amp;D sample"];

/** One row of the fixture's table, varied; every few hundred rows one of the fixture's quirks. */
function rowXml(i: number, next: () => number): string {
  // Each pick takes one draw from the shared sequence. Adding, removing or reordering a draw
  // changes the rest of that row and the rows after it.
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  // Runs from 1 to 28 and wraps (i = 27 gives 28, i = 28 gives 1), so the date is valid in
  // whatever month it is put.
  const day = 1 + (i % 28);
  const time = `${String(Math.floor(next() * 24)).padStart(2, "0")}:${String(Math.floor(next() * 60)).padStart(2, "0")}:${String(Math.floor(next() * 60)).padStart(2, "0")}`;
  // The fraction of a second is not padded, so its length varies from one to three digits. One
  // serial number in ten is a number of at most 15 digits padded to 20, so it has at least five
  // leading zeros. ResultCode is an empty element at i = 7, 318, 629 and so on.
  const cells = [
    `<ID>${i + 1}</ID>`,
    `<DateTime>2024-05-${String(day).padStart(2, "0")}T${time}${next() < 0.5 ? `.${Math.floor(next() * 1000)}` : ""}+00:00</DateTime>`,
    `<SerialNumber>${next() < 0.1 ? String(Math.floor(next() * 1e15)).padStart(20, "0") : `SN${(24050000 + i).toString()}`}</SerialNumber>`,
    `<ModelNumber>${pick(["0042", "7", "2A", "10", "X-200", "0007"])}</ModelNumber>`,
    i % 311 === 7 ? "<ResultCode />" : `<ResultCode>${Math.floor(next() * 20)}</ResultCode>`,
  ];
  // At i = 3, 260, 517 and so on the cell is left out altogether, which must come out as null in
  // the table rather than shift the later columns.
  if (i % 257 !== 3) cells.push(`<LeakRate>${(next() * 2).toFixed(1 + Math.floor(next() * 5))}</LeakRate>`);
  cells.push(`<Passed>${next() < 0.8}</Passed>`);
  // One roll decides the comment: 5% non-ASCII, 3% with entities, 22% plain. Only the remaining
  // 70% can reach the empty element, so a row with i % 293 === 11 has one only if its roll was 0.3
  // or more; otherwise there is no Comment cell.
  const roll = next();
  if (roll < 0.05) cells.push(`<Comment>${pick(COMMENTS_WIDE)} #${i}</Comment>`);
  else if (roll < 0.08) cells.push(`<Comment>${pick(ENTITY_COMMENTS)}</Comment>`);
  else if (roll < 0.3) cells.push(`<Comment>${pick(COMMENTS_ASCII)}</Comment>`);
  else if (i % 293 === 11) cells.push("<Comment />");
  if (next() < 0.5) cells.push(`<RevDate>2024-03-${String(1 + (i % 27)).padStart(2, "0")}T09:15:00</RevDate>`);
  // makeReplies tests the same i % 401 === 5 to choose rows with an old version, and removes this
  // exact attribute text from the copy. The condition and the text must change in both places
  // together.
  const changed = i % 401 === 5 ? ' diffgr:hasChanges="modified"' : "";
  return `<TESTRESULTS diffgr:id="TESTRESULTS${i + 1}" msdata:rowOrder="${i}"${changed}>${cells.join("")}</TESTRESULTS>`;
}

/**
 * Both envelopes carry the same DataSet. `payload` is its uncompressed NRBF bytes, which Mono
 * reads directly, without envelope, base64 or compression.
 */
interface Replies {
  uncompressed: string;
  lz4net: string;
  payload: Uint8Array;
}

/** An lz4net chunk stream of `data` in 64 KiB chunks, LZ4-compressed by a real LZ4 compressor. */
function lz4net(data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  // Seven bits per byte, lowest group first, with the high bit set while more follow. A full
  // chunk's length of 65,536 becomes 0x80 0x80 0x04.
  const varint = (n: number, out: number[]) => {
    while (n >= 0x80) {
      out.push((n & 0x7f) | 0x80);
      n >>>= 7;
    }
    out.push(n);
  };
  for (let at = 0; at < data.length; at += LZ4NET_CHUNK) {
    const chunk = data.subarray(at, at + LZ4NET_CHUNK);
    // compressSync puts the uncompressed length in four bytes before the block. The chunk header
    // carries that length itself, so those bytes are cut off. Chunks are compressed separately, so
    // no block refers back into an earlier one.
    const block = compressSync(Buffer.from(chunk)).subarray(4);
    const head: number[] = [];
    // The header is a flag, the original length and the packed length, in that order, and the
    // block follows at once. Every chunk is flagged 1 for compressed here, even if its block came
    // out no smaller than the data.
    varint(1, head);
    varint(chunk.length, head);
    varint(block.length, head);
    parts.push(Uint8Array.from(head), block);
  }
  return Buffer.concat(parts);
}

/**
 * The caller must pass a flag that matches the bytes, since nothing is compressed here. Base64
 * contains no markup characters, so the data needs no escaping.
 */
const envelopeOf = (bytes: Uint8Array, compressed: boolean) =>
  `<Response><ResponseStatus>1</ResponseStatus><ObjectCompressed>${compressed}</ObjectCompressed>` +
  `<ObjectClass>System.Data.DataSet</ObjectClass><ObjectData>${bytesToBase64(bytes)}</ObjectData></Response>`;

/**
 * A GetData reply of about `chars` characters uncompressed: the fixture's DataSet with generated rows,
 * and a diffgram before section holding old versions of some of them, as the fixtures have.
 */
function makeReplies(chars: number): Replies {
  const payload = new Uint8Array(readFileSync(fixturePath("dataset-small.bin")));
  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  // This record belongs to the decoder's own graph. Assigning to its value below is what puts the
  // generated rows into the bytes encodeFromDecoder writes.
  const record = diffgramRecord(decoder, "XmlDiffGram")!;
  const text = record.value;
  const open = text.indexOf("<TESTRESULTS ");
  const close = text.lastIndexOf("</TESTRESULTS>") + "</TESTRESULTS>".length;
  const next = random(20_240_505);
  // Takes 250 characters off for the envelope's own text, turns the rest from base64 into bytes,
  // and subtracts the fixture's size. For 1,000,000 characters that is 749,812.5 bytes less the
  // fixture. The loop stops after the row that passes the target, so the size is approximate.
  const targetBytes = (chars - 250) * 0.75 - payload.length;
  const rows: string[] = [];
  const before: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < targetBytes; i++) {
    const row = rowXml(i, next);
    rows.push(row);
    bytes += Buffer.byteLength(row);
    if (i % 401 === 5) {
      // The old version keeps the row's id and order but loses the change mark and reads Passed as
      // false. A reader that took the before section for rows would return too many of them, and
      // the comparison with our table would fail.
      const old = row
        .replace(' diffgr:hasChanges="modified"', "")
        .replace(/<Passed>\w+<\/Passed>/, "<Passed>false</Passed>");
      before.push(old);
      bytes += Buffer.byteLength(old);
    }
  }
  // The search starts at the end of the last row, so the splice relies on the fixture's last
  // </TESTRESULTS> standing before </NewDataSet>. The before section then goes in directly after
  // the data set, as its sibling.
  const closeDataSet = text.indexOf("</NewDataSet>", close) + "</NewDataSet>".length;
  record.value =
    text.slice(0, open) +
    rows.join("") +
    text.slice(close, closeDataSet) +
    (before.length > 0 ? `<diffgr:before>${before.join("")}</diffgr:before>` : "") +
    text.slice(closeDataSet);
  const bytesOut = new NrbfEncoder().encodeFromDecoder(decoder);
  return { uncompressed: envelopeOf(bytesOut, false), lz4net: envelopeOf(lz4net(bytesOut), true), payload: bytesOut };
}

// ---- Peers: the same diffgram rules over another XML reader ------------------------------------

const skipName = (name: string) => name.toLowerCase().startsWith("diffgr:") || name.toLowerCase().includes(":before");

/**
 * Picks element names out of the schema text in document order, without duplicates. The table
 * element's own name comes along too; toTable drops it because it is not a column seen in a row.
 */
function schemaNames(schema: string): string[] {
  const names: string[] = [];
  for (const m of schema.matchAll(/<\s*(?:[\w.-]+:)?element\b[^>]*?\sname\s*=\s*"([^"]*)"/gi)) {
    if (m[1] !== "NewDataSet" && !names.includes(m[1])) names.push(m[1]);
  }
  return names;
}

/** Rows keyed by column name, grouped by table element name, into the shared table shape. */
function toTable(groups: Map<string, Map<string, CellValue>[]>, rowColumns: string[], schema: string): TableData {
  // The schema gives the order and the rows decide which columns exist. Declared ID, Passed,
  // Comment with only Passed and ID seen gives ID, Passed. If no declared name was seen, the
  // columns stay in the order they first appeared.
  const declared = schemaNames(schema).filter((name) => rowColumns.includes(name));
  const columns = declared.length > 0 ? declared : rowColumns;
  const rows: CellValue[][] = [];
  for (const group of groups.values()) {
    for (const row of group) rows.push(columns.map((column) => row.get(column) ?? null));
  }
  return { columns, rows, tableName: groups.keys().next().value ?? null };
}

/**
 * Works by nesting depth: 1 is the diffgram, 2 the data set or the before section, 3 a row, 4 a
 * cell. `row` and `cell` are set only while the parser is inside one, and that tells the text
 * handler what to keep.
 */
function saxesDiffgram(diffgram: string, schema: string): TableData {
  const parser = new SaxesParser();
  const groups = new Map<string, Map<string, CellValue>[]>();
  const rowColumns: string[] = [];
  let depth = 0;
  let row: Map<string, CellValue> | null = null;
  let cell: string | null = null;
  let text = "";
  let inDataSet = false;
  parser.on("opentag", (node) => {
    // Counted up before the tests here and down after the tests in closetag, so an element has the
    // same depth in both handlers.
    depth++;
    // The diffgram's before section holds old versions of rows, which are no rows.
    if (depth === 2) inDataSet = !skipName(node.name);
    if (depth === 3 && inDataSet && !skipName(node.name)) {
      row = new Map();
      // The row joins its group while still empty and is filled as its cells close. A row without
      // any cells therefore still counts.
      const group = groups.get(node.name) ?? [];
      groups.set(node.name, group);
      group.push(row);
    } else if (depth === 4 && row && !skipName(node.name)) {
      cell = node.name;
      text = "";
      if (!rowColumns.includes(cell)) rowColumns.push(cell);
    }
  });
  // Appends because one cell can deliver its text in several events, for example around a comment.
  // Whitespace between cells is dropped, as `cell` is null there.
  parser.on("text", (t) => {
    if (cell !== null) text += t;
  });
  parser.on("closetag", () => {
    if (depth === 4 && row && cell !== null) {
      // The value is stored on the closing tag, so an empty element still gets a cell, typed from
      // the empty string. Trimming matches trimValues in the fast-xml-parser peer.
      row.set(cell, typeXmlText(text.trim()));
      cell = null;
    } else if (depth === 3) row = null;
    depth--;
  });
  parser.write(diffgram).close();
  return toTable(groups, rowColumns, schema);
}

function fxpDiffgram(diffgram: string, schema: string): TableData {
  const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, trimValues: true });
  const doc = parser.parse(diffgram) as Record<string, Record<string, Record<string, unknown>>>;
  const root = doc["diffgr:diffgram"];
  const dataSet = Object.entries(root).find(([name]) => !name.startsWith("@_") && !skipName(name))?.[1] as
    | Record<string, unknown>
    | undefined;
  const groups = new Map<string, Map<string, CellValue>[]>();
  const rowColumns: string[] = [];
  for (const [name, value] of Object.entries(dataSet ?? {})) {
    if (name.startsWith("@_") || skipName(name)) continue;
    // The parser gives an array for repeated elements but a bare object for a single one, so a
    // one-row table has to be wrapped.
    const list = (Array.isArray(value) ? value : [value]) as Record<string, unknown>[];
    const group = list.map((element) => {
      const cells = new Map<string, CellValue>();
      for (const [column, content] of Object.entries(element)) {
        if (column.startsWith("@_") || skipName(column)) continue;
        if (!rowColumns.includes(column)) rowColumns.push(column);
        // A cell with attributes comes as an object with its text under "#text", a plain cell as
        // the text itself. An object without text counts as empty.
        const raw =
          typeof content === "object" && content !== null
            ? ((content as { "#text"?: string })["#text"] ?? "")
            : content;
        cells.set(column, typeXmlText(String(raw ?? "")));
      }
      return cells;
    });
    groups.set(name, group);
  }
  return toTable(groups, rowColumns, schema);
}

type Reader = "ours" | "saxes" | "fast-xml-parser";

/** The whole road with one reader: envelope, base64, NRBF, then the diffgram into a table. */
function road(reply: string, reader: Reader): TableData {
  const response = parseEngineResponse(reply);
  if (!response) throw new Error("no envelope");
  const payload = responsePayloadBytes(response, MAX_DATA_PAYLOAD_BYTES);
  // Our reader takes the payload bytes whole. The peers go through the same NRBF decoder and then
  // get the diffgram as a string, so they differ from each other only in the XML reading.
  if (reader === "ours") return extractDataSet(payload);
  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  const diffgram = diffgramRecord(decoder, "XmlDiffGram")!.value;
  const schema = diffgramRecord(decoder, "XmlSchema")?.value ?? "";
  return reader === "saxes" ? saxesDiffgram(diffgram, schema) : fxpDiffgram(diffgram, schema);
}

// ---- Child process: one road, its memory ------------------------------------------------------

function measureChild(file: string, reader: Reader): void {
  installPlatform(nodePlatform());
  const reply = readFileSync(file, "utf8");
  // Exists only because memoryOf starts the child with --expose-gc.
  const collect = (globalThis as { gc?: () => void }).gc!;
  // Several passes, so that what is left is what is alive.
  const gc = () => {
    for (let i = 0; i < 4; i++) collect();
  };
  gc();
  // Taken after the reply is loaded, so the reply's own memory is not counted as growth. `reply`
  // and `table` are both used again below.
  const before = process.memoryUsage();
  const table = road(reply, reader);
  // maxRSS is the highest resident size the process has reached, in kilobytes, hence the factor of
  // 1024.
  const peak = process.resourceUsage().maxRSS * 1024;
  gc();
  const after = process.memoryUsage();
  const payloadBytes = Math.floor((reply.length * 3) / 4);
  // The parent parses the whole of stdout as JSON, so the child must print nothing else.
  process.stdout.write(
    JSON.stringify({
      peakGrowth: peak - before.rss,
      retained: after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers,
      payloadBytes,
      rows: table.rows.length,
    }),
  );
}

// Runs while the module is still loading, so constants the road needs, such as skipName, must be
// defined above this point. The path and reader share one variable split at "|", so the path must
// not contain that character.
if (process.env.DATA_BENCH_CHILD) {
  const [file, reader] = process.env.DATA_BENCH_CHILD.split("|");
  measureChild(file, reader as Reader);
}

function memoryOf(file: string, reader: Reader) {
  // Runs this same file again, with the variable that turns it into a child. The call blocks until
  // the child ends, and throws if it fails, which stops the bench.
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, DATA_BENCH_CHILD: `${file}|${reader}` },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as { peakGrowth: number; retained: number; payloadBytes: number; rows: number };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The stage split of our road: each stage timed on its own input, minimum over the rounds. */
function stages(reply: string): Record<string, number> {
  const time = (fn: () => unknown) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  const response = parseEngineResponse(reply)!;
  const field = decodeBase64Field(response.objectDataBase64);
  // Each stage's input is prepared once here, from the stage before, so the timed calls below
  // repeat one stage without its predecessors.
  const payload = response.compressed ? decodePayload(field, MAX_DATA_PAYLOAD_BYTES) : field;
  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  // The diffgram as the road reads it: over its bytes, where the record still holds them.
  const record = diffgramRecord(decoder, "XmlDiffGram")!;
  const bytes = record.utf8();
  const diffgram = bytes ? { utf8: bytes, text: () => record.value } : record.value;
  const schema = diffgramRecord(decoder, "XmlSchema")?.value ?? null;
  const best: Record<string, number> = {};
  const note = (name: string, ms: number) => {
    best[name] = Math.min(best[name] ?? Number.POSITIVE_INFINITY, ms);
  };
  for (let round = 0; round < ROUNDS; round++) {
    note(
      "envelope",
      time(() => parseEngineResponse(reply)),
    );
    note(
      "base64",
      time(() => decodeBase64Field(response.objectDataBase64)),
    );
    // Left out for an uncompressed reply, so that split has no lz4net entry instead of one at 0
    // ms.
    if (response.compressed)
      note(
        "lz4net",
        time(() => decodePayload(field, MAX_DATA_PAYLOAD_BYTES)),
      );
    note(
      "NRBF",
      time(() => new NrbfDecoder(payload).decode()),
    );
    note(
      "XML",
      time(() => readDiffgram(diffgram, schema)),
    );
  }
  return best;
}

/**
 * The .NET formatter deserialising a payload file on each line read, warm, in one Mono process;
 * nothing where Mono or its System.Data is missing.
 */
async function startMono(dir: string): Promise<(((file: string) => Promise<number>) & { stop(): void }) | undefined> {
  const source = join(dir, "DataSetRead.cs");
  // The C# program reads the file before it starts its stopwatch, so disk time is not in the
  // figure. Testing the row count makes it use the result.
  writeFileSync(
    source,
    `using System; using System.Data; using System.Diagnostics; using System.IO;
using System.Runtime.Serialization.Formatters.Binary;
public static class P { public static void Main() {
  string file;
  while ((file = Console.ReadLine()) != null) {
    var bytes = File.ReadAllBytes(file); var sw = Stopwatch.StartNew();
    var ds = (DataSet)new BinaryFormatter().Deserialize(new MemoryStream(bytes));
    sw.Stop(); Console.WriteLine(ds.Tables[0].Rows.Count < 0 ? -1 : sw.Elapsed.TotalMilliseconds); } } }`,
  );
  try {
    execFileSync("mcs", ["-nologo", "-r:System.Data.dll", `-out:${join(dir, "DataSetRead.exe")}`, source], {
      stdio: "pipe",
    });
  } catch {
    return undefined;
  }
  const child: ChildProcessWithoutNullStreams = spawn("mono", [join(dir, "DataSetRead.exe")]);
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  // Mono answers one line per path, in order, so each line goes to the oldest waiting request.
  lines.on("line", (line) => waiting.shift()?.(line));
  // Raced against each answer in read, so a Mono process that dies rejects the call instead of
  // leaving it waiting for ever.
  const failed = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`mono exited ${code}`))),
  );
  // Stopping the child also rejects this promise, at a time when nobody may be awaiting it. The
  // empty handler keeps that from becoming an unhandled rejection.
  failed.catch(() => {});
  const read = async (file: string) => {
    const line = new Promise<string>((resolve) => waiting.push(resolve));
    child.stdin.write(`${file}\n`);
    return Number(await Promise.race([line, failed]));
  };
  try {
    // The caller must have written warm.bin already. This first read warms the formatter and also
    // shows whether it can deserialise a DataSet here; if not, the bench runs without Mono.
    await read(join(dir, "warm.bin"));
  } catch {
    child.kill();
    return undefined;
  }
  return Object.assign(read, { stop: () => child.kill() });
}

const minOf = (values: number[]) => Math.min(...values);

/**
 * A 60,000-row DataSet as the .NET formatter itself writes it, the reply uncompressed and as lz4net
 * chunks that liblz4 packed in 1 MiB blocks, against the formatter reading the same payload.
 */
async function dotnetMade(dir: string, mono: Awaited<ReturnType<typeof startMono>>): Promise<BenchRow[]> {
  const group = "data: .NET-made DataSet, reply text to TableData";
  const payload = dotnetDataSet(dir, 60_000);
  if (!payload || !mono)
    return [{ group, case: "60,000 rows", figure: "-", note: "Mono (mcs, mono, System.Data) not found" }];
  const payloadFile = join(dir, "dotnet-60000.bin");
  writeFileSync(payloadFile, payload);
  const blocks = liblz4Blocks(dir, payload, 1024 * 1024);
  const replies: [string, string][] = [["uncompressed", envelopeOf(payload, false)]];
  if (blocks) replies.push(["lz4net (liblz4, 1 MiB blocks)", envelopeOf(lz4netOf(blocks), true)]);
  const rows: BenchRow[] = [];
  for (const [packing, reply] of replies) {
    const table = road(reply, "ours");
    // The generator writes exactly 60,000 rows, so any other count means a misread, and its timing
    // would be meaningless. This first pass is not timed.
    if (table.rows.length !== 60_000) throw new Error(`read ${table.rows.length} rows of 60,000`);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      road(reply, "ours");
      ours.push(performance.now() - t0);
      // Mono gets the uncompressed payload for both packings, while our time includes envelope,
      // base64 and, for the second reply, decompression.
      theirs.push(await mono(payloadFile));
    }
    const share = minOf(ours) / minOf(theirs);
    rows.push({
      group,
      case: `60,000 rows, ${packing}`,
      figure: `${minOf(ours).toFixed(0)} ms, ${mbps(reply.length, minOf(ours))}`,
      peer: ".NET formatter (Mono), payload to DataSet",
      peerFigure: `${minOf(theirs).toFixed(0)} ms`,
      ratio: `${share.toFixed(2)}x its time (target ≤ ${TARGET_OF_DOTNET}x)${share <= TARGET_OF_DOTNET ? "" : " MISSED"}`,
      note: `min of ${ROUNDS} interleaved rounds; payload ${mb(payload.length)}, reply ${mb(reply.length)}`,
    });
  }
  if (!blocks) rows.push({ group, case: "lz4net", figure: "-", note: "liblz4's lz4 tool not found" });
  return rows;
}

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), "data-bench-"));
  const timesMs = new Map<number, number>();
  // Where the time above linear goes: the collector's pauses and fresh pages inside our fastest round.
  const pauses: { start: number; duration: number }[] = [];
  // Holds only our uncompressed rounds, by size, because those are the times the scaling row
  // divides.
  const fastestSpan = new Map<number, { start: number; end: number; pageFaults: number }>();
  const gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) pauses.push({ start: entry.startTime, duration: entry.duration });
  });
  gcObserver.observe({ entryTypes: ["gc"] });
  const group = "data: reply text to TableData";
  let mono: Awaited<ReturnType<typeof startMono>>;
  try {
    // Let every reader reach its optimised code before anything is measured.
    const warm = makeReplies(1_000_000);
    // Must be written before startMono, which reads it as its first payload.
    writeFileSync(join(dir, "warm.bin"), warm.payload);
    for (const reader of ["ours", "saxes", "fast-xml-parser"] as Reader[])
      for (let i = 0; i < 5; i++) road(warm.uncompressed, reader);
    for (let i = 0; i < 5; i++) road(warm.lz4net, "ours");
    mono = await startMono(dir);
    if (!mono)
      rows.push({
        group,
        case: ".NET formatter",
        figure: "-",
        note: "Mono (mcs, mono, System.Data) not found: no .NET column",
      });
    for (const size of SIZES_MB) {
      const replies = makeReplies(size * 1_000_000);
      const payloadFile = join(dir, `payload-${size}.bin`);
      writeFileSync(payloadFile, replies.payload);
      for (const packing of ["uncompressed", "lz4net"] as const) {
        const reply = replies[packing];
        const file = join(dir, `reply-${size}-${packing}.txt`);
        writeFileSync(file, reply);
        const expected = road(reply, "ours");
        const peers: Reader[] = packing === "uncompressed" ? ["saxes", "fast-xml-parser"] : [];
        for (const peer of peers) {
          // The whole tables are compared as JSON, so a difference in columns, order, typing or
          // rows stops the bench before any of that reply's rounds are timed.
          if (JSON.stringify(road(reply, peer)) !== JSON.stringify(expected))
            throw new Error(`${peer} reads another table`);
        }
        const times = new Map<string, number[]>();
        const add = (name: string, ms: number) => times.set(name, [...(times.get(name) ?? []), ms]);
        // Interleaved, so that every reader sees the same state of the machine.
        for (let round = 0; round < ROUNDS; round++) {
          for (const reader of ["ours", ...peers] as Reader[]) {
            // Read before the clock starts, so that the call itself stays outside the measured
            // span.
            const faults = process.resourceUsage().minorPageFault;
            const t0 = performance.now();
            road(reply, reader);
            const t1 = performance.now();
            add(reader, t1 - t0);
            const best = fastestSpan.get(size);
            if (reader === "ours" && packing === "uncompressed" && (!best || t1 - t0 < best.end - best.start)) {
              fastestSpan.set(size, {
                start: t0,
                end: t1,
                pageFaults: process.resourceUsage().minorPageFault - faults,
              });
            }
          }
          if (mono) add("mono", await mono(payloadFile));
        }
        const ours = minOf(times.get("ours")!);
        if (packing === "uncompressed") timesMs.set(size, ours);
        // Runs after the timed rounds, and the child loads the reply from the file written above.
        const memory = memoryOf(file, "ours");
        const describe = (ms: number) => `${ms.toFixed(0)} ms, ${mbps(reply.length, ms)}`;
        const label = `${size} MB reply, ${packing}, ${expected.rows.length} rows`;
        const base = {
          group,
          case: label,
          figure: `${describe(ours)}, peak +${mb(memory.peakGrowth)}`,
        };
        if (mono) {
          const dotnet = minOf(times.get("mono")!);
          const share = ours / dotnet;
          rows.push({
            ...base,
            peer: ".NET formatter (Mono), payload to DataSet",
            peerFigure: `${dotnet.toFixed(0)} ms`,
            ratio: `${share.toFixed(2)}x its time (target ≤ ${TARGET_OF_DOTNET}x)${share <= TARGET_OF_DOTNET ? "" : " MISSED"}`,
            note: `min of ${ROUNDS} interleaved rounds; payload ${mb(replies.payload.length)}, reply ${mb(reply.length)}`,
          });
        }
        for (const peer of peers) {
          const theirs = minOf(times.get(peer)!);
          // Here the peer's time is divided by ours, the reverse of the Mono ratio: 900 ms against
          // 300 ms reads "3.00x as fast".
          rows.push({
            ...base,
            peer,
            peerFigure: describe(theirs),
            ratio: `${(theirs / ours).toFixed(2)}x as fast`,
            note: peer === "saxes" ? `table retains ${mb(memory.retained)}` : undefined,
          });
        }
        // The lz4net reply has no XML peers, so without Mono this is the only row that reports its
        // time.
        if (!mono && peers.length === 0) rows.push({ ...base, note: `min of ${ROUNDS} rounds` });
        if (size === SIZES_MB[SIZES_MB.length - 1]) {
          const split = stages(reply);
          // The percentages are shares of the summed stage times, not of the measured whole road.
          const total = Object.values(split).reduce((a, b) => a + b, 0);
          rows.push({
            group,
            case: `${size} MB reply, ${packing}: stages`,
            figure: Object.entries(split)
              .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms (${((100 * ms) / total).toFixed(0)}%)`)
              .join(", "),
            note: "each stage alone, min of the rounds; NRBF keeps the diffgram as bytes, XML reads them into rows and types the cells",
          });
        }
      }
    }
    const scaling = timesMs.get(50)! / timesMs.get(10)!;
    // Entries reach the observer after the event loop turns.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const pausedMs = (size: number) => {
      const span = fastestSpan.get(size)!;
      // Garbage collection entries and performance.now() share one time line, so they compare
      // directly. A pause belongs to the round it starts in and counts in full.
      const inside = pauses.filter((pause) => pause.start >= span.start && pause.start < span.end);
      return inside.reduce((sum, pause) => sum + pause.duration, 0).toFixed(0);
    };
    rows.push({
      group,
      case: "50 MB time / 10 MB time",
      figure: `${scaling.toFixed(2)}x`,
      ratio: `target ≤ ${TARGET_SCALING}x${scaling <= TARGET_SCALING ? "" : " MISSED"}`,
      note:
        `uncompressed replies, same run; inside our fastest round, garbage collection 10 MB ${pausedMs(10)} ms, 50 MB ${pausedMs(50)} ms, ` +
        `and fresh memory pages taken from the system 10 MB ${fastestSpan.get(10)!.pageFaults}, 50 MB ${fastestSpan.get(50)!.pageFaults}`,
    });
    // Has to run before the finally block, since it still uses the temporary directory and the
    // running Mono process.
    rows.push(...(await dotnetMade(dir, mono)));
  } finally {
    gcObserver.disconnect();
    mono?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
