// Raw HTTP requests, with the path sent exactly as written (fetch would normalise it).
import http from "node:http";

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  // For an IPv6 address, `hostname` keeps its brackets, but the connection needs the bare address:
  // "[::1]" becomes "::1" below.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // With `agent: false` each request gets a connection of its own, so no test inherits a pooled
    // socket from an earlier one.
    const req = http.request(
      {
        host: hostname.replace(/^\[|\]$/g, ""),
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // An HTTP error status or a redirect resolves like any other reply; only a failed
        // connection or a broken body rejects.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
