import { gzipSync } from "node:zlib";
import { corruptLz4netStream, lz4netEncode } from "./lz4";
import { screenCaptureStream } from "./nrbf-payloads";
import { encodePng, type ScreenPainter, type ScreenState } from "./screen-image";

export const SCREEN_FORMS = ["png", "gzip", "lz4net", "base64", "nrbf"] as const;
export type ScreenForm = (typeof SCREEN_FORMS)[number];
export type ScreenMode = ScreenForm | "mixed";

export function isScreenMode(value: string): value is ScreenMode {
  return value === "mixed" || (SCREEN_FORMS as readonly string[]).includes(value);
}

/** The form of the n-th frame (1-based): mixed mode takes each form in turn. */
export function formOfFrame(mode: ScreenMode, frameNumber: number): ScreenForm {
  return mode === "mixed" ? SCREEN_FORMS[(frameNumber - 1) % SCREEN_FORMS.length] : mode;
}

/** One READSCREEN payload in the given form. */
export function screenPayload(painter: ScreenPainter, state: ScreenState, form: ScreenForm): Buffer {
  const rgb = painter.paint(state);
  const { width, height } = painter;
  switch (form) {
    case "png":
      return encodePng(rgb, width, height);
    case "gzip":
      return gzipSync(encodePng(rgb, width, height), { level: 6 });
    // The engine's own LZ4 path sends an uncompressed PNG and lets LZ4 shrink it.
    case "lz4net":
      return lz4netEncode(encodePng(rgb, width, height, 0));
    case "base64":
      return Buffer.from(lz4netEncode(encodePng(rgb, width, height, 0)).toString("base64"), "latin1");
    case "nrbf": {
      const capture = screenCaptureStream({
        compressedImageBase64: encodePng(rgb, width, height).toString("base64"),
        width,
        height,
        capturedMs: state.clock.getTime(),
        frameNumber: state.frameNumber,
      });
      return lz4netEncode(capture);
    }
  }
}

/** A frame whose base64 text is broken in the middle: it still looks like base64, but is not. */
export function badBase64Payload(good: Buffer): Buffer {
  const text = good.toString("base64");
  const cut = Math.floor(text.length / 2);
  return Buffer.from(`${text.slice(0, cut)}=${text.slice(cut)}`, "latin1");
}

export function badLz4Payload(good: Buffer): Buffer {
  return corruptLz4netStream(good);
}

/** Length prefix (signed 32-bit little-endian) and payload. */
export function frameBytes(payload: Uint8Array): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeInt32LE(payload.length);
  return Buffer.concat([prefix, payload]);
}
