// LZ4 block decoding: our decoder against lz4js (pure JS) and lz4-napi (native), on blocks
// made by lz4-napi's compressor.
import { createRequire } from "node:module";
import { compressSync, uncompressSync } from "lz4-napi";
import { decodeLz4Block } from "../src/engine";
import { type BenchRow, mbps, timeMedian, xorshift } from "./table";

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

/**
 * The target applies to lz4js alone. It is printed beside the ratio and not enforced.
 */
const TARGET = 1.5;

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

async function compare(name: string, data: Uint8Array): Promise<BenchRow[]> {
  const framed = compressSync(Buffer.from(data));
  // The first four bytes come ahead of the block itself, so the two block decoders get a view that
  // skips them, while uncompressSync takes the framed buffer whole.
  const block = new Uint8Array(framed.buffer, framed.byteOffset + 4, framed.length - 4);
  const out = new Uint8Array(data.length);
  const ours = () => {
    // The length check stays inside the timed call; it costs one comparison and stops the bench if
    // a later run comes up short.
    if (decodeLz4Block(block, out) !== data.length) throw new Error("short output");
  };
  ours();
  if (!Buffer.from(out).equals(data)) throw new Error(`decoded ${name} differs`);
  // lz4js writes into its own array, which is allocated once like ours. uncompressSync returns a
  // new buffer on each call, so its time includes that allocation.
  const jsOut = new Uint8Array(data.length);
  const runs = 9;
  const oursMs = await timeMedian(ours, runs);
  const jsMs = await timeMedian(() => lz4js.decompressBlock(block, jsOut, 0, block.length, 0), runs);
  const napiMs = await timeMedian(() => uncompressSync(framed), runs);
  // A peer at 45 ms against ours at 30 ms gives "1.50x as fast". The target text appears only when
  // a target is passed.
  const ratio = (peerMs: number, target?: number) =>
    `${(peerMs / oursMs).toFixed(2)}x as fast${target ? ` (target ≥${target}x)` : ""}`;
  const note = `ratio ${(data.length / block.length).toFixed(1)}:1, output MB/s`;
  const figure = mbps(data.length, oursMs);
  return [
    {
      group: "lz4 block",
      case: name,
      figure,
      peer: "lz4js",
      peerFigure: mbps(data.length, jsMs),
      ratio: ratio(jsMs, TARGET),
      note,
    },
    {
      group: "lz4 block",
      case: name,
      figure,
      peer: "lz4-napi",
      peerFigure: mbps(data.length, napiMs),
      ratio: ratio(napiMs),
      note,
    },
  ];
}

export default async (): Promise<BenchRow[]> => [
  ...(await compare("30 MB text", makeText(30_000_000))),
  ...(await compare("3 MB image-like", makeImage(3_000_000))),
];
