// The screen stream from socket to decoded image bytes, on large lz4net-wrapped PNG frames,
// against a bare socket read of the same bytes. The station runs in a child process.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PNG } from "pngjs";
import { processScreenFrame, runTcpScreenStream } from "../src/screen";
import type { BenchRow } from "./table";

const lz4 = createRequire(import.meta.url)("lz4js") as {
  compressBound(n: number): number;
  compressBlock(src: Uint8Array, dst: Uint8Array, sIndex: number, sLength: number, hashTable: Uint32Array): number;
};

const LZ4NET_CHUNK = 8 * 1024;
const TARGET_RATIO = 1.5;

/** A PNG of about `bytes` with stored deflate blocks and a texture that LZ4 can shrink. */
function makePng(bytes: number): Buffer {
  const width = 1024;
  const height = Math.max(1, Math.round(bytes / (width * 4)));
  const png = new PNG({ width, height });
  let seed = 7;
  for (let i = 0; i < png.data.length; i += 4) {
    if (i % 64 === 0) seed = (seed * 1103515245 + 12345) >>> 0;
    png.data[i] = seed & 0xff;
    png.data[i + 1] = (seed >>> 8) & 0xff;
    png.data[i + 2] = (i >>> 12) & 0xff;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png, { deflateLevel: 0 });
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

async function streamFrames(port: number, count: number): Promise<number> {
  let frames = 0;
  let imageBytes = 0;
  const cancel = new AbortController();
  await runTcpScreenStream(
    "127.0.0.1",
    port,
    (payload) => {
      const screen = processScreenFrame(payload);
      imageBytes += screen.decompressedBytes.length;
      if (++frames === count) cancel.abort();
    },
    cancel.signal,
  );
  return imageBytes;
}

async function measure(label: string, pngBytes: number, count: number): Promise<BenchRow[]> {
  const png = makePng(pngBytes);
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
    const bareMs: number[] = [];
    for (let run = 0; run < 4; run++) {
      let t0 = performance.now();
      const decoded = await streamFrames(port, count);
      if (decoded !== count * png.length) throw new Error(`decoded ${decoded} bytes, expected ${count * png.length}`);
      if (run > 0) oursMs.push(performance.now() - t0);
      t0 = performance.now();
      await bareRead(port, wireBytes);
      if (run > 0) bareMs.push(performance.now() - t0);
    }
    oursMs.sort((a, b) => a - b);
    bareMs.sort((a, b) => a - b);
    const ours = oursMs[1];
    const bare = bareMs[1];
    const ratio = ours / bare;
    return [
      {
        group: "screen stream",
        case: `${label} frames (lz4net PNG, ${count} per run)`,
        figure: `${((count * 1000) / ours).toFixed(1)} frames/s, ${((wireBytes / 1e6) * (1000 / ours)).toFixed(0)} MB/s`,
        peer: "bare socket read",
        peerFigure: `${((wireBytes / 1e6) * (1000 / bare)).toFixed(0)} MB/s`,
        ratio: `${ratio.toFixed(2)}x the time (target ≤ ${TARGET_RATIO}x)${ratio <= TARGET_RATIO ? "" : " MISSED"}`,
        note: `payload ${(payload.length / 1048576).toFixed(2)} MiB on the wire, ${(png.length / 1048576).toFixed(2)} MiB PNG`,
      },
    ];
  } finally {
    child.stdin?.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function screenBench(): Promise<BenchRow[]> {
  return [...(await measure("1 MiB", 1024 * 1024, 60)), ...(await measure("8 MiB", 8 * 1024 * 1024, 12))];
}
