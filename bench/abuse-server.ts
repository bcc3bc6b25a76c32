// The server alone in its own process, with its default bounds, for the abuse bench to measure.
// Loopback clients are counted as remote ones would be, since the bench's clients all come from
// loopback addresses. Prints its address as one JSON line and stops when its input closes.
import { installServerPlatform } from "../server/platform";
import { startServer } from "../server/server";

const server = await startServer({
  sockets: installServerPlatform(),
  port: 0,
  clients: { capLoopback: true },
  clientShare: { capLoopback: true },
  eventStreams: { capLoopback: true },
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
