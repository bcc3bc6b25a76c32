// Loaded into the page by diffgram-bytes.test.ts: the diffgram reader with the browser's bindings.
import { readDiffgram } from "../../src/data/diffgram";
import { installPlatform } from "../../src/platform";
import { browserPlatform } from "../../src/platform/browser";

const outcome = (read: () => unknown) => {
  try {
    return JSON.stringify(read());
  } catch (err) {
    return `${(err as Error).name}: ${(err as Error).message}`;
  }
};

/** Each document read as decoded text and over its bytes, in this browser. */
export function readBothWays(documents: number[][], schema: string): [string, string][] {
  installPlatform(browserPlatform());
  const utf8 = new TextDecoder();
  return documents.map((list) => {
    const bytes = Uint8Array.from(list);
    const text = utf8.decode(bytes);
    return [
      outcome(() => readDiffgram(text, schema)),
      outcome(() => readDiffgram({ utf8: bytes, text: () => text }, schema)),
    ];
  });
}
