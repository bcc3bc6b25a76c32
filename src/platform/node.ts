import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import zlib from "node:zlib";
import { type Budget, BudgetClock } from "./budget-clock";
import type { ImageHandle, KeyValueStorage, PlatformBindings, SocketEncoding, TcpClient, TcpSocket } from "./ports";

/** The facility's own connect budget: the exchange sets none, yet nothing may hang. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Past this much unread data the socket is paused, so a slow reader bounds memory. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;

interface Connection {
  socket: net.Socket;
  chunks: Buffer[];
  /** Read offset into chunks[0]. */
  head: number;
  buffered: number;
  closed: boolean;
  error?: Error;
  /** The read waiting for bytes, if any; only one at a time. */
  waiting?: WaitingRead;
  /** Made on the first chunk that ends inside a character; until then a chunk decodes alone. */
  utf8?: StringDecoder;
}

/** A read that found nothing yet: what it takes, and how it settles. */
interface WaitingRead {
  readonly expectLen: number;
  /** Whether a read may join chunks to fill `expectLen`; byte readers take each as it came. */
  readonly joined: boolean;
  /** Its result from the next bytes, or nothing when they make none yet. */
  readonly convert: (bytes: Buffer, conn: Connection) => unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (err: Error) => void;
  budget?: Budget;
}

/** Node's connect errors read "connect ECONNREFUSED …"; people read what happened, the code stays for logs. */
function connectError(err: NodeJS.ErrnoException, ipAddress: string, port: number): Error {
  const target = `${ipAddress}:${port}`;
  const said: Record<string, string> = {
    ECONNREFUSED: `Connection refused by ${target}: is the engine running?`,
    EHOSTUNREACH: `No route to ${target}`,
    ENETUNREACH: `Network unreachable for ${target}`,
    ETIMEDOUT: `Connection to ${target} timed out`,
    ENOTFOUND: `Unknown host ${ipAddress}`,
    EAI_AGAIN: `Could not look up ${ipAddress}`,
  };
  const text = err.code ? said[err.code] : undefined;
  if (!text) return err;
  return err.code === "ETIMEDOUT" ? timeoutError(`${text} (${err.code})`) : new Error(`${text} (${err.code})`);
}

/** A time-out carries the platform's standard name, so the engine tells it from other failures. */
function timeoutError(message: string): Error {
  const err = new Error(message);
  err.name = "TimeoutError";
  return err;
}

/**
 * The next chunk of one connection's UTF-8 text. A chunk that ends in ASCII, with no character
 * begun before it, holds no part of a character: alone it decodes as the decoder would, so the
 * decoder is made only once a chunk ends inside a character.
 */
export function decodeUtf8Chunk(stream: { utf8?: StringDecoder }, bytes: Buffer): string {
  if (!stream.utf8 && bytes[bytes.length - 1] < 0x80) return bytes.toString("utf8");
  stream.utf8 ??= new StringDecoder("utf8");
  return stream.utf8.write(bytes);
}

const noText = () => ({ result: "" });
const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);
const noBytes = () => new Uint8Array(0);

