// The screen stream from socket to decoded image bytes, on large lz4net-wrapped PNG frames, against
// its floor: the larger of a bare socket read of the same bytes and the fastest decoder this runtime
// has (native LZ4) on the same payloads, as a stream that overlaps the two can do no better than
// either. Our stream unpacks each frame on the payload thread that bench/run.ts installs, while it
// reads the next. The station runs in a child process. Then the gateway's fan-out, against a
// reader of the engine itself through the same seconds.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { uncompressSync } from "lz4-napi";
import { PNG } from "pngjs";
import { decodePayload } from "../src/engine";
import { imageStore, payloadDecoder } from "../src/platform";
import {
  type DecodedFrame,
  type FrameHandler,
  pipelinedFrames,
  processDecodedFrame,
  processScreenFrame,
  runTcpScreenStream,
} from "../src/screen";
import { readLz4netChunks } from "../tests/support/lz4net-chunks";
import { screenFanoutRows, startGateway } from "./gateway.bench";
import type { BenchRow } from "./table";

const lz4 = createRequire(import.meta.url)("lz4js") as {
  compressBound(n: number): number;
  compressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, hashTable: Uint32Array): number;
};

const LZ4NET_CHUNK = 8 * 1024;
const TARGET_RATIO = 1.3;

/**
 * A PNG of about `bytes`, with stored deflate blocks and no row filters, over pixels that LZ4
 * shrinks about as much as the real lz4net screen frame (some 3.5 to 1): random runs, three
 * in four of them repeats of recent ones, as a screen repeats its flat areas and glyphs.
 */
function makePng(bytes: number): Buffer {
  const width = 1024;
  const height = Math.max(1, Math.round(bytes / (width * 4)));
  const png = new PNG({ width, height });
  const data = png.data;
  let seed = 7;
  const random = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed >>> 8;
  };
  const RUN = 64;
  for (let at = 0; at < data.length; at += RUN) {
    const end = Math.min(at + RUN, data.length);
    if (at >= 4096 && random() % 4 !== 0) {
      const from = at - RUN * (1 + (random() % 60));
      data.copyWithin(at, from, from + (end - at));
    } else {
      for (let i = at; i < end; i++) data[i] = random() & 0xff;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 0, filterType: 0 });
}

function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
}

/** An lz4net chunk stream: each chunk LZ4-compressed, or stored where that would not shrink it. */
function lz4net(data: Uint8Array): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += LZ4NET_CHUNK) {
    const chunk = data.subarray(at, at + LZ4NET_CHUNK);
    const dst = new Uint8Array(lz4.compressBound(chunk.length));
    const size = lz4.compressBlock(chunk, dst, 0, chunk.length, new Uint32Array(1 << 16));
    const head: number[] = [];
    if (size > 0 && size < chunk.length) {
      varint(1, head);
      varint(chunk.length, head);
      varint(size, head);
      parts.push(Buffer.from(head), Buffer.from(dst.subarray(0, size)));
    } else {
      varint(0, head);
      varint(chunk.length, head);
      parts.push(Buffer.from(head), Buffer.from(chunk));
    }
  }
  return Buffer.concat(parts);
}

