/*
 * Inflates a complete gzip input in one synchronous call through fflate's streaming decoder, so
 * the size limit is checked on each piece before it is kept.
 */
import { Gunzip } from "fflate";
import type { GzipDecoder } from "./ports";

/** gzip in a browser, bounded by `maxOutputLength` as it inflates. */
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
    // A single piece is returned without a copy.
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
