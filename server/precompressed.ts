// Built files go out compressed: the build writes a Brotli and a gzip copy next to each text file,
// and the static server picks one by the browser's Accept-Encoding.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map"]);

export type ContentEncoding = "br" | "gzip";

/** The suffix of each encoding's copy. */
export const ENCODED_SUFFIX: Record<ContentEncoding, string> = { br: ".br", gzip: ".gz" };

/** Writes `name.br` and `name.gz` beside every compressible file under `dir` where they come out smaller. */
export async function precompressDirectory(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
      .map(async (entry) => {
        const path = join(entry.parentPath, entry.name);
        const plain = await readFile(path);
        const copies: [ContentEncoding, Buffer][] = [
          [
            "br",
            await brotli(plain, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
              },
            }),
          ],
          ["gzip", await gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION })],
        ];
        for (const [encoding, packed] of copies) {
          if (packed.length < plain.length) await writeFile(path + ENCODED_SUFFIX[encoding], packed);
        }
      }),
  );
}

/**
 * The encodings that an Accept-Encoding header allows, best first: Brotli before gzip, and
 * neither when the header refuses it ("q=0"), names neither, or is absent.
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.split(",")) {
    const [rawName, ...params] = part.toLowerCase().split(";");
    const name = rawName.trim();
    if (!name) continue;
    // A weight that cannot be read counts as a refusal.
    const q = params.map((p) => p.trim()).find((p) => /^q\s*=/.test(p));
    const value = q === undefined ? 1 : Number(/^q\s*=\s*(\d+(?:\.\d*)?)$/.exec(q)?.[1] ?? 0);
    quality.set(name, value);
  }
  const wildcard = quality.get("*");
  const allowed = (name: string) => (quality.get(name) ?? wildcard ?? 0) > 0;
  return (["br", "gzip"] as const).filter(allowed);
}
