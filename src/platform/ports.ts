/** How `TcpSocket` reads deliver bytes and how sends encode text. */
export const SocketEncoding = {
  UTF8: "utf8",
  BASE64: "base64",
  HEX: "hex",
} as const;
export type SocketEncoding = (typeof SocketEncoding)[keyof typeof SocketEncoding];

/** Opaque name of one open connection. */
export type TcpClient = number;

/**
 * The TCP facility. `read` completes as soon as some bytes are available, never
 * delivers more than `expectLen` bytes, and gives an empty or absent `result`
 * when nothing arrived within `timeout` seconds.
 */
export interface TcpSocket {
  /** A connect that gives up waiting fails with an error named "TimeoutError". */
  connect(options: { ipAddress: string; port: number }): Promise<{ client: TcpClient }>;
  send(options: { client: TcpClient; data: string; encoding?: SocketEncoding }): Promise<void>;
  read(options: {
    client: TcpClient;
    expectLen: number;
    timeout?: number;
    encoding?: SocketEncoding;
  }): Promise<{ result?: string }>;
  disconnect(options: { client: TcpClient }): Promise<void>;
  /**
   * `read` without the text encoding, for bindings that can hand bytes over as they are.
   * Same contract; an empty array means nothing came in time. Callers fall back to base64 reads.
   */
  readBytes?(options: { client: TcpClient; expectLen: number; timeout?: number }): Promise<Uint8Array>;
}

/** Synchronous text storage on the device (localStorage in the app). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RuntimeInfo {
  /** True inside the native shell, where engine calls use TCP directly. */
  runsNatively(): boolean;
  platformName(): string;
}

/** HTTP client for the proxy endpoints; `path` is resolved against the proxy's base. */
export interface HttpClient {
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export interface GzipDecoder {
  /** Decompresses RFC 1952 data; fails with the decompressor's message, or when output passes `maxOutputLength`. */
  gunzip(bytes: Uint8Array, maxOutputLength: number): Uint8Array;
  /** Where the decompressor's code loads on demand: resolves once `gunzip` can run. */
  ready?(): Promise<void>;
}

/** Plain base64 of the standard alphabet; callers validate forgiving input first. */
export interface Base64Codec {
  /** `text` holds only A-Z a-z 0-9 + / with an optional "=" padding, already checked. */
  decode(text: string): Uint8Array;
  encode(bytes: Uint8Array): string;
  /**
   * The bytes of any text that is whole groups of the standard alphabet with at most two "=" at its
   * end (spare bits dropped), in an array of exactly their size; nothing for any other text. For
   * bindings whose native decoder can prove that faster than a pass in plain code.
   */
  decodePadded?(text: string): Uint8Array | undefined;
}

/** A displayable image owned by whoever created it until released. */
export interface ImageHandle {
  readonly url: string;
  readonly contentType: string;
  readonly byteLength: number;
}

export interface ImageStore {
  create(bytes: Uint8Array, contentType: string): ImageHandle;
  release(handle: ImageHandle): void;
}

/** On-screen keyboard of the native shell; absent in browsers and Node. */
export interface KeyboardService {
  onShow(listener: (keyboardHeight: number) => void): () => void;
  onHide(listener: () => void): () => void;
}

/** Keeps the display from dimming while something worth watching is on it. */
export interface ScreenWake {
  /**
   * Holds the display on until the returned release is called. Best effort: where the platform
   * refuses (no support, a hidden page, low battery) the display may dim, and nothing fails.
   */
  keepAwake(): () => void;
}

/** Hands a finished file to the user: a download in a browser, the share sheet in the native shell. */
export interface FileExport {
  /** Fails with a message the screen can show; a share sheet the user dismisses is no failure. */
  saveFile(blob: Blob, fileName: string): Promise<void>;
}

/** Strings made straight from bytes, where the platform makes them faster than plain code. */
export interface ByteText {
  /**
   * Strings of ASCII ranges of these bytes, each owning its characters: no view into a larger
   * string that would keep it alive, and made in one step.
   */
  asciiSlicer(bytes: Uint8Array): (start: number, end: number) => string;
}

export type NoticePermission = "granted" | "denied" | "default" | "unsupported";

/** Notices outside the page: the system's notification, even with another tab or app in front. */
export interface AlertNotifier {
  permission(): NoticePermission;
  /** Asks the user; called only once they have switched alerts on. */
  requestPermission(): Promise<NoticePermission>;
  /** Best effort: without permission nothing is shown, and nothing fails. */
  show(notice: { tag: string; title: string; body: string }): void;
}

/** Unpacks screen payloads on a thread of its own, so that the stream reads the next frame meanwhile. */
export interface PayloadDecoder {
  /**
   * The payload unpacked, as the engine's `decodePayload` gives it, with the payload itself: the
   * decoder takes over the payload's whole memory (as a frame reader hands it out, its own) and
   * gives it back with the answer. Fails with the error `decodePayload` would raise.
   */
  decode(payload: Uint8Array): Promise<{ payload: Uint8Array; bytes: Uint8Array }>;
  /** Gives back unpacked bytes that nothing reads any more, for the decoder to fill again. */
  recycle?(bytes: Uint8Array): void;
}

export interface PlatformBindings {
  tcp: TcpSocket;
  storage: KeyValueStorage;
  runtime: RuntimeInfo;
  http: HttpClient;
  gzip: GzipDecoder;
  base64: Base64Codec;
  images: ImageStore;
  keyboard?: KeyboardService;
  /** Absent in Node, where nothing is shown. */
  screenWake?: ScreenWake;
  fileExport?: FileExport;
  byteText?: ByteText;
  /**
   * A buffer of its own with whatever the memory held, which is quicker to get for large sizes:
   * only for output that writes every byte before anything can read it.
   */
  uninitializedBytes?(length: number): Uint8Array;
  notifier?: AlertNotifier;
  /** Where the start-up code gave one; screen payloads are unpacked on the stream's thread without. */
  payloadDecoder?: PayloadDecoder;
}
