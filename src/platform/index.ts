import type {
  AlertNotifier,
  Base64Codec,
  ByteText,
  FileExport,
  GzipDecoder,
  HttpClient,
  ImageStore,
  KeyboardService,
  KeyValueStorage,
  PayloadDecoder,
  PlatformBindings,
  ScreenWake,
  TcpSocket,
} from "./ports";

export * from "./ports";
export { TcpSocketWeb } from "./tcp-web";

let bound: PlatformBindings | undefined;

/** How engine calls travel: the app's own TCP exchange, or HTTP to the proxy server. */
export type EngineAccess = "tcp" | "proxy";
let access: EngineAccess = "tcp";

/**
 * Binds every port at once; called once at start-up (tests may call it again). The engine access
 * is chosen here, once, from where the app runs.
 */
export function installPlatform(bindings: PlatformBindings): void {
  bound = bindings;
  access = bindings.runtime.runsNatively() ? "tcp" : "proxy";
}

function platform(): PlatformBindings {
  if (!bound) throw new Error("Platform not installed: call installPlatform() at start-up");
  return bound;
}

export const tcpSocket = (): TcpSocket => platform().tcp;
export const keyValueStorage = (): KeyValueStorage => platform().storage;
export const httpClient = (): HttpClient => platform().http;
export const gzipDecoder = (): GzipDecoder => platform().gzip;
/** Resolves once the gzip decoder can run; the screens that unpack payloads load with it. */
export const gzipReady = (): Promise<void> => platform().gzip.ready?.() ?? Promise.resolve();
export const base64Codec = (): Base64Codec => platform().base64;
export const imageStore = (): ImageStore => platform().images;
export const keyboardService = (): KeyboardService | undefined => platform().keyboard;
export const screenWake = (): ScreenWake | undefined => platform().screenWake;
export const fileExport = (): FileExport | undefined => platform().fileExport;
export const alertNotifier = (): AlertNotifier | undefined => platform().notifier;
export const payloadDecoder = (): PayloadDecoder | undefined => platform().payloadDecoder;
/** Only a speed-up: code that runs before any binding (a station's own tests) reads on without it. */
export const byteText = (): ByteText | undefined => bound?.byteText;

/** Output buffers that are filled whole before they are read; zeroed ones where the platform has no other. */
export const uninitializedBytes = (length: number): Uint8Array =>
  bound?.uninitializedBytes?.(length) ?? new Uint8Array(length);

/** The engine access chosen when the platform was installed. */
export function engineAccess(): EngineAccess {
  platform();
  return access;
}
export const runsNatively = (): boolean => platform().runtime.runsNatively();
export const platformName = (): string => platform().runtime.platformName();
