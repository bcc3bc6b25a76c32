// The real payloads the mutations start from.
import { fixtureText as readFixture } from "../support/fixture-path";

export { fixtureBytes } from "../support/fixture-path";

export const fixtureText = (name: string): string => readFixture(name, "latin1");

/** Whole NRBF streams: DataSets, a wrapped file, a screen capture, a criteria graph. */
export const NRBF_FIXTURES = [
  "dataset-small.bin",
  "dataset-two-tables.bin",
  "dataset-empty-table.bin",
  "dataset-before-section.bin",
  "file-table-xml.bin",
  "screen-capture.nrbf",
  "criteria-day-mono.bin",
];

export const DATASET_FIXTURES = [
  "dataset-small.bin",
  "dataset-two-tables.bin",
  "dataset-empty-table.bin",
  "dataset-before-section.bin",
];

/** Payloads as replies and screen frames carry them, in every wrapping. */
export const PAYLOAD_FIXTURES = [
  "dataset-small.lz4net.bin",
  "dataset-small.gzip.bin",
  "screen-frame-png.bin",
  "screen-frame-jpeg.bin",
  "screen-frame-gzip.bin",
  "screen-frame-lz4net.bin",
  "screen-frame-base64lz4.bin",
  "screen-frame-nrbf.bin",
];

export const ENVELOPE_FIXTURES = [
  "envelope-getdata.txt",
  "envelope-getdata-lz4net.txt",
  "envelope-status-v0.txt",
  "envelope-status-v1.txt",
  "envelope-status-v2.txt",
  "envelope-status-v3.txt",
  "envelope-status-v4.txt",
];
