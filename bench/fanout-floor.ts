// The floor for the gateway's event fan-out: a bare HTTP server that makes the same status events
// at the same phases as the gateway's hub (each station's own moment of the second), serialises
// each once and writes each client's share of a loop turn in one write. No engines, no hub.
// Prints its address; answers each "cpu" line on stdin with its CPU seconds so far.
import http from "node:http";
import { createInterface } from "node:readline";
import { pollPhase } from "../server/hub/status-hub";

const ports = (process.argv[2] ?? "").split(",").map(Number);
const wall = () => performance.timeOrigin + performance.now();
const clients = new Set<http.ServerResponse>();
let turn: string[] = [];

const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" });
  res.flushHeaders();
  clients.add(res);
  req.on("close", () => clients.delete(res));
});

let cycles = 0;
function emit(port: number): void {
  const result = {
    online: true,
    status: {
      message: `Running @${wall().toFixed(3)}`,
      connectionState: 1,
      totalCycles: ++cycles,
      runningCycles: 1,
    },
  };
  turn.push(`event: status\ndata: {"target":"127.0.0.1:${port}","result":${JSON.stringify(result)}}\n\n`);
  if (turn.length === 1) {
    setImmediate(() => {
      const text = turn.join("");
      turn = [];
      for (const res of clients) res.write(text);
    });
  }
}

// Each station on its phase every second, as the hub polls: an interval would drift, and stations
// that fire in one turn would stay together, so the floor would make fewer writes than the gateway.
for (const port of ports) {
  const phase = pollPhase(`127.0.0.1:${port}`);
  let due = Date.now() + ((phase - (Date.now() % 1000) + 1000) % 1000);
  const tick = () => {
    emit(port);
    due += 1000;
    setTimeout(tick, Math.max(0, due - Date.now()));
  };
  setTimeout(tick, due - Date.now());
}

server.listen(0, "127.0.0.1", () => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}` }));
});
createInterface({ input: process.stdin })
  .on("line", () => {
    const { user, system } = process.cpuUsage();
    console.log(JSON.stringify({ cpu: (user + system) / 1e6 }));
  })
  .on("close", () => process.exit(0));
