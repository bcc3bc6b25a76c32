/*
 * Client-side helpers that talk to a station over plain TCP on the loopback address and take its
 * replies apart. One helper returns a whole reply as text, another cuts a polled screen stream
 * into frames by their length prefix. The remaining two work on bytes already received: one splits
 * an lz4net stream into chunks, and the decoder builds on it to restore the original data.
 */
import net from "node:net";
import { uncompressSync } from "lz4-napi";

/** Sends one request and collects everything until the station closes the connection. */
export function rawExchange(port: number, request: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no reply"));
    }, timeoutMs);
    socket.on("connect", () => socket.write(request));
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // Close also follows an error or the timeout's destroy. The promise is already rejected by
    // then, so this resolve has no effect.
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

/** Reads `count` length-prefixed READSCREEN payloads, then hangs up. */
export function readScreenFrames(port: number, count: number, autoPollMs = 50): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: "127.0.0.1", port });
    let buffered = Buffer.alloc(0);
    const frames: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`only ${frames.length} frames arrived`));
    }, 20_000);
    socket.on("connect", () => socket.write(`GET /READSCREEN?AutoPoll=${autoPollMs}&AssemblyVersion=3.0.8\r\n\r\n`));
    socket.on("error", reject);
    socket.on("data", (d) => {
      buffered = Buffer.concat([buffered, d]);
      // TCP keeps no message borders: one data event may bring several frames or part of one. An
      // incomplete frame stays in `buffered` until more bytes arrive, and frames beyond `count`
      // are not cut out.
      while (buffered.length >= 4 && frames.length < count) {
        const len = buffered.readInt32LE(0);
        if (buffered.length < 4 + len) break;
        frames.push(buffered.subarray(4, 4 + len));
        buffered = buffered.subarray(4 + len);
      }
      if (frames.length >= count) {
        clearTimeout(timer);
        socket.destroy();
        resolve(frames);
      }
    });
  });
}

export interface Lz4netChunk {
  flags: number;
  originalLength: number;
  data: Buffer;
}

/** Splits an lz4net stream into its chunks, without decompressing them. */
export function readLz4netChunks(stream: Buffer): Lz4netChunk[] {
  let at = 0;
  // Reads seven bits per byte, lowest group first, until a byte has its high bit clear; 0xAC 0x02
  // gives 44 + 2 * 128 = 300. It moves the shared `at`, so the calls below must keep the order of
  // the fields. Multiplying instead of shifting keeps values above 31 bits from turning negative.
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = stream[at++];
      value += (b & 0x7f) * scale;
      scale *= 128;
      if (!(b & 0x80)) return value;
    }
  };
  const chunks: Lz4netChunk[] = [];
  while (at < stream.length) {
    const flags = varint();
    const originalLength = varint();
    // Bit 0 of the flags marks compressed data. Only then does a separate stored length follow;
    // otherwise the data is as long as the original.
    const length = flags & 1 ? varint() : originalLength;
    chunks.push({ flags, originalLength, data: stream.subarray(at, at + length) });
    at += length;
  }
  return chunks;
}

/** Decodes an lz4net stream with liblz4, independently of the station's own compressor. */
export function lz4netDecodeForTest(stream: Buffer): Buffer {
  return Buffer.concat(
    readLz4netChunks(stream).map((c) => {
      if (!(c.flags & 1)) return c.data;
      // The block decoder takes the original size as a four-byte little-endian prefix, which the
      // chunk holds as a varint instead.
      const sized = Buffer.alloc(4);
      sized.writeUInt32LE(c.originalLength);
      return uncompressSync(Buffer.concat([sized, c.data]));
    }),
  );
}
