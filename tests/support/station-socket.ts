// Raw TCP exchanges with a demo station, below the app's own engine client.
import net from "node:net";

/** Sends one request and collects everything until the station closes the connection. */
export function rawExchange(port: number, request: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    // This limits the whole exchange, not the idle time: a station that keeps the connection open
    // fails it even if data has arrived.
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
    // "close" also follows an error or the time-out, but the promise is already rejected by then,
    // so this `resolve` changes nothing.
    socket.on("close", () => {
      clearTimeout(timer);
      // Joined before decoding, so that a multi-byte character split between two chunks survives.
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
      // One chunk may hold several frames or only part of one, so this takes out every complete
      // frame and leaves the rest for the next chunk.
      while (buffered.length >= 4 && frames.length < count) {
        const len = buffered.readInt32LE(0);
        // The length does not count its own 4 bytes: a payload of 10 needs 14 buffered bytes, and
        // with 13 the loop waits.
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
