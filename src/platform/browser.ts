import type {
  AlertNotifier,
  Base64Codec,
  FileExport,
  GzipDecoder,
  ImageStore,
  KeyValueStorage,
  PlatformBindings,
  RuntimeInfo,
  ScreenWake,
  TcpSocket,
} from "./ports";
import { TcpSocketWeb } from "./tcp-web";

type FromBase64 = (text: string) => Uint8Array;
type ToBase64 = (this: Uint8Array) => string;

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: ToBase64 }).toBase64;

export const browserBase64: Base64Codec = {
  decode(text) {
    if (nativeFromBase64) return nativeFromBase64(text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
  encode(bytes) {
    if (nativeToBase64) return nativeToBase64.call(bytes);
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  },
};

let loadedGzip: GzipDecoder | undefined;

/**
 * The page's gzip binding. Its library builds its tables as it loads, work the first screen does
 * not need: it loads on `ready()`, which the screens that unpack payloads on the page await.
 */
export const pageGzip: GzipDecoder = {
  gunzip(bytes, maxOutputLength) {
    if (!loadedGzip) throw new Error("The gzip decoder has not loaded yet");
    return loadedGzip.gunzip(bytes, maxOutputLength);
  },
  ready() {
    if (loadedGzip) return Promise.resolve();
    return import("./browser-gzip").then((loaded) => {
      loadedGzip = loaded.browserGzip;
    });
  },
};

export const blobImages: ImageStore = {
  create(bytes, contentType) {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
    return { url, contentType, byteLength: bytes.byteLength };
  },
  release(handle) {
    URL.revokeObjectURL(handle.url);
  },
};

interface WakeLockLike {
  request(type: "screen"): Promise<{ release(): Promise<void> }>;
}

interface PageVisibility extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The Screen Wake Lock API. The browser drops a lock whenever the page is hidden,
 * so each hold asks again when the page is shown again, until it is released.
 */
export function browserScreenWake(
  wakeLock: WakeLockLike | undefined = globalThis.navigator?.wakeLock,
  page: PageVisibility = document,
): ScreenWake {
  return {
    keepAwake() {
      if (!wakeLock) return () => {};
      let released = false;
      let sentinel: { release(): Promise<void> } | undefined;
      const request = async () => {
        if (released || sentinel || page.visibilityState !== "visible") return;
        try {
          const granted = await wakeLock.request("screen");
          // Released while the request was in flight: give the lock straight back.
          if (released) void granted.release().catch(() => {});
          else sentinel = granted;
        } catch {
          // Refused (battery saver, a page without focus): the display may dim, nothing more.
        }
      };
      const onVisibility = () => {
        if (page.visibilityState === "visible") void request();
        else sentinel = undefined;
      };
      page.addEventListener("visibilitychange", onVisibility);
      void request();
      return () => {
        if (released) return;
        released = true;
        page.removeEventListener("visibilitychange", onVisibility);
        void sentinel?.release().catch(() => {});
        sentinel = undefined;
      };
    },
  };
}

/** A link click downloads the file; the address lives long enough for the download to take the bytes. */
export const downloadFiles: FileExport = {
  async saveFile(blob, fileName) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

interface NotificationLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/** The page's Notification API; a tag replaces the station's earlier notice rather than piling up. */
export function browserNotifier(api: NotificationLike | undefined = globalThis.Notification): AlertNotifier {
  return {
    permission: () => (api ? api.permission : "unsupported"),
    async requestPermission() {
      if (!api) return "unsupported";
      try {
        return await api.requestPermission();
      } catch {
        return api.permission;
      }
    },
    show({ tag, title, body }) {
      if (api?.permission !== "granted") return;
      try {
        new api(title, { body, tag });
      } catch {
        // Some browsers show notices only from a service worker: the alert list still has it.
      }
    },
  };
}

const webRuntime: RuntimeInfo = { runsNatively: () => false, platformName: () => "web" };

/** Bindings for a page in a browser, or (with `tcp` and `runtime` replaced) in the native shell. */
export function browserPlatform(overrides: { tcp?: TcpSocket; runtime?: RuntimeInfo } = {}): PlatformBindings {
  return {
    tcp: overrides.tcp ?? TcpSocketWeb,
    storage: window.localStorage,
    runtime: overrides.runtime ?? webRuntime,
    http: { fetch: (path, init) => fetch(path, init) },
    gzip: pageGzip,
    base64: browserBase64,
    images: blobImages,
    screenWake: browserScreenWake(),
    fileExport: downloadFiles,
    notifier: browserNotifier(),
  };
}

/** A worker has no page storage; it only unpacks, and never needs one. */
const noStorage: KeyValueStorage = {
  getItem: () => null,
  setItem: () => {
    throw new Error("No storage on a worker thread");
  },
};

/** Bindings for a worker thread of the page's: the decoders, nothing of the page itself. */
export function browserWorkerPlatform(gzip: GzipDecoder): PlatformBindings {
  return {
    tcp: TcpSocketWeb,
    storage: noStorage,
    runtime: webRuntime,
    http: { fetch: (path, init) => fetch(path, init) },
    gzip,
    base64: browserBase64,
    images: blobImages,
  };
}
