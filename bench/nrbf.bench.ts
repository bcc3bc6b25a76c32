// The codec on a large DataSet reply: a real payload's diffgram with its rows repeated to ~20 MB.
// Peer: TextDecoder over the same bytes, the floor for a payload that is almost all UTF-8 text.
import { readFileSync } from "node:fs";
import {
  ArraySinglePrimitiveRecord,
  BinaryObjectStringRecord,
  type ClassRecord,
  MemberReferenceRecord,
  NrbfDecoder,
  NrbfEncoder,
  PrimitiveType,
} from "../src/nrbf";
import { fixturePath } from "../tests/support/fixture-path";
import { type BenchRow, mbps, timeMedian } from "./table";

const TARGET_BYTES = 20 * 1024 * 1024;
const FILE_BYTES = 4 * 1024 * 1024;

function diffgramRecord(decoder: NrbfDecoder): BinaryObjectStringRecord {
  const root = decoder.getRecord(decoder.getHeader().rootId) as ClassRecord;
  const value = root.getValue("XmlDiffGram");
  const record = value instanceof MemberReferenceRecord ? decoder.resolveReference(value) : value;
  if (!(record instanceof BinaryObjectStringRecord)) throw new Error("fixture has no diffgram string");
  return record;
}

/** dataset-small.bin with its rows repeated until the payload is about `target` bytes. */
function largeDataSet(target: number): Uint8Array {
  const decoder = new NrbfDecoder(new Uint8Array(readFileSync(fixturePath("dataset-small.bin"))));
  decoder.decode();
  const record = diffgramRecord(decoder);
  const text = record.value;
  const open = text.indexOf("<TESTRESULTS ");
  const close = text.lastIndexOf("</TESTRESULTS>") + "</TESTRESULTS>".length;
  const rows = text.slice(open, close);
  const times = Math.max(1, Math.ceil(target / Buffer.byteLength(rows)));
  record.value = text.slice(0, open) + rows.repeat(times) + text.slice(close);
  return new NrbfEncoder().encodeFromDecoder(decoder);
}

/** A file fetch reply: one byte array of `size` bytes. */
function byteArrayPayload(size: number): Uint8Array {
  const bytes = Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
  return new NrbfEncoder().encodeStream({ rootId: 1, headerId: -1, majorVersion: 1, minorVersion: 0 }, [
    new ArraySinglePrimitiveRecord(1, size, PrimitiveType.Byte, bytes),
  ]);
}

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Heap and array-buffer growth while `run`'s result is held, after a full collection. */
function retained(run: () => unknown): number {
  gc?.();
  const before = process.memoryUsage();
  const result = run();
  gc?.();
  const after = process.memoryUsage();
  void result;
  return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
}

export default async (): Promise<BenchRow[]> => {
  const payload = largeDataSet(TARGET_BYTES);
  const decode = () => new NrbfDecoder(payload).decode();
  // The decoder, not the root, holds the records the root refers to.
  const decodeAll = () => {
    const decoder = new NrbfDecoder(payload);
    decoder.decode();
    return decoder;
  };
  const text = new TextDecoder();
  const oursMs = await timeMedian(decode);
  const peerMs = await timeMedian(() => text.decode(payload));
  const held = retained(decodeAll);

  const decoder = new NrbfDecoder(payload);
  decoder.decode();
  const encodeMs = await timeMedian(() => new NrbfEncoder().encodeFromDecoder(decoder));

  const file = byteArrayPayload(FILE_BYTES);
  const fileMs = await timeMedian(() => new NrbfDecoder(file).decode());
  const fileHeld = retained(() => new NrbfDecoder(file).decode());

  const rssPeak = process.resourceUsage().maxRSS * 1024;
  const note = gc ? "" : "run with --expose-gc for memory figures";
  return [
    {
      group: "nrbf",
      case: `NrbfDecoder, DataSet ${mb(payload.length)}`,
      figure: mbps(payload.length, oursMs),
      peer: "TextDecoder, same bytes",
      peerFigure: mbps(payload.length, peerMs),
      ratio: `${(peerMs / oursMs).toFixed(2)}x as fast`,
      note: `${oursMs.toFixed(1)} ms; graph holds ${mb(held)}; process peak RSS ${mb(rssPeak)} ${note}`.trim(),
    },
    {
      group: "nrbf",
      case: `NrbfEncoder.encodeFromDecoder, DataSet ${mb(payload.length)}`,
      figure: mbps(payload.length, encodeMs),
      note: `${encodeMs.toFixed(1)} ms`,
    },
    {
      group: "nrbf",
      case: `NrbfDecoder, byte[] ${mb(file.length)}`,
      figure: mbps(file.length, fileMs),
      note: `${fileMs.toFixed(1)} ms; element list holds ${mb(fileHeld)}`,
    },
  ];
};
