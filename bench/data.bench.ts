// The table query's whole road, from reply text to TableData, on DataSet replies of 1, 10 and 50 MB of
// envelope text (a real payload's diffgram rows repeated). Peers read the same diffgram into the same
// table shape with saxes and with fast-xml-parser; everything else on the road is shared. Peak memory
// is measured in a fresh child process per case, as the growth of its resident set over one road.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { XMLParser } from "fast-xml-parser";
import { SaxesParser } from "saxes";
import type { CellValue, TableData } from "../src/data";
import { extractDataSet, typeXmlText } from "../src/data";
import { parseEngineResponse, responsePayloadBytes } from "../src/engine";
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
import { type BenchRow, mbps, timeMedian } from "./table";

const FIXTURES = new URL("../../shared/fixtures/", import.meta.url);
const SIZES_MB = [1, 10, 50];

function diffgramRecord(decoder: NrbfDecoder, member: string): BinaryObjectStringRecord | undefined {
  for (const record of decoder.getAllRecords().values()) {
    if (!(record instanceof ClassRecord)) continue;
    const value = record.getValue(member);
    const target = value instanceof MemberReferenceRecord ? decoder.getRecord(value.idRef) : value;
    if (target instanceof BinaryObjectStringRecord) return target;
  }
  return undefined;
}

/** A GetData reply of about `chars` characters: dataset-small's rows repeated, each with its own id. */
function makeReply(chars: number): string {
  const payload = new Uint8Array(readFileSync(new URL("dataset-small.bin", FIXTURES)));
  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  const record = diffgramRecord(decoder, "XmlDiffGram")!;
  const text = record.value;
  const open = text.indexOf("<TESTRESULTS ");
  const close = text.lastIndexOf("</TESTRESULTS>") + "</TESTRESULTS>".length;
  const rows = text.slice(open, close);
  const rowBytes = Buffer.byteLength(rows);
  const copies = Math.max(1, Math.round(((chars - 250) * 0.75 - payload.length) / rowBytes));
  const parts: string[] = [];
  for (let i = 0; i < copies; i++) parts.push(rows.replaceAll('diffgr:id="TESTRESULTS', `diffgr:id="R${i}_`));
  record.value = text.slice(0, open) + parts.join("") + text.slice(close);
  const bytes = new NrbfEncoder().encodeFromDecoder(decoder);
  return (
    "<Response><ResponseStatus>1</ResponseStatus><ObjectCompressed>false</ObjectCompressed>" +
    `<ObjectClass>System.Data.DataSet</ObjectClass><ObjectData>${bytesToBase64(bytes)}</ObjectData></Response>`
  );
}

// ---- Peers: the same diffgram rules over another XML reader ------------------------------------

const skipName = (name: string) => name.toLowerCase().startsWith("diffgr:") || name.toLowerCase().includes(":before");

function schemaNames(schema: string): string[] {
  const names: string[] = [];
  for (const m of schema.matchAll(/<\s*(?:[\w.-]+:)?element\b[^>]*?\sname\s*=\s*"([^"]*)"/gi)) {
    if (m[1] !== "NewDataSet" && !names.includes(m[1])) names.push(m[1]);
  }
  return names;
}

/** Rows keyed by column name, grouped by table element name, into the shared table shape. */
function toTable(groups: Map<string, Map<string, CellValue>[]>, rowColumns: string[], schema: string): TableData {
  const declared = schemaNames(schema).filter((name) => rowColumns.includes(name));
  const columns = declared.length > 0 ? declared : rowColumns;
  const rows: CellValue[][] = [];
  for (const group of groups.values()) {
    for (const row of group) rows.push(columns.map((column) => row.get(column) ?? null));
  }
  return { columns, rows, tableName: groups.keys().next().value ?? null };
}