// Sends `count` frames of the file's payload on each connection, then closes.
const STATION_SCRIPT = `
const net = require("node:net");
const fs = require("node:fs");
const payload = fs.readFileSync(process.argv[1]);
const count = Number(process.argv[2]);
const prefix = Buffer.alloc(4);
prefix.writeInt32LE(payload.length, 0);
const frame = Buffer.concat([prefix, payload]);
const server = net.createServer((s) => {
  s.on("error", () => {});
  const start = () => {
    let sent = 0;
    const pump = () => {
      while (sent < count) {
        sent++;
        if (!s.write(frame)) return s.once("drain", pump);
      }
      s.end();
    };
    pump();
  };
  // A bare reader sends "RAW"; the stream sends its READSCREEN request.
  s.once("data", start);
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

/** Reads `total` bytes off a plain socket: the floor for moving these bytes at all. */
function bareRead(port: number, total: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let got = 0;
    socket.on("connect", () => socket.write("RAW\r\n\r\n"));
    socket.on("data", (d: Buffer) => {
      got += d.length;
      if (got >= total) {
        socket.destroy();
        resolve();
      }
    });
    socket.on("error", reject);
  });
}

/**
 * Streams `count` frames; gives the bytes of decoded images, or of raw payloads without `decode`.
 * Decoded as the app's screen streams decode them: on the platform's payload thread, where the
 * start-up code gave one, while the stream reads the next frame.
 */
async function streamFrames(port: number, count: number, decode: boolean): Promise<number> {
  let frames = 0;
  let bytes = 0;
  const cancel = new AbortController();
  let done: (err?: unknown) => void = () => {};
  const allShown = new Promise<void>((resolve, reject) => {
    done = (err) => (err === undefined ? resolve() : reject(err));
  });
  const show = (frame: DecodedFrame) => {
    try {
      if ("error" in frame) throw frame.error;
      const screen = processDecodedFrame(frame.payload, frame.bytes);
      imageStore().release(screen.imageUrl!);
      bytes += screen.decompressedBytes.length;
      decoder?.recycle?.(frame.bytes);
      if (++frames === count) done();
    } catch (err) {
      done(err);
    }
  };
  const decoder = payloadDecoder();
  const onFrame: FrameHandler = !decode
    ? (payload) => {
        bytes += payload.length;
        if (++frames === count) cancel.abort();
      }
    : decoder
      ? pipelinedFrames(decoder, show)
      : (payload) => show({ arrivedAt: 0, payload, bytes: decodePayload(payload) });
  let received = 0;
  await runTcpScreenStream(
    "127.0.0.1",
    port,
    async (payload) => {
      // The last frame's decoding is waited for: the figure ends when the last image is out.
      if (++received === count) cancel.abort();
      await onFrame(payload);
    },
    cancel.signal,
  );
  if (decode) await allShown;
  return bytes;
}

async function measure(label: string, frameBytes: number, count: number): Promise<BenchRow[]> {
  // Sized so that the frame on the wire, not the picture inside it, has the named size.
  const probe = makePng(frameBytes);
  const png = makePng(Math.round((frameBytes * probe.length) / lz4net(probe).length));
  const payload = lz4net(png);
  const dir = mkdtempSync(join(tmpdir(), "screen-bench-"));
  const file = join(dir, "payload.bin");
  writeFileSync(file, payload);
  const child = spawn(process.execPath, ["-e", STATION_SCRIPT, file, String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const port = Number(await new Promise<string>((r) => createInterface({ input: child.stdout! }).once("line", r)));
    const wireBytes = count * (payload.length + 4);
    const oursMs: number[] = [];
    const framesMs: number[] = [];
    const bareMs: number[] = [];
    const decodeMs: number[] = [];
    const nativeMs: number[] = [];
    // The native decoder takes each block with its size in front, made before any clock runs.
    const chunks = readLz4netChunks(payload).map((chunk) => {
      if (!(chunk.flags & 1)) return { stored: chunk.data };
      const sized = Buffer.alloc(4 + chunk.data.length);
      sized.writeUInt32LE(chunk.originalLength);
      sized.set(chunk.data, 4);
      return { sized };
    });
    const nativeDecode = () => {
      const out = Buffer.allocUnsafe(png.length);
      let at = 0;
      for (const chunk of chunks) {
        const bytes = chunk.sized ? uncompressSync(chunk.sized) : chunk.stored!;
        out.set(bytes, at);
        at += bytes.length;
      }
      if (at !== png.length) throw new Error("native decoding made another length");
    };
    for (let run = 0; run < 5; run++) {
      let t0 = performance.now();
      const decoded = await streamFrames(port, count, true);
      if (decoded !== count * png.length) throw new Error(`decoded ${decoded} bytes, expected ${count * png.length}`);
      if (run > 0) oursMs.push(performance.now() - t0);
      t0 = performance.now();
      await streamFrames(port, count, false);
      if (run > 0) framesMs.push(performance.now() - t0);
      t0 = performance.now();
      await bareRead(port, wireBytes);
      if (run > 0) bareMs.push(performance.now() - t0);
      t0 = performance.now();
      for (let i = 0; i < count; i++) imageStore().release(processScreenFrame(payload).imageUrl!);
      if (run > 0) decodeMs.push(performance.now() - t0);
      t0 = performance.now();
      for (let i = 0; i < count; i++) nativeDecode();
      if (run > 0) nativeMs.push(performance.now() - t0);
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ours = median(oursMs);
    const framesOnly = median(framesMs);
    const bare = median(bareMs);
    const decodeOnly = median(decodeMs);
    const native = median(nativeMs);
    const peer = Math.max(bare, native);
    const ratio = ours / peer;
    const mbs = (ms: number) => `${((wireBytes / 1e6) * (1000 / ms)).toFixed(0)} MB/s`;
    return [
      {
        group: "screen stream",
        case: `${label} frames (lz4net PNG, ${count} per run)`,
        figure: `${((count * 1000) / ours).toFixed(1)} frames/s, ${mbs(ours)}`,
        peer: "floor: the larger of a bare socket read and native LZ4 decoding of the same payloads",
        peerFigure: `${((count * 1000) / peer).toFixed(1)} frames/s, ${mbs(peer)} (read ${bare.toFixed(0)} ms, native decode ${native.toFixed(0)} ms)`,
        ratio: `${ratio.toFixed(2)}x the time (target ≤ ${TARGET_RATIO}x)${ratio <= TARGET_RATIO ? "" : " MISSED"}`,
        note: `our decoder alone ${decodeOnly.toFixed(0)} ms; payload ${(payload.length / 1048576).toFixed(2)} MiB on the wire, ${(png.length / 1048576).toFixed(2)} MiB PNG; ${((count * png.length) / 1e6 / (ours / 1000)).toFixed(0)} MB/s of image out; medians of 4 runs`,
      },
      {
        group: "screen stream",
        case: `${label} frames, socket to payloads only`,
        figure: `${((count * 1000) / framesOnly).toFixed(1)} frames/s, ${mbs(framesOnly)}`,
        peer: "bare socket read",
        peerFigure: mbs(bare),
        ratio: `${(framesOnly / bare).toFixed(2)}x the time`,
        note: "the socket port's reads and the frame reader, without unpacking",
      },
    ];
  } finally {
    child.stdin?.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function screenBench(): Promise<BenchRow[]> {
  const rows = [...(await measure("1 MiB", 1024 * 1024, 60)), ...(await measure("8 MiB", 8 * 1024 * 1024, 12))];
  const gateway = await startGateway();
  try {
    rows.push(
      ...(await screenFanoutRows(gateway, [
        [1, 0],
        [10, 0],
      ])),
    );
  } finally {
    await gateway.close();
  }
  return rows;
}
