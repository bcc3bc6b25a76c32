// gzip decoding through the platform port (node:zlib with an output bound), and the browser
// binding (fflate, streaming with the same bound), against the libraries called directly.
import { gzipSync, gunzipSync as zlibGunzip } from "node:zlib";
import { gunzipSync as fflateGunzip } from "fflate";
import { gzipDecoder } from "../src/platform";
import { browserGzip } from "../src/platform/browser-gzip";
import { makeImage, makeText } from "./lz4.bench";
import { type BenchRow, mbps, timeMedian } from "./table";

/**
 * Well above the largest input here, 30 MB, so the bound is in force during decoding but never
 * reached.
 */
const BOUND = 256 * 1024 * 1024;

async function compare(name: string, data: Uint8Array): Promise<BenchRow[]> {
  const packed = new Uint8Array(gzipSync(data, { level: 6 }));
  const port = gzipDecoder();
  // Both decoders must return the original bytes before any timing starts, so a fast but wrong
  // result cannot be reported.
  for (const out of [port.gunzip(packed, BOUND), browserGzip.gunzip(packed, BOUND)]) {
    // Views the output in place; the offset matters because the array may be part of a larger
    // buffer.
    if (!Buffer.from(out.buffer, out.byteOffset, out.length).equals(data)) throw new Error(`${name} differs`);
  }
  const runs = 7;
  const portMs = await timeMedian(() => port.gunzip(packed, BOUND), runs);
  const zlibMs = await timeMedian(() => zlibGunzip(packed), runs);
  const browserMs = await timeMedian(() => browserGzip.gunzip(packed, BOUND), runs);
  const fflateMs = await timeMedian(() => fflateGunzip(packed), runs);
  // Times are turned into speed, so above 1 means ours is faster: 10 ms against a peer's 20 ms
  // reads 2.00x.
  const ratio = (ours: number, peer: number) => `${(peer / ours).toFixed(2)}x as fast`;
  const note = `${(data.length / packed.length).toFixed(1)}:1, output MB/s`;
  // Throughput counts the decoded size, not the packed one, for both sides.
  const row = (c: string, ours: number, peer: string, peerMs: number): BenchRow => ({
    group: "gzip",
    case: `${name}, ${c}`,
    figure: mbps(data.length, ours),
    peer,
    peerFigure: mbps(data.length, peerMs),
    ratio: ratio(ours, peerMs),
    note,
  });
  return [
    row("port (node)", portMs, "node:zlib", zlibMs),
    row("port (node)", portMs, "fflate", fflateMs),
    row("browser binding", browserMs, "fflate", fflateMs),
  ];
}

/**
 * The inputs are measured in turn, so the two comparisons never overlap.
 */
export default async (): Promise<BenchRow[]> => [
  ...(await compare("30 MB text", makeText(30_000_000))),
  ...(await compare("3 MB image-like", makeImage(3_000_000))),
];
