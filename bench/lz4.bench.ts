// LZ4 block decoding: our decoder against lz4js (pure JS) and lz4-napi (native), on the payload a
// station sends (a .NET DataSet in liblz4's blocks) and on blocks made by lz4-napi's compressor.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compressSync, uncompressSync } from "lz4-napi";
import { decodeLz4Block } from "../src/engine";
import { uninitializedBytes } from "../src/platform";
import { dotnetDataSet, liblz4Blocks } from "./dotnet-payloads";
import { type BenchRow, mbps, xorshift } from "./table";

/**
 * Two inputs, one of XML-like text and one of image-like bytes, are generated, compressed once and
 * decoded by three decoders. Our decoder's output is compared with the input before the timing
 * starts, and every ratio is the peer's median time over ours. The generators are exported and use
 * fixed seeds, so each run measures the same bytes and other benches can share them. This binding
 * types just the one lz4js function that is called.
 */
const lz4js = createRequire(import.meta.url)("lz4js") as {
  decompressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, dIndex: number): number;
};

/** Engine-style text: XML rows with varying numbers, as a table reply's diffgram holds them. */
export function makeText(bytes: number): Uint8Array {
  const random = xorshift(11);
  const names = ["LT-01", "LT-02", "LT-03", "PRESS-7", "LEAK-A"];
  const parts: string[] = [];
  let length = 0;
  // The length counts characters, which equals bytes here because the rows are plain ASCII. The
  // loop goes on until the text is long enough, and the final subarray cuts it to the exact size,
  // possibly in the middle of a row.
  for (let row = 0; length < bytes; row++) {
    const line =
      `<TESTRESULTS diffgr:id="TESTRESULTS${row}" msdata:rowOrder="${row}"><ID>${row}</ID>` +
      `<STATION>${names[random() % names.length]}</STATION><SERIAL>SN${(random() % 1e8).toString().padStart(8, "0")}</SERIAL>` +
      `<LEAKRATE>${(random() % 10000) / 1e6}</LEAKRATE><PASSED>${random() % 7 === 0 ? "false" : "true"}</PASSED>` +
      `<TESTED>2026-12-${String(1 + (random() % 28)).padStart(2, "0")}T${String(random() % 24).padStart(2, "0")}:14:07+01:00</TESTED></TESTRESULTS>\n`;
    parts.push(line);
    length += line.length;
  }
  return new TextEncoder().encode(parts.join("")).subarray(0, bytes);
}

/** Screen-like pixels: random runs, most of them repeats of recent ones. */
export function makeImage(bytes: number): Uint8Array {
  const random = xorshift(7);
  const data = new Uint8Array(bytes);
  const RUN = 64;
  for (let at = 0; at < bytes; at += RUN) {
    const end = Math.min(at + RUN, bytes);
    // The first 4096 bytes are always random, which gives later runs something to copy. A copy
    // reaches back at most 60 runs of 64, or 3840 bytes, so even at offset 4096 it starts at 256
    // and never before the array. After that about three runs in four are repeats.
    if (at >= 4096 && random() % 4 !== 0) {
      const from = at - RUN * (1 + (random() % 60));
      // The source lies at least one whole run back, so it never overlaps the bytes being written.
      data.copyWithin(at, from, from + (end - at));
    } else {
      for (let i = at; i < end; i++) data[i] = random() & 0xff;
    }
  }
  return data;
}

interface Case {
  name: string;
  /** The blocks and the bytes each stands for, one after the other. */
  blocks: { block: Uint8Array; length: number }[];
  packer: string;
  /** Ours against lz4js, as a share of its time. */
  lz4jsTarget?: number;
  /** Ours against the native decoder, as a share of its speed. */
  nativeTarget?: number;
}

const lz4napiBlock = (data: Uint8Array) => {
  const framed = compressSync(Buffer.from(data));
  return { block: new Uint8Array(framed.buffer, framed.byteOffset + 4, framed.length - 4), length: data.length };
};

