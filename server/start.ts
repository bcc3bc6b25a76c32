// Interim: builds the app when needed and serves it; the proxy endpoints come with the server.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import { extname, join, normalize } from "node:path";

const args = process.argv.slice(2);
const flag = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const port = Number(flag("--port", "5173"));
const host = flag("--host", "127.0.0.1");

if (!existsSync("dist/index.html")) execSync("npx vite build", { stdio: "inherit" });

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};
http
  .createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join("dist", path);
    if (!existsSync(file) || path === "/") file = "dist/index.html";
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  })
  .listen(port, host, () => console.log(`quorvane.mobile on http://${host}:${port}`));
