// The demo station's costs: its LZ4 block compressor against two peers on a real screen frame,
// each screen form rendered and encoded, and loopback round trips of STATUS and a day query.
import { createRequire } from "node:module";
import { compressSync } from "lz4-napi";
import { startDemoStation } from "../demo-station/index";
import { compressLz4Block } from "../demo-station/lz4";
import { SCREEN_FORMS, screenPayload } from "../demo-station/screen-frames";
import { encodePng, ScreenPainter, type ScreenState } from "../demo-station/screen-image";
import { rawExchange } from "../tests/support/station-socket";
import { type BenchRow, mbps, timeMedian } from "./table";

/**
 * The package is loaded through require and cast to the two functions used here. The cast is not
 * checked at run time, so a change in their arguments shows up only when the bench runs.
 */
const lz4js = createRequire(import.meta.url)("lz4js") as {
  compressBound(n: number): number;
  compressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, hashTable: Uint32Array): number;
};

/**
 * One fixed state for each paint, so that the samples of a case differ in time and not in input.
 * The month in the Date is zero-based: 0 is January.
 */
const state: ScreenState = {
  stationName: "DEMO LT-03",
  clock: new Date(2026, 0, 1, 12, 0, 0),
  totalCycles: 48211,
  runningCycles: 2,
  cycleProgress: 0.63,
  pressure: 6.42,
  frameNumber: 1234,
  autoPollMs: 1000,
};

export default async function demoStationBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const painter = new ScreenPainter(state.stationName);
  const frame = encodePng(painter.paint(state), painter.width, painter.height, 0);

  const ours = await timeMedian(() => compressLz4Block(frame), 21);
  // Compressed once more outside the timing, only for the size in the note.
  const oursSize = compressLz4Block(frame).length;
  const peerJs = await timeMedian(() => {
    // The output buffer and the hash table of 65,536 entries are made inside the timed call, so
    // the peer's figure includes their allocation, and no sample starts with a table that an
    // earlier one filled.
    const out = new Uint8Array(lz4js.compressBound(frame.length));
    return lz4js.compressBlock(frame, out, 0, frame.length, new Uint32Array(1 << 16));
  }, 21);
  const peerNative = await timeMedian(() => compressSync(frame), 21);
  const nativeSize = compressSync(frame).length;
  const note = `${frame.length} B frame to ${oursSize} B (native ${nativeSize} B)`;
  // Both ratios divide the peer's time by ours, so above 1 means ours is faster: 6 ms for the peer
  // against 3 ms gives 2.00x as fast.
  rows.push(
    {
      group: "demo-station lz4",
      case: "block compress, stored-deflate PNG",
      figure: mbps(frame.length, ours),
      peer: "lz4js",
      peerFigure: mbps(frame.length, peerJs),
      ratio: `${(peerJs / ours).toFixed(2)}x as fast`,
      note,
    },
    {
      group: "demo-station lz4",
      case: "block compress, stored-deflate PNG",
      figure: mbps(frame.length, ours),
      peer: "lz4-napi (native)",
      peerFigure: mbps(frame.length, peerNative),
      ratio: `${(peerNative / ours).toFixed(2)}x as fast`,
    },
  );

  for (const form of SCREEN_FORMS) {
    const ms = await timeMedian(() => screenPayload(painter, state, form), 11);
    rows.push({
      group: "demo-station frames",
      case: `render + encode ${form}`,
      figure: `${ms.toFixed(1)} ms`,
      note: `${screenPayload(painter, state, form).length} B`,
    });
  }

  // Port 0 lets the system pick a free port, which the exchanges below read from station.port.
  const station = await startDemoStation({ port: 0, log: false });
  try {
    const status = await timeMedian(() => rawExchange(station.port, "GET /STATUS\r\n\r\n"), 51);
    rows.push({ group: "demo-station TCP", case: "STATUS round trip", figure: `${status.toFixed(2)} ms` });
    const query = "GET /GetData?Table=TESTRESULTS&RowsPerPage=25&PageNumber=1&SortField=DateTime&SortDirection=DESC";
    const page = await timeMedian(() => rawExchange(station.port, `${query}\r\n\r\n`), 21);
    rows.push({ group: "demo-station TCP", case: "GetData, 25 newest rows", figure: `${page.toFixed(2)} ms` });
    const all = await timeMedian(() => rawExchange(station.port, "GET /GetData?Table=TESTRESULTS\r\n\r\n"), 11);
    rows.push({ group: "demo-station TCP", case: "GetData, whole history (lz4net)", figure: `${all.toFixed(1)} ms` });
  } finally {
    // Runs also when an exchange fails, so the station does not keep listening after the bench.
    await station.close();
  }
  return rows;
}
