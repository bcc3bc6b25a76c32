// Payloads as a station sends them, made by the real tools: a DataSet serialised by the .NET
// formatter (Mono), and LZ4 blocks packed by liblz4 (Debian's `lz4` tool). Benches that compare
// against them say so, and leave the rows out where a tool is missing.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Lz4FrameBlock, readLz4Frame } from "../tests/support/lz4-frame";

/** The rows of the fixture's table, varied, 60,000 of them by default: as large as a station's busy day. */
const DATASET_SOURCE = `using System; using System.Data; using System.IO;
using System.Runtime.Serialization.Formatters.Binary;
public static class P { public static void Main(string[] args) {
  int count = int.Parse(args[1]); var random = new Random(20240505);
  var ds = new DataSet("NewDataSet"); var t = ds.Tables.Add("TESTRESULTS");
  t.Columns.Add("ID", typeof(int)); t.Columns.Add("DateTime", typeof(DateTime));
  t.Columns.Add("SerialNumber", typeof(string)); t.Columns.Add("ModelNumber", typeof(string));
  t.Columns.Add("ResultCode", typeof(string)); t.Columns.Add("LeakRate", typeof(double));
  t.Columns.Add("Passed", typeof(bool)); t.Columns.Add("Comment", typeof(string));
  t.Columns.Add("RevDate", typeof(DateTime));
  string[] models = { "0042", "7", "2A", "10", "X-200", "0007" };
  string[] comments = { "Seal replaced", "Retest after leak", "OK", "Dichtung geprüft – in Ordnung", "R&D <B> sample" };
  var day = new DateTime(2024, 5, 5, 0, 0, 0, DateTimeKind.Utc);
  for (int i = 0; i < count; i++) {
    var r = t.NewRow();
    r["ID"] = i + 1; r["DateTime"] = day.AddMilliseconds(random.Next(86400000));
    r["SerialNumber"] = random.Next(10) == 0 ? random.Next().ToString("D20") : "SN" + (24050000 + i);
    r["ModelNumber"] = models[random.Next(models.Length)];
    r["ResultCode"] = random.Next(20).ToString();
    if (i % 257 != 3) r["LeakRate"] = Math.Round(random.NextDouble() * 2, 1 + random.Next(5));
    r["Passed"] = random.Next(5) != 0;
    if (random.Next(4) == 0) r["Comment"] = comments[random.Next(comments.Length)];
    if (random.Next(2) == 0) r["RevDate"] = new DateTime(2024, 3, 1 + i % 27, 9, 15, 0);
    t.Rows.Add(r);
  }
  ds.AcceptChanges();
  using (var f = File.Create(args[0])) new BinaryFormatter().Serialize(f, ds);
} }`;

/** A DataSet of `rows` rows serialised by the .NET formatter; nothing where Mono or its System.Data is missing. */
export function dotnetDataSet(dir: string, rows = 60_000): Uint8Array | undefined {
  const source = join(dir, "DataSetWrite.cs");
  const exe = join(dir, "DataSetWrite.exe");
  const out = join(dir, `dataset-${rows}.bin`);
  writeFileSync(source, DATASET_SOURCE);
  try {
    execFileSync("mcs", ["-nologo", "-r:System.Data.dll", `-out:${exe}`, source], { stdio: "pipe" });
    execFileSync("mono", [exe, out, String(rows)], { stdio: "pipe" });
  } catch {
    return undefined;
  }
  return new Uint8Array(readFileSync(out));
}

export type Lz4Block = Lz4FrameBlock;

const BLOCK_SIZE_IDS = new Map([
  [64 * 1024, 4],
  [256 * 1024, 5],
  [1024 * 1024, 6],
  [4 * 1024 * 1024, 7],
]);

/**
 * `data` cut into independent blocks of `blockSize` and packed by liblz4's own tool, read back out of
 * its frame; nothing where the tool is missing.
 */
export function liblz4Blocks(dir: string, data: Uint8Array, blockSize = 1024 * 1024): Lz4Block[] | undefined {
  const id = BLOCK_SIZE_IDS.get(blockSize);
  if (!id) throw new Error(`liblz4 has no block size ${blockSize}`);
  const input = join(dir, "lz4-input.bin");
  writeFileSync(input, data);
  let frame: Buffer;
  try {
    frame = execFileSync("lz4", ["-q", "-c", "-1", `-B${id}`, "-BI", "--no-frame-crc", input], {
      maxBuffer: data.length * 2 + (1 << 20),
    });
  } catch {
    return undefined;
  }
  return readLz4Frame(frame, data.length, blockSize);
}

function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
}

/** An lz4net chunk stream of the blocks: a compressed chunk per packed block, a stored one per stored block. */
export function lz4netOf(blocks: Lz4Block[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const block of blocks) {
    const head: number[] = [];
    varint(block.compressed ? 1 : 0, head);
    varint(block.originalLength, head);
    if (block.compressed) varint(block.data.length, head);
    parts.push(Uint8Array.from(head), block.data);
  }
  return Buffer.concat(parts);
}