function saxesDiffgram(diffgram: string, schema: string): TableData {
  const parser = new SaxesParser();
  const groups = new Map<string, Map<string, CellValue>[]>();
  const rowColumns: string[] = [];
  let depth = 0;
  let row: Map<string, CellValue> | null = null;
  let cell: string | null = null;
  let text = "";
  parser.on("opentag", (node) => {
    depth++;
    if (depth === 3 && !skipName(node.name)) {
      row = new Map();
      const group = groups.get(node.name) ?? [];
      groups.set(node.name, group);
      group.push(row);
    } else if (depth === 4 && row && !skipName(node.name)) {
      cell = node.name;
      text = "";
      if (!rowColumns.includes(cell)) rowColumns.push(cell);
    }
  });
  parser.on("text", (t) => {
    if (cell !== null) text += t;
  });
  parser.on("closetag", () => {
    if (depth === 4 && row && cell !== null) {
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
    const list = (Array.isArray(value) ? value : [value]) as Record<string, unknown>[];
    const group = list.map((element) => {
      const cells = new Map<string, CellValue>();
      for (const [column, content] of Object.entries(element)) {
        if (column.startsWith("@_") || skipName(column)) continue;
        if (!rowColumns.includes(column)) rowColumns.push(column);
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
  const payload = responsePayloadBytes(response);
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
  const collect = (globalThis as { gc?: () => void }).gc!;
  // Several passes, so that what is left is what is alive.
  const gc = () => {
    for (let i = 0; i < 4; i++) collect();
  };
  gc();
  const before = process.memoryUsage();
  const table = road(reply, reader);
  const peak = process.resourceUsage().maxRSS * 1024;
  gc();
  const after = process.memoryUsage();
  const payloadBytes = Math.floor((reply.length * 3) / 4);
  process.stdout.write(
    JSON.stringify({
      peakGrowth: peak - before.rss,
      retained: after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers,
      payloadBytes,
      rows: table.rows.length,
    }),
  );
}

if (process.env.DATA_BENCH_CHILD) {
  const [file, reader] = process.env.DATA_BENCH_CHILD.split("|");
  measureChild(file, reader as Reader);
}

function memoryOf(file: string, reader: Reader) {
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, DATA_BENCH_CHILD: `${file}|${reader}` },
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as { peakGrowth: number; retained: number; payloadBytes: number; rows: number };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The .NET formatter's own deserialisation of the same payload, where Mono with System.Data is installed. */
function monoFigure(dir: string, payloadFile: string): number | undefined {
  try {
    const source = join(dir, "DataSetRead.cs");
    writeFileSync(
      source,
      `using System; using System.Data; using System.Diagnostics; using System.IO;
using System.Runtime.Serialization.Formatters.Binary;
public static class P { public static void Main(string[] a) {
  var bytes = File.ReadAllBytes(a[0]); double best = double.MaxValue;
  for (int i = 0; i < 4; i++) { var sw = Stopwatch.StartNew();
    var ds = (DataSet)new BinaryFormatter().Deserialize(new MemoryStream(bytes));
    sw.Stop(); if (ds.Tables[0].Rows.Count < 0) return; if (i > 0) best = Math.Min(best, sw.Elapsed.TotalMilliseconds); }
  Console.WriteLine(best); } }`,
    );
    execFileSync("mcs", ["-nologo", "-r:System.Data.dll", `-out:${join(dir, "DataSetRead.exe")}`, source], {
      stdio: "pipe",
    });
    return Number(execFileSync("mono", [join(dir, "DataSetRead.exe"), payloadFile], { encoding: "utf8" }));
  } catch {
    return undefined;
  }
}

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), "data-bench-"));
  const timesMs = new Map<number, number>();
  try {
    // Let every reader reach its optimised code before anything is measured.
    const warm = makeReply(1_000_000);
    for (const reader of ["ours", "saxes", "fast-xml-parser"] as Reader[])
      for (let i = 0; i < 5; i++) road(warm, reader);
    for (const size of SIZES_MB) {
      const reply = makeReply(size * 1_000_000);
      const file = join(dir, `reply-${size}.txt`);
      writeFileSync(file, reply);
      const expected = road(reply, "ours");
      const runs = size >= 50 ? 3 : 5;
      const figures = new Map<Reader, { ms: number; memory: ReturnType<typeof memoryOf> }>();
      for (const reader of ["ours", "saxes", "fast-xml-parser"] as Reader[]) {
        if (reader !== "ours") {
          const theirs = road(reply, reader);
          if (JSON.stringify(theirs) !== JSON.stringify(expected)) throw new Error(`${reader} reads another table`);
        }
        const ms = await timeMedian(() => road(reply, reader), runs);
        figures.set(reader, { ms, memory: memoryOf(file, reader) });
      }
      const ours = figures.get("ours")!;
      timesMs.set(size, ours.ms);
      const describe = (f: { ms: number; memory: ReturnType<typeof memoryOf> }) =>
        `${f.ms.toFixed(0)} ms, ${mbps(reply.length, f.ms)}, peak +${mb(f.memory.peakGrowth)}`;
      for (const peer of ["saxes", "fast-xml-parser"] as Reader[]) {
        const theirs = figures.get(peer)!;
        rows.push({
          group: "data: reply text to TableData",
          case: `${size} MB reply, ${expected.rows.length} rows`,
          figure: describe(ours),
          peer,
          peerFigure: describe(theirs),
          ratio: `${(theirs.ms / ours.ms).toFixed(2)}x as fast`,
          note:
            peer === "saxes"
              ? `payload ${mb(ours.memory.payloadBytes)}, table retains ${mb(ours.memory.retained)}`
              : undefined,
        });
      }
      if (size === SIZES_MB[SIZES_MB.length - 1]) {
        const response = parseEngineResponse(reply)!;
        const payloadFile = join(dir, "payload.bin");
        writeFileSync(payloadFile, responsePayloadBytes(response));
        const dotnet = monoFigure(dir, payloadFile);
        if (dotnet !== undefined) {
          rows.push({
            group: "data: reply text to TableData",
            case: `${size} MB reply`,
            figure: `${ours.ms.toFixed(0)} ms, ${mbps(reply.length, ours.ms)}`,
            peer: ".NET BinaryFormatter (Mono), payload to DataSet",
            peerFigure: `${dotnet.toFixed(0)} ms, ${mbps(reply.length, dotnet)} of reply text`,
            ratio: `${(dotnet / ours.ms).toFixed(2)}x as fast`,
            note: `target ${mbps(reply.length, (reply.length / 48e6) * 1000)}: 2x the .NET Framework formatter's 24 MB/s`,
          });
        }
      }
    }
    const scaling = timesMs.get(50)! / timesMs.get(10)!;
    rows.push({
      group: "data: reply text to TableData",
      case: "50 MB time / 10 MB time",
      figure: `${scaling.toFixed(2)}x`,
      note: "target at most 5.5x",
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
