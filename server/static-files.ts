// Serves the built app: files under the build directory with their content types, and
// index.html for app routes so that a reload on "/system/…" lands in the app.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { acceptedEncodings, COMPRESSIBLE, ENCODED_SUFFIX } from "./precompressed";
import { isPublicPath, regularFileInside, SECURITY_HEADERS } from "./static-safety";

/**
 * Keys are lower case with the dot, as the lookup lowers the extension first. An extension missing
 * here is sent as application/octet-stream, and nosniff keeps browsers from guessing another type.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/**
 * Every reply of this handler goes through here, which is how errors get the security headers too.
 * They are spread last, so the encoding headers can't replace them.
 */
function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
  head: boolean,
  cache: string,
  encoding: Record<string, string> = {},
) {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "cache-control": cache,
    "x-content-type-options": "nosniff",
    ...encoding,
    ...SECURITY_HEADERS,
  });
  // A HEAD reply keeps the content-length of the body it leaves out.
  res.end(head ? undefined : body);
}

/**
 * A built file as the browser accepts it: the build's Brotli or gzip copy where there is one,
 * else the file itself. Every answer for a compressible file varies by Accept-Encoding.
 */
async function sendBuilt(
  req: IncomingMessage,
  res: ServerResponse,
  base: string,
  path: string,
  file: Buffer,
  head: boolean,
  cache: string,
): Promise<void> {
  // Taken from the original path, so a packed copy of app.js is still sent as JavaScript.
  const ext = extname(path).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? "application/octet-stream";
  if (!COMPRESSIBLE.has(ext)) return send(res, 200, type, file, head, cache);
  // Tries the accepted encodings in order and skips one whose copy is missing: with only a gzip
  // copy, "br, gzip" gets gzip.
  for (const encoding of acceptedEncodings(req.headers["accept-encoding"])) {
    const packed = await fileAt(base, path + ENCODED_SUFFIX[encoding]);
    if (packed) {
      return send(res, 200, type, packed, head, cache, { "content-encoding": encoding, vary: "Accept-Encoding" });
    }
  }
  // Vary is needed here too, or a cache could hand this plain reply to clients that accept a
  // packed one.
  send(res, 200, type, file, head, cache, { vary: "Accept-Encoding" });
}

/**
 * Gives undefined for a missing file, a directory, a link leading outside or a failed read, so
 * callers handle them all as not found.
 */
async function fileAt(base: string, path: string): Promise<Buffer | undefined> {
  const real = await regularFileInside(base, path);
  return real === undefined ? undefined : readFile(real).catch(() => undefined);
}

export function createStaticFiles(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = resolve(root);
  return async (req, res) => {
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) {
      res.setHeader("allow", "GET, HEAD");
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed", head, "no-store");
      return;
    }
    // Decoding comes after URL parsing, which leaves "%2f" alone, so the path checks below must
    // use the decoded form. A malformed escape throws and gives 400.
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      send(res, 400, "text/plain; charset=utf-8", "Bad request", head, "no-store");
      return;
    }
    const path = resolve(join(base, pathname));
    // The separator matters: without it "/srv/dist-old" would count as inside "/srv/dist".
    const inside = path === base || path.startsWith(base + sep);
    if (!inside || pathname.includes("\0") || !isPublicPath(pathname)) {
      send(res, 404, "text/plain; charset=utf-8", "Not found", head, "no-store");
      return;
    }
    const ext = extname(path).toLowerCase();
    // For "/" the path is the build directory itself, so there is no file to read; with a
    // directory named dist the extension is empty and index.html follows.
    const file = path === base ? undefined : await fileAt(base, path);
    if (file) {
      // Vite names the files under assets/ by content hash, so they never change.
      const cache = pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
      await sendBuilt(req, res, base, path, file, head, cache);
      return;
    }
    // Only paths without an extension fall back to the page. It is sent with no-cache, so a reload
    // picks up a new build's asset names.
    if (ext === "") {
      const indexPath = join(base, "index.html");
      const index = await fileAt(base, indexPath);
      if (index) {
        await sendBuilt(req, res, base, indexPath, index, head, "no-cache");
        return;
      }
    }
    send(res, 404, "text/plain; charset=utf-8", "Not found", head, "no-store");
  };
}