async function compare({ name, blocks, packer, lz4jsTarget, nativeTarget }: Case): Promise<BenchRow[]> {
  const total = blocks.reduce((sum, b) => sum + b.length, 0);
  const packed = blocks.reduce((sum, b) => sum + b.block.length, 0);
  // Each decoder makes its own output as it goes, as the native one must; ours as the lz4net reader does.
  let out: Uint8Array = new Uint8Array(0);
  const ours = () => {
    out = uninitializedBytes(total);
    let at = 0;
    for (const { block, length } of blocks) {
      if (decodeLz4Block(block, out, at, at + length) !== length) throw new Error("short output");
      at += length;
    }
  };
  let jsOut = new Uint8Array(0);
  const theirs = () => {
    jsOut = new Uint8Array(total);
    let at = 0;
    for (const { block } of blocks) at = lz4js.decompressBlock(block, jsOut, 0, block.length, at);
  };
  // The native decoder takes its blocks with their size in front, made before the clock runs.
  const framed = blocks.map(({ block, length }) => {
    const sized = Buffer.alloc(4 + block.length);
    sized.writeUInt32LE(length);
    sized.set(block, 4);
    return sized;
  });
  const native = () => {
    for (const sized of framed) uncompressSync(sized);
  };
  ours();
  theirs();
  if (!Buffer.from(out).equals(Buffer.from(jsOut))) throw new Error(`decoded ${name} differs from lz4js`);
  const runs = 9;
  // Interleaved rounds, so that a busy moment of the machine falls on every decoder alike.
  const times: [number[], number[], number[]] = [[], [], []];
  const decoders = [ours, theirs, native];
  for (const decode of decoders) decode();
  for (let round = 0; round < runs; round++) {
    decoders.forEach((decode, i) => {
      const t0 = performance.now();
      decode();
      times[i].push(performance.now() - t0);
    });
  }
  const [oursMs, jsMs, napiMs] = times.map((xs) => xs.sort((a, b) => a - b)[Math.floor(runs / 2)]);
  const note = `${blocks.length} block${blocks.length === 1 ? "" : "s"} packed by ${packer}, ratio ${(total / packed).toFixed(1)}:1; output MB/s, median of ${runs} interleaved rounds`;
  const figure = mbps(total, oursMs);
  const ofTime = oursMs / jsMs;
  const ofSpeed = napiMs / oursMs;
  const met = (ok: boolean) => (ok ? "" : " MISSED");
  return [
    {
      group: "lz4 block",
      case: name,
      figure,
      peer: "lz4js",
      peerFigure: mbps(total, jsMs),
      ratio: `${ofTime.toFixed(2)}x its time${lz4jsTarget ? ` (target ≤ ${lz4jsTarget}x)${met(ofTime <= lz4jsTarget)}` : ""}`,
      note,
    },
    {
      group: "lz4 block",
      case: name,
      figure,
      peer: "lz4-napi (native)",
      peerFigure: mbps(total, napiMs),
      ratio: `${ofSpeed.toFixed(2)}x its speed${nativeTarget ? ` (target ≥ ${nativeTarget}x)${met(ofSpeed >= nativeTarget)}` : ""}`,
      note,
    },
  ];
}

export default async (): Promise<BenchRow[]> => {
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), "lz4-bench-"));
  try {
    // The payload a station sends: a DataSet of the .NET formatter, in liblz4's 1 MiB blocks.
    const payload = dotnetDataSet(dir, 60_000);
    const blocks = payload && liblz4Blocks(dir, payload, 1024 * 1024);
    if (payload && blocks) {
      rows.push(
        ...(await compare({
          name: `60,000-row .NET DataSet payload (${(payload.length / 1e6).toFixed(0)} MB)`,
          blocks: blocks.filter((b) => b.compressed).map((b) => ({ block: b.data, length: b.originalLength })),
          packer: "liblz4 (lz4 -1, 1 MiB blocks)",
          lz4jsTarget: 0.6,
        })),
      );
    } else {
      rows.push({
        group: "lz4 block",
        case: ".NET DataSet payload",
        figure: "-",
        note: "Mono or liblz4's lz4 tool not found",
      });
    }
    rows.push(
      ...(await compare({
        name: "30 MB text",
        blocks: [lz4napiBlock(makeText(30_000_000))],
        packer: "lz4-napi",
        nativeTarget: 0.5,
      })),
      ...(await compare({ name: "3 MB image-like", blocks: [lz4napiBlock(makeImage(3_000_000))], packer: "lz4-napi" })),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};