export function createNodeTcpSocket(): TcpSocket & { openConnections(): number } {
  const connections = new Map<TcpClient, Connection>();
  // The connect and read budgets of every connection on one timer.
  const clock = new BudgetClock();
  let nextClient = 1;

  function lookup(client: TcpClient): Connection {
    const conn = connections.get(client);
    if (!conn) throw new Error(`Unknown TCP client ${client}`);
    return conn;
  }

  /** Up to `max` bytes; with `joined` false, no more than what is left of the oldest chunk, never a copy. */
  function take(conn: Connection, max: number, joined: boolean): Buffer {
    const first = conn.chunks[0];
    let out: Buffer;
    if (first.length - conn.head >= max || conn.chunks.length === 1 || !joined) {
      const end = Math.min(first.length, conn.head + max);
      out = first.subarray(conn.head, end);
      conn.head = end;
      if (conn.head === first.length) {
        conn.chunks.shift();
        conn.head = 0;
      }
    } else {
      const parts: Buffer[] = [];
      let need = max;
      while (need > 0 && conn.chunks.length > 0) {
        const chunk = conn.chunks[0];
        const n = Math.min(need, chunk.length - conn.head);
        parts.push(chunk.subarray(conn.head, conn.head + n));
        need -= n;
        conn.head += n;
        if (conn.head === chunk.length) {
          conn.chunks.shift();
          conn.head = 0;
        }
      }
      out = Buffer.concat(parts);
    }
    conn.buffered -= out.length;
    if (conn.buffered < HIGH_WATER_BYTES && conn.socket.isPaused() && !conn.closed) conn.socket.resume();
    return out;
  }

  function decode(conn: Connection, bytes: Buffer, encoding: SocketEncoding): string {
    return encoding === "utf8" ? decodeUtf8Chunk(conn, bytes) : bytes.toString(encoding);
  }

  /** Settles a read from what has come, if it can; true once settled. */
  function settle(conn: Connection, read: WaitingRead): boolean {
    while (conn.buffered > 0) {
      const result = read.convert(take(conn, read.expectLen, read.joined), conn);
      if (result !== undefined) {
        read.resolve(result);
        return true;
      }
    }
    if (conn.error) read.reject(conn.error);
    else if (conn.closed) read.reject(new Error("Connection closed by peer"));
    else return false;
    return true;
  }

  /** Something came or ended: the waiting read settles if it now can. */
  function wakeReader(conn: Connection): void {
    const read = conn.waiting;
    if (!read || !settle(conn, read)) return;
    conn.waiting = undefined;
    if (read.budget) clock.stop(read.budget);
  }

  /**
   * Waits for bytes within one time-out budget, however often it wakes; `none()` when none came in
   * time. One promise per read, and nothing else made per read unless it has to wait.
   */
  function readWith<T>(
    client: TcpClient,
    expectLen: number,
    timeout: number,
    convert: (bytes: Buffer, conn: Connection) => T | undefined,
    none: () => T,
    joined: boolean,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const conn = lookup(client);
      if (!(expectLen > 0)) throw new Error(`Invalid expectLen ${expectLen}`);
      const read: WaitingRead = { expectLen, joined, convert, resolve: resolve as (result: unknown) => void, reject };
      if (settle(conn, read)) return;
      if (conn.waiting) throw new Error("A read is already waiting on this connection");
      conn.waiting = read;
      read.budget = clock.start(Math.max(0, timeout) * 1000, () => {
        if (conn.waiting === read) conn.waiting = undefined;
        resolve(none());
      });
    });
  }

  return {
    openConnections: () => connections.size,

    connect({ ipAddress, port }) {
      return new Promise((resolve, reject) => {
        const socket = net.createConnection({ host: ipAddress, port });
        const conn: Connection = { socket, chunks: [], head: 0, buffered: 0, closed: false };
        let connected = false;
        const budget = clock.start(CONNECT_TIMEOUT_MS, () => {
          socket.destroy();
          reject(timeoutError(`Connection to ${ipAddress}:${port} timed out`));
        });
        // One listener per event for the socket's whole life: before the connect an error fails it.
        socket.on("error", (err) => {
          if (connected) {
            conn.error ??= err;
            wakeReader(conn);
            return;
          }
          clock.stop(budget);
          socket.destroy();
          reject(connectError(err, ipAddress, port));
        });
        socket.on("connect", () => {
          connected = true;
          clock.stop(budget);
          const client = nextClient++;
          connections.set(client, conn);
          resolve({ client });
        });
        socket.on("data", (data: Buffer) => {
          conn.chunks.push(data);
          conn.buffered += data.length;
          if (conn.buffered >= HIGH_WATER_BYTES) socket.pause();
          wakeReader(conn);
        });
        socket.on("close", () => {
          conn.closed = true;
          wakeReader(conn);
        });
      });
    },

    send({ client, data, encoding = "utf8" }) {
      return new Promise((resolve, reject) => {
        const conn = lookup(client);
        if (conn.closed || conn.socket.destroyed) throw new Error("Connection closed by peer");
        // A string goes to the socket as it is: the stream encodes it without an extra buffer.
        conn.socket.write(data, encoding, (err) => (err ? reject(err) : resolve()));
      });
    },

    read({ client, expectLen, timeout = 0, encoding = "utf8" }) {
      return readWith(
        client,
        expectLen,
        timeout,
        (bytes, conn) => {
          const result = decode(conn, bytes, encoding);
          // Only the start of a multi-byte character came: an empty text would read as a time-out.
          return result === "" ? undefined : { result };
        },
        noText,
        true,
      );
    },

    readBytes({ client, expectLen, timeout = 0 }) {
      return readWith(client, expectLen, timeout, asBytes, noBytes, false);
    },

    disconnect({ client }) {
      const conn = connections.get(client);
      if (conn) {
        connections.delete(client);
        conn.closed = true;
        conn.socket.destroy();
        wakeReader(conn);
      }
      return Promise.resolve();
    },
  };
}

