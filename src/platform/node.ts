import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import zlib from "node:zlib";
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
  wake?: () => void;
  decoders: Partial<Record<SocketEncoding, StringDecoder>>;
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

function wakeReader(conn: Connection): void {
  const wake = conn.wake;
  conn.wake = undefined;
  wake?.();
}

export function createNodeTcpSocket(): TcpSocket & { openConnections(): number } {
  const connections = new Map<TcpClient, Connection>();
  let nextClient = 1;

  function lookup(client: TcpClient): Connection {
    const conn = connections.get(client);
    if (!conn) throw new Error(`Unknown TCP client ${client}`);
    return conn;
  }

  function take(conn: Connection, max: number): Buffer {
    const first = conn.chunks[0];
    let out: Buffer;
    if (first.length - conn.head >= max || conn.chunks.length === 1) {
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
    if (encoding === "utf8") {
      conn.decoders.utf8 ??= new StringDecoder("utf8");
      return conn.decoders.utf8.write(bytes);
    }
    return bytes.toString(encoding);
  }

  /** Waits for bytes within one time-out budget; `undefined` when none came in time. */
  async function readWith<T>(
    conn: Connection,
    expectLen: number,
    timeout: number,
    convert: (bytes: Buffer) => T | undefined,
  ): Promise<T | undefined> {
    if (!(expectLen > 0)) throw new Error(`Invalid expectLen ${expectLen}`);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      for (;;) {
        if (conn.buffered > 0) {
          const result = convert(take(conn, expectLen));
          if (result !== undefined) return result;
          continue;
        }
        if (conn.error) throw conn.error;
        if (conn.closed) throw new Error("Connection closed by peer");
        if (timedOut) return undefined;
        if (conn.wake) throw new Error("A read is already waiting on this connection");
        await new Promise<void>((resolve) => {
          conn.wake = resolve;
          // One budget for the whole read, however often it wakes.
          timer ??= setTimeout(() => {
            timedOut = true;
            const wake = conn.wake;
            conn.wake = undefined;
            wake?.();
          }, Math.max(0, timeout) * 1000);
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    openConnections: () => connections.size,

    connect({ ipAddress, port }) {
      return new Promise((resolve, reject) => {
        const socket = net.createConnection({ host: ipAddress, port });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(timeoutError(`Connection to ${ipAddress}:${port} timed out`));
        }, CONNECT_TIMEOUT_MS);
        let connected = false;
        // Left in place once connected (removing it costs more than the check): later errors go to the reader.
        socket.once("error", (err) => {
          if (connected) return;
          clearTimeout(timer);
          socket.destroy();
          reject(connectError(err, ipAddress, port));
        });
        socket.once("connect", () => {
          connected = true;
          clearTimeout(timer);
          const client = nextClient++;
          const conn: Connection = {
            socket,
            chunks: [],
            head: 0,
            buffered: 0,
            closed: false,
            decoders: {},
          };
          socket.on("data", (data: Buffer) => {
            conn.chunks.push(data);
            conn.buffered += data.length;
            if (conn.buffered >= HIGH_WATER_BYTES) socket.pause();
            wakeReader(conn);
          });
          socket.on("error", (err) => {
            conn.error ??= err;
            wakeReader(conn);
          });
          socket.on("close", () => {
            conn.closed = true;
            wakeReader(conn);
          });
          connections.set(client, conn);
          resolve({ client });
        });
      });
    },

    async send({ client, data, encoding = "utf8" }) {
      const conn = lookup(client);
      if (conn.closed || conn.socket.destroyed) throw new Error("Connection closed by peer");
      // A string goes to the socket as it is: the stream encodes it without an extra buffer.
      await new Promise<void>((resolve, reject) => {
        conn.socket.write(data, encoding, (err) => (err ? reject(err) : resolve()));
      });
    },

    read: async ({ client, expectLen, timeout = 0, encoding = "utf8" }) => {
      const conn = lookup(client);
      // Only the start of a multi-byte character came: an empty text would read as a time-out.
      const result = await readWith(conn, expectLen, timeout, (bytes) => decode(conn, bytes, encoding) || undefined);
      return { result: result ?? "" };
    },

    readBytes: async ({ client, expectLen, timeout = 0 }) => {
      const bytes = await readWith(lookup(client), expectLen, timeout, (b) => b);
      return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) : new Uint8Array(0);
    },

    async disconnect({ client }) {
      const conn = connections.get(client);
      if (!conn) return;
      connections.delete(client);
      conn.closed = true;
      conn.socket.destroy();
      conn.wake?.();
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
    // Latin-1 is one code unit per byte and several times faster than UTF-8 for large texts.
    byteText: { byteString: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("latin1") },
    base64: {
      decode: (text) => {
        const buf = Buffer.from(text, "base64");
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
      },
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    },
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
