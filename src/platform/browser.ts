import { Gunzip } from "fflate";
import type { Base64Codec, GzipDecoder, ImageStore, PlatformBindings, RuntimeInfo, TcpSocket } from "./ports";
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

export const browserGzip: GzipDecoder = {
  gunzip(bytes, maxOutputLength) {
    const parts: Uint8Array[] = [];
    let total = 0;
    const stream = new Gunzip((chunk) => {
      total += chunk.length;
      if (total > maxOutputLength) throw new Error(`Decompressed gzip data exceeds ${maxOutputLength} bytes`);
      parts.push(chunk);
    });
    stream.push(bytes, true);
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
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

/** Bindings for a page in a browser, or (with `tcp` and `runtime` replaced) in the native shell. */
export function browserPlatform(overrides: { tcp?: TcpSocket; runtime?: RuntimeInfo } = {}): PlatformBindings {
  return {
    tcp: overrides.tcp ?? TcpSocketWeb,
    storage: window.localStorage,
    runtime: overrides.runtime ?? { runsNatively: () => false, platformName: () => "web" },
    http: { fetch: (path, init) => fetch(path, init) },
    gzip: browserGzip,
    base64: browserBase64,
    images: blobImages,
  };
}
