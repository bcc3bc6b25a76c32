// Requests that a test starts and ends itself: each resolves with its status and body once they
// arrive, and `destroyAll` ends those still open.
import http from "node:http";

export interface From {
  localAddress?: string;
  forwardedFor?: string;
}

export function heldRequests() {
  const held: http.ClientRequest[] = [];
  return {
    open(url: string, from: From = {}): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        const headers = from.forwardedFor ? { "x-forwarded-for": from.forwardedFor } : undefined;
        const req = http.get(url, { agent: false, localAddress: from.localAddress, headers }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", reject);
        held.push(req);
      });
    },
    destroyAll(): void {
      for (const req of held.splice(0)) req.destroy();
    },
  };
}
