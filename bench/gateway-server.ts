// The gateway alone in a process of its own, so that the gateway bench can read its CPU and
// memory from /metrics apart from the clients' and the engines'. Prints its address, then runs
// until its input closes.
import { installServerPlatform } from "../server/platform";
import { startServer } from "../server/server";

const sockets = installServerPlatform();
const server = await startServer({ port: 0, sockets, processMetrics: true });
console.log(JSON.stringify({ url: server.url }));
process.stdin.resume();
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
