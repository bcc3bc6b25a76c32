/*
 * Writes a small build into a temporary directory, serves it through createStaticFiles on a real
 * HTTP server and checks the replies to requests. The root, server and url variables are set once
 * before the cases and only read by them. Files that must stay private hold the text "do not
 * serve", so a leak shows in the body. The last block calls acceptedEncodings directly, without
 * the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../tests/support/raw-request";
import { acceptedEncodings, precompressDirectory } from "./precompressed";
import { createStaticFiles } from "./static-files";

let root: string;
let server: http.Server;
let url: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "static-"));
  // The build sits one level below root, so secret.txt beside it is what a single ".." would
  // reach.
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><div id=root></div>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "index-abc123.css"), "body{}");
  writeFileSync(join(dist, "icon.svg"), "<svg/>");
  writeFileSync(join(root, "secret.txt"), "do not serve");
  // Repeated text, so that its copies come out far smaller than a tenth of the original, as a case
  // below demands.
  writeFileSync(join(dist, "assets", "app-def456.js"), `export const text = "${"compress me ".repeat(200)}";`);
  writeFileSync(join(dist, "page.html"), `<!doctype html><p>${"words ".repeat(100)}</p>`);
  writeFileSync(join(dist, "tiny.txt"), "a");
  // 4,000 zero bytes would compress very well, so a plain reply shows that images are left out by
  // type and not for lack of gain.
  writeFileSync(join(dist, "shot.png"), Buffer.alloc(4000));
  await precompressDirectory(dist);
  // Written after the build's copies are made, as nothing in a real build is linked or hidden.
  mkdirSync(join(root, "elsewhere"));
  writeFileSync(join(root, "elsewhere", "key.pem"), "do not serve");
  // These two links have names inside the build and targets outside it, so only resolving the real
  // path can tell. The third link, to icon.svg, stays inside and must work.
  symlinkSync(join(root, "secret.txt"), join(dist, "linked.txt"));
  symlinkSync(join(root, "elsewhere"), join(dist, "linked-dir"));
  symlinkSync(join(dist, "icon.svg"), join(dist, "same-icon.svg"));
  writeFileSync(join(dist, ".env"), "do not serve");
  mkdirSync(join(dist, ".git"));
  writeFileSync(join(dist, ".git", "config"), "do not serve");
  writeFileSync(join(dist, "assets", "index-abc123.js.map"), "do not serve");
  const files = createStaticFiles(dist);
  server = http.createServer((req, res) => void files(req, res));
  // Port 0 takes a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server stops before its directory is removed, so no request finds the files half gone.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("static files", () => {
  // "/home" and the history route have no extension and get index.html; the query plays no part in
  // that. "/assets/missing.js" has one, so it gets a 404 and not a page in place of a script.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/index-abc123.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/index-abc123.css", 200, "text/css; charset=utf-8", "body{}"],
    ["/icon.svg", 200, "image/svg+xml", "<svg/>"],
    ["/home", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/system/7d0c/history?table=T&date=2024-05-05", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
  ])("GET %s gives %d %s", async (path, status, type, start) => {
    const reply = await rawRequest(url, path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body.toString().startsWith(start)).toBe(true);
  });

  // The first two collapse to "/secret.txt" while the URL is parsed, and the build has no such
  // file. "..%2f..%2f" survives parsing and climbs out only after decoding, where the path check
  // stops it. The backslash form is a segment starting with a dot, the next holds a null
  // character, and the last is a broken escape.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00index.html",
    "/%E0%A4%A",
  ])("never serves outside the build: %s", async (path) => {
    const reply = await rawRequest(url, path);
    expect(reply.body.toString()).not.toContain("do not serve");
    // Only the broken escape gives 400; the others give 404.
    expect([400, 404]).toContain(reply.status);
  });

  // "/.env" and "/.git/config" have no extension as extname sees it, so without the check for
  // public paths they would be answered with index.html and status 200. "%2eenv" becomes ".env"
  // only when decoded, so that check has to see the decoded path.
  it.each([
    ["a link to a file outside", "/linked.txt"],
    ["a file under a link to a directory outside", "/linked-dir/key.pem"],
    ["a dotfile", "/.env"],
    ["a file in a dot directory", "/.git/config"],
    ["a dotfile spelt with an escape", "/%2eenv"],
    ["a source map", "/assets/index-abc123.js.map"],
  ])("does not serve %s: 404", async (_what, path) => {
    const reply = await rawRequest(url, path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).toBe("Not found");
  });

  it("serves a link that stays inside the build", async () => {
    expect((await rawRequest(url, "/same-icon.svg")).body.toString()).toBe("<svg/>");
  });

  // Covers the page, an app route, an asset and a 404, since errors must carry the headers too.
  it.each(["/", "/home", "/assets/index-abc123.js", "/missing.txt"])(
    "sends the security headers with %s",
    async (path) => {
      const { headers } = await rawRequest(url, path);
      expect(headers).toMatchObject({
        "content-security-policy":
          "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; connect-src 'self' blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
        "x-frame-options": "SAMEORIGIN",
        "referrer-policy": "no-referrer",
        "cross-origin-opener-policy": "same-origin",
        "x-content-type-options": "nosniff",
      });
    },
  );

  it("marks hashed assets immutable and the page as to be revalidated", async () => {
    expect((await rawRequest(url, "/assets/index-abc123.js")).headers["cache-control"]).toContain("immutable");
    expect((await rawRequest(url, "/home")).headers["cache-control"]).toBe("no-cache");
  });

  describe("compressed copies", () => {
    // Must match the text written to app-def456.js in the setup, as the decoded body is compared
    // with it.
    const big = `export const text = "${"compress me ".repeat(200)}";`;
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

    // Brotli wins whenever it is accepted, whatever the order in the header. A q of 0 refuses an
    // encoding, "*" accepts both, and names are matched without regard to case. Without the header
    // the plain file is sent.
    it.each([
      ["br, gzip", "br"],
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["BR", "br"],
      ["*", "br"],
      ["*;q=0", undefined],
      ["deflate", undefined],
      ["identity", undefined],
      [undefined, undefined],
    ] as const)("Accept-Encoding %s gives %s", async (accept, encoding) => {
      const reply = await rawRequest(url, "/assets/app-def456.js", {
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Expected on the plain replies as well, because a cache must know that other clients may
      // get another body.
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The length has to be that of the bytes sent, not of the unpacked file.
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      const body = encoding ? decode[encoding](reply.body) : reply.body;
      expect(body.toString()).toBe(big);
      // The text is 2,423 characters long, so the packed body must stay under 242.3 bytes.
      if (encoding) expect(reply.body.length).toBeLessThan(big.length / 10);
    });

    it("sends the page for app routes compressed, to be revalidated", async () => {
      const reply = await rawRequest(url, "/home", { headers: { "accept-encoding": "gzip, br" } });
      expect([reply.headers["content-encoding"], reply.headers["cache-control"], reply.headers.vary]).toEqual([
        "br",
        "no-cache",
        "Accept-Encoding",
      ]);
      expect(brotliDecompressSync(reply.body).toString()).toBe("<!doctype html><div id=root></div>");
    });

    it("answers HEAD with the compressed length and no body", async () => {
      // The GET supplies the expected length, so the case doesn't depend on how well Brotli packs
      // the page.
      const get = await rawRequest(url, "/page.html", { headers: { "accept-encoding": "br" } });
      const head = await rawRequest(url, "/page.html", { method: "HEAD", headers: { "accept-encoding": "br" } });
      expect([head.body.length, head.headers["content-length"]]).toEqual([0, String(get.body.length)]);
    });

    // The text file is of a compressible type and so varies by encoding even with no smaller copy
    // to send. The image's type is never compressed, so it carries no Vary header.
    it.each([
      ["a file that compression would not shrink", "/tiny.txt", "Accept-Encoding"],
      ["an image", "/shot.png", undefined],
    ])("sends %s as it is", async (_name, path, vary) => {
      const reply = await rawRequest(url, path, { headers: { "accept-encoding": "br, gzip" } });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.headers.vary).toBe(vary);
    });
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await rawRequest(url, "/icon.svg", { method: "HEAD" });
    // "<svg/>" is six bytes long.
    expect([head.status, head.body.length, head.headers["content-length"]]).toEqual([200, 0, "6"]);
    expect((await rawRequest(url, "/", { method: "POST" })).status).toBe(405);
  });
});

describe("acceptedEncodings", () => {
  // The result lists Brotli first even when gzip has the higher q, so q only decides whether an
  // encoding is allowed. 0.001 still allows it, an unreadable q refuses it, and x-gzip isn't taken
  // as gzip.
  it.each([
    ["br;q=0.5, gzip;q=1", ["br", "gzip"]],
    ["gzip;q=0, br;q=0", []],
    ["gzip ; q=0.001", ["gzip"]],
    ["br;q=nonsense", []],
    ["x-gzip", []],
    ["", []],
    [" , ,", []],
  ])("%j allows %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
