// A webhook receiver on loopback that records each alert body it accepts.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedAlert {
  at: number;
  body: {
    kind: string;
    at: string;
    station: { name: string; ip: string; port: number; line?: string };
    message: string;
    changeSeen?: boolean;
    downForSeconds?: number;
    downForAtLeast?: boolean;
  };
}

export interface WebhookReceiver {
  url: string;
  got: ReceivedAlert[];
  /** Requests answered or left hanging, accepted or not. */
  tries(): number;
  close(): Promise<void>;
}

/** Answers with the scripted statuses first ("hang" never answers), then 204. */
export async function startWebhookReceiver(script: (number | "hang")[] = []): Promise<WebhookReceiver> {
  const got: ReceivedAlert[] = [];
  let tries = 0;
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => {
      text += chunk;
    });
    req.on("end", () => {
      tries++;
      const next = script.shift() ?? 204;
      if (next === "hang") return;
      if (next === 204) got.push({ at: Date.now(), body: JSON.parse(text) });
      res.writeHead(next).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alert`,
    got,
    tries: () => tries,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
