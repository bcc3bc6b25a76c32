// The engine exchange reading a 50 MiB table reply from a station on 127.0.0.1, against a bare
// Node socket that collects the same bytes and decodes them once.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DATA_PROFILE, exchangeWithEngine } from "../src/engine";
import { type BenchRow, mbps, timeMedian } from "./table";

/**
 * Only printed beside the measured ratio; a slower result does not fail the bench.
 */
const TARGET = 1.3;
const END = "</NewDataSet>";

/** A reply of exactly the data cap: an envelope around base64, as a large GetData reply is. */
function makeReply(): Buffer {
  const head = "<Response><ResponseStatus>1</ResponseStatus><ObjectCompressed>false</ObjectCompressed><ObjectData>";
  const tail = `</ObjectData></Response>${END}`;
  // Head and tail are plain ASCII, so their string lengths equal their byte counts and the three
  // parts add up to exactly the cap. A non-ASCII character in either would break that sum.
  const body = Buffer.alloc(DATA_PROFILE.cap - head.length - tail.length);
  const alphabet = Buffer.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
  let seed = 5;
  for (let i = 0; i < body.length; i++) {
    // A fixed seed gives the same body on each run. The shift by 26 keeps the top six bits of the
    // 32, an index from 0 to 63: seed 5 becomes 1222621274, which gives 18 and the letter S.
    seed = (seed * 1103515245 + 12345) >>> 0;
    body[i] = alphabet[seed >>> 26];
  }
  return Buffer.concat([Buffer.from(head), body, Buffer.from(tail)]);
}

// Answers every request with the file's bytes; the client closes.
const STATION_SCRIPT = `
const net = require("node:net");
const reply = require("node:fs").readFileSync(process.argv[1]);
const server = net.createServer((s) => {
  s.on("error", () => {});
  let text = "";
  s.on("data", (d) => {
    text += d.toString("latin1");
    if (text.endsWith("\\r\\n\\r\\n")) { text = ""; s.write(reply); }
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

async function startStation(file: string): Promise<{ port: number; child: ChildProcess }> {
  // With -e there is no script path in argv, so the file lands in process.argv[1]. Stdin is a pipe
  // because the script exits when its input ends.
  const child = spawn(process.execPath, ["-e", STATION_SCRIPT, file], { stdio: ["pipe", "pipe", "inherit"] });
  // The script prints its port from the listen callback, so once this line arrives the station
  // accepts connections.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve);
    child.once("error", reject);
  });
  return { port: Number(line), child };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For the 15 samples below it takes index 7,
 * the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The floor: one socket, the chunks collected and decoded once. */
function bareExchange(port: number, length: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    let got = 0;
    socket.on("connect", () => socket.write("GetData\r\n\r\n"));
    socket.on("data", (d: Buffer) => {
      chunks.push(d);
      got += d.length;
      // The station leaves the connection open after its reply, so the end is found by counting
      // bytes against the known length.
      if (got >= length) {
        socket.destroy();
        const text = Buffer.concat(chunks).toString("utf8");
        if (!text.endsWith(END)) reject(new Error("bare read incomplete"));
        else resolve(text);
      }
    });
    socket.on("error", reject);
  });
}

export default async (): Promise<BenchRow[]> => {
  const reply = makeReply();
  const dir = mkdtempSync(join(tmpdir(), "engine-bench-"));
  const file = join(dir, "reply.txt");
  writeFileSync(file, reply);
  const { port, child } = await startStation(file);
  try {
    // An untimed exchange first checks the result. The reply is ASCII, so characters and bytes
    // must agree in number.
    const text = await exchangeWithEngine("127.0.0.1", port, "GetData", DATA_PROFILE);
    if (text.length !== reply.length) throw new Error(`exchange gave ${text.length} characters`);
    // Interleaved, so both sides see the same machine load.
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) {
      // One run per call; the median over the 15 rounds is taken afterwards.
      ours.push(await timeMedian(() => exchangeWithEngine("127.0.0.1", port, "GetData", DATA_PROFILE), 1));
      bare.push(await timeMedian(() => bareExchange(port, reply.length), 1));
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    const slower = oursMs / bareMs;
    return [
      {
        group: "engine exchange",
        case: "50 MiB reply, 32 KiB reads",
        figure: mbps(reply.length, oursMs),
        peer: "bare socket, one decode",
        peerFigure: mbps(reply.length, bareMs),
        ratio: `${slower.toFixed(2)}x the time (target ≤${TARGET}x)`,
        note: `${oursMs.toFixed(0)} ms vs ${bareMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    // Ending stdin or the kill stops the station, then the temporary directory goes.
    child.stdin?.end();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
};
