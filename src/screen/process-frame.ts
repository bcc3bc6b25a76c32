import { decodeBase64Field, decodePayload } from "../engine";
import {
  ClassRecord,
  followReferences,
  isArrayRecord,
  NrbfDecoder,
  type NrbfRecord,
  type NrbfValue,
  type OutlineLimits,
  resolveText,
  writeOutline,
} from "../nrbf";
import { type ImageHandle, imageStore } from "../platform";

export type ScreenFormat = "image" | "nrbf" | "unknown";

export interface ProcessedScreen {
  compressedBytes: Uint8Array;
  decompressedBytes: Uint8Array;
  contentType: string | null;
  /** Owned by whoever receives it, who releases it once it is no longer shown. */
  imageUrl: ImageHandle | null;
  nrbfSummary: string | null;
  format: ScreenFormat;
}

/** The outline of a frame's graph: four levels below the root, 20 elements per list. */
const SCREEN_OUTLINE: OutlineLimits = { maxDepth: 4, maxItems: 20 };
const EMBEDDED_IMAGE_MEMBER = "CompressedImageBase64";

const startsWith = (bytes: Uint8Array, magic: readonly number[], at = 0): boolean =>
  bytes.length >= at + magic.length && magic.every((b, i) => bytes[at + i] === b);

export function sniffImageType(bytes: Uint8Array): string | null {
  if (bytes.length < 4) return null;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8])) return "image/jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46])) return "image/gif";
  if (startsWith(bytes, [0x42, 0x4d])) return "image/bmp";
  if (
    bytes.length >= 12 &&
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return "image/webp";
  }
  return null;
}

/** Turns one frame's payload into something to show; fails with the failing step's message. */
export function processScreenFrame(payload: Uint8Array): ProcessedScreen {
  return processDecodedFrame(payload, decodePayload(payload));
}

/** As `processScreenFrame`, for a payload already unpacked (by `decodePayload` or a decoder elsewhere). */
export function processDecodedFrame(payload: Uint8Array, decompressedBytes: Uint8Array): ProcessedScreen {
  const base = { compressedBytes: payload, decompressedBytes };
  const contentType = sniffImageType(decompressedBytes);
  if (contentType) {
    const imageUrl = imageStore().create(decompressedBytes, contentType);
    return { ...base, contentType, imageUrl, nrbfSummary: null, format: "image" };
  }
  if (decompressedBytes.length >= 4 && decompressedBytes[0] === 0x00) {
    const decoder = new NrbfDecoder(decompressedBytes);
    const root = decoder.decode();
    const nrbfSummary = writeOutline(root, SCREEN_OUTLINE);
    const embedded = findEmbeddedImage(root, decoder);
    let imageUrl: ImageHandle | null = null;
    if (embedded !== undefined) {
      const imageBytes = decodeBase64Field(embedded);
      imageUrl = imageStore().create(imageBytes, sniffImageType(imageBytes) ?? "image/jpeg");
    }
    return { ...base, contentType: null, imageUrl, nrbfSummary, format: "nrbf" };
  }
  return { ...base, contentType: null, imageUrl: null, nrbfSummary: null, format: "unknown" };
}

/**
 * Depth-first, in member and element order, for the first non-empty `CompressedImageBase64`
 * text. References are followed to the records they name; each record is visited once, so
 * cycles and shared records cannot make the search loop. An explicit stack keeps deep graphs
 * off the call stack.
 */
export function findEmbeddedImage(
  root: NrbfValue | undefined,
  decoder: Pick<NrbfDecoder, "getRecord">,
): string | undefined {
  const lookup = (id: number) => decoder.getRecord(id);
  const visited = new Set<NrbfRecord>();
  const stack: (NrbfValue | undefined)[] = [root];
  while (stack.length > 0) {
    const value = followReferences(stack.pop(), lookup);
    if (value instanceof ClassRecord) {
      if (visited.has(value)) continue;
      visited.add(value);
      const entries = [...value.memberValues];
      const text = resolveText(entries.find(([name]) => name === EMBEDDED_IMAGE_MEMBER)?.[1], lookup);
      if (text) return text;
      for (let i = entries.length - 1; i >= 0; i--) stack.push(entries[i][1]);
    } else if (isArrayRecord(value)) {
      if (visited.has(value)) continue;
      visited.add(value);
      const elements = value.getArray();
      for (let i = elements.length - 1; i >= 0; i--) stack.push(elements[i]);
    }
  }
  return undefined;
}