export function createMemoryStorage(initial?: Record<string, string>): KeyValueStorage {
  const map = new Map(Object.entries(initial ?? {}));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
  };
}

export interface NodeImageHandle extends ImageHandle {
  readonly bytes: Uint8Array;
  released: boolean;
}

export interface NodePlatformOptions {
  /** Where the proxy endpoints live when a test runs the app's proxy mode from Node. */
  proxyBaseUrl?: string;
  runsNatively?: boolean;
  storage?: KeyValueStorage;
}

/** The Node bindings: the server, the demo station, benchmarks and tests start with these. */
/**
 * Node's decoder is forgiving: it skips characters outside the alphabet, reads "-" and "_" as "+"
 * and "/", stops at "=", and reads a character beyond Latin-1 by its low byte. So over ASCII text
 * without "-", "_" or an early "=", any other character would make the output shorter than the
 * text's length promises: a full-length output proves the text canonical, with no second pass.
 */
export function decodePaddedBase64(text: string): Uint8Array | undefined {
  const length = text.length;
  if (length % 4 !== 0) return undefined;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const equals = text.indexOf("=");
  if (equals >= 0 && equals < length - pad) return undefined;
  if (text.indexOf("-") >= 0 || text.indexOf("_") >= 0) return undefined;
  if (Buffer.byteLength(text, "utf8") !== length) return undefined;
  const size = (length / 4) * 3 - pad;
  // Node copies the characters of a field cut out of a reply before decoding them: in pieces, the
  // copy stays in memory it has used before instead of fresh pages for the whole field.
  const out = Buffer.allocUnsafeSlow(size);
  let written = 0;
  for (let at = 0; at < length; at += BASE64_PIECE) {
    written += out.write(text.slice(at, at + BASE64_PIECE), written, "base64");
  }
  return written === size ? asBytes(out) : undefined;
}

/** Characters decoded at a time; a multiple of four, so that every piece is whole groups. */
const BASE64_PIECE = 4 * 1024 * 1024;

export function nodePlatform(options: NodePlatformOptions = {}): PlatformBindings {
  let nextImage = 1;
  const native = options.runsNatively ?? true;
  return {
    tcp: createNodeTcpSocket(),
    storage: options.storage ?? createMemoryStorage(),
    runtime: { runsNatively: () => native, platformName: () => "node" },
    http: {
      fetch(path, init) {
        const base = options.proxyBaseUrl;
        if (!base) return Promise.reject(new Error("No proxy base URL configured"));
        return fetch(new URL(path, base), init);
      },
    },
    gzip: {
      gunzip: (bytes, maxOutputLength) => {
        try {
          // Output buffers sized to the likely output: fewer rounds for big inputs, no waste for small.
          const chunkSize = Math.min(1 << 20, Math.max(16 * 1024, bytes.length * 4));
          const buf = zlib.gunzipSync(bytes, { maxOutputLength, chunkSize });
          return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
            throw new Error(`Decompressed gzip data exceeds ${maxOutputLength} bytes`);
          }
          throw err;
        }
      },
    },
    byteText: {
      asciiSlicer: (b) => {
        const buffer = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
        return (start, end) => buffer.toString("latin1", start, end);
      },
    },
    base64: {
      decode: (text) => {
        const buf = Buffer.from(text, "base64");
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
      },
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      decodePadded: decodePaddedBase64,
    },
    // Never from the shared pool, whose other bytes a view's buffer would show.
    uninitializedBytes: (length) => new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length),
    images: {
      create(bytes, contentType): NodeImageHandle {
        return {
          url: `node-image:${nextImage++}`,
          contentType,
          byteLength: bytes.byteLength,
          bytes,
          released: false,
        };
      },
      release(handle) {
        (handle as NodeImageHandle).released = true;
      },
    },
  };
}
