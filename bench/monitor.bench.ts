// The status monitor over 1,000 and 5,000 saved stations on loopback engines, one pass at a time
// against the same exchanges over bare sockets, then 1,000 stations polled for 60 s.
// The engines run in a child process, so this process's CPU time is the monitor's own.
import { spawn } from "node:child_process";
import net from "node:net";
import { createInterface } from "node:readline";
import { keyValueStorage } from "../src/platform";
import {
  listSystems,
  StatusMonitor,
  SYSTEMS_STORAGE_KEY,
  type SystemRecord,
  type TrackedSystem,
} from "../src/stations";
import type { BenchRow } from "./table";

/**
 * Eight small engines in a child process answer status queries for thousands of saved stations.
 * For each size, rounds of one monitor pass and one pass of bare sockets alternate, and their CPU
 * times are compared round by round. After that a monitor that records its queries polls the
 * smaller set on its own schedule, which gives the CPU cost per pass, the heap over time and the
 * spacing of queries for each station. The larger set is measured first, because the list saved
 * last is the one used for polling.
 */
const STATIONS = 1000;
const MANY_STATIONS = 5000;
const ENGINES = 8;
const POLL_SECONDS = 60;
/** Measured rounds (one pass of each kind) per size; one more warms up. */
const ROUNDS: Record<number, number> = { [STATIONS]: 30, [MANY_STATIONS]: 10 };

const STATUS_TEXT = "System Message:Running&System Connection Status:1&Total Cycles:48211&Running Cycles:3";
/**
 * The status text travels as base64 inside the reply. The closing Response tag is also what the
 * bare exchange looks for to know that it has everything.
 */
const REPLY = `<Response><ResponseStatus>1</ResponseStatus><ObjectCompressed>false</ObjectCompressed><ObjectClass>System.String</ObjectClass><ObjectData>${Buffer.from(STATUS_TEXT).toString("base64")}</ObjectData></Response>\r\n\r\n`;

// Each engine answers every "GET /STATUS" with the reply and closes, as a real engine does.
const ENGINE_SCRIPT = `
const net = require("node:net");
const reply = ${JSON.stringify(REPLY)};
const ports = [];
let open = ${ENGINES};
for (let i = 0; i < ${ENGINES}; i++) {
  const server = net.createServer((s) => {
    s.on("error", () => {});
    let text = "";
    s.on("data", (d) => { text += d; if (text.endsWith("\\r\\n\\r\\n")) s.end(reply); });
  });
  server.listen({ port: 0, host: "127.0.0.1", backlog: 2048 }, () => {
    ports.push(server.address().port);
    if (--open === 0) console.log(JSON.stringify(ports));
  });
}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

/** Notes the start of every query that really runs, per station; only for the polling, not the passes. */
class TimedMonitor extends StatusMonitor {
  /**
   * Start times in milliseconds by station id, oldest first; the differences between neighbours
   * give the poll intervals.
   */
  readonly starts = new Map<string, number[]>();
  /**
   * Ids of the stations whose recorded query has not finished yet.
   */
  private readonly running = new Set<string>();
  /**
   * Counts every call of pollAll, including those the base class makes through this.
   */
  passes = 0;

  override async pollAll(): Promise<void> {
    this.passes++;
    return super.pollAll();
  }

  override async pollSystem(system: TrackedSystem): Promise<void> {
    // A call for a station whose query is still running is passed on to the base class but not
    // recorded. It also leaves the mark alone, since only the call that set the mark may remove
    // it.
    const fresh = !this.running.has(system.id);
    if (fresh) {
      this.running.add(system.id);
      const list = this.starts.get(system.id) ?? [];
      list.push(performance.now());
      this.starts.set(system.id, list);
    }
    // The mark is removed even when the query throws; otherwise later queries for that station
    // would go uncounted.
    try {
      await super.pollSystem(system);
    } finally {
      if (fresh) this.running.delete(system.id);
    }
  }
}

/** One pass of bare exchanges over `net`, the floor that any monitor pays. */
function bareExchange(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write("GET /STATUS\r\n\r\n"));
    socket.on("data", (d: string) => {
      text += d;
      // The tag can be split over two chunks, so the test looks at all the text received so far.
      // The socket is then destroyed without waiting for the engine to close it.
      if (text.includes("</Response>")) {
        socket.destroy();
        resolve();
      }
    });
    // One failed connection rejects the promise, and with it the whole bare pass, so a broken
    // exchange cannot pass for a fast one.
    socket.on("error", reject);
  });
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const { user, system } = process.cpuUsage(since);
  // cpuUsage reports microseconds: 1,500 of user time and 500 of system time make 2 ms.
  return (user + system) / 1000;
};

/**
 * The list must already be sorted in ascending order. For 30 values and q = 0.5 the index is 15.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * This does nothing unless Node was started with --expose-gc, and the heap figures are then taken
 * without a collection before them.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

export default async function monitorBench(): Promise<BenchRow[]> {
  // The script travels on the command line. The stdin pipe also acts as a lifeline: the child
  // exits when it closes, so the engines do not outlive this process.
  const child = spawn(process.execPath, ["-e", ENGINE_SCRIPT], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    // The child prints its line of ports once all the engines are listening, so reading it is
    // enough to know that connections will be accepted.
    const firstLine = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout! }).once("line", resolve),
    );
    const ports = JSON.parse(firstLine) as number[];

    // Stations are spread evenly over the engines: with eight ports, 1,000 stations put 125 on
    // each and 5,000 put 625. The list replaces whatever was saved before and is read back through
    // listSystems, so the monitor gets records as the app would load them.
    const save = (count: number) => {
      const records: SystemRecord[] = Array.from({ length: count }, (_, i) => ({
        id: `station-${i}`,
        name: `Station ${i}`,
        description: "",
        ipAddress: "127.0.0.1",
        port: ports[i % ports.length],
        status: "unknown",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
      }));
      keyValueStorage().setItem(SYSTEMS_STORAGE_KEY, JSON.stringify(records));
      return listSystems();
    };

    /**
     * CPU of one pass, ours and bare, interleaved, each first in every other round, so both see the
     * same machine and neither always follows the other. The loopback's kernel work lands on
     * whichever process runs it, which moves one pass by a third on its own: the ratio that counts
     * is the median of each round's own ratio, with minimum against minimum beside it.
     */
    const measurePasses = async (saved: SystemRecord[]) => {
      const monitor = new StatusMonitor();
      monitor.syncSystems(saved);
      // Handing over the stations also starts polling, which would disturb the measurements, so it
      // is stopped at once. The loop below then waits until no station is still being checked, and
      // from there on passes run only when they are called for.
      monitor.stopPolling();
      const settled = () => saved.every((s) => monitor.getSnapshot(s.id).status !== "checking");
      while (!settled()) await new Promise((r) => setTimeout(r, 10));
      const bareCpu: number[] = [];
      const passCpu: number[] = [];
      const passWall: number[] = [];
      const bare = async (keep: boolean) => {
        // Collecting before the CPU clock starts keeps one pass from paying for the garbage of the
        // pass before it.
        gc();
        const before = process.cpuUsage();
        await Promise.all(saved.map((s) => bareExchange(s.port)));
        if (keep) bareCpu.push(cpuMs(before));
      };
      const ours = async (keep: boolean) => {
        gc();
        const before = process.cpuUsage();
        const t0 = performance.now();
        await monitor.pollAll();
        if (keep) {
          passCpu.push(cpuMs(before));
          passWall.push(performance.now() - t0);
        }
      };
      // The table has entries for the two station counts alone, so a new size needs its own entry,
      // or the loop below would not run at all.
      const rounds = ROUNDS[saved.length];
      for (let run = 0; run <= rounds; run++) {
        // Round 0 runs both kinds of pass but keeps neither result.
        const keep = run > 0;
        if (run % 2 === 0) {
          await bare(keep);
          await ours(keep);
        } else {
          await ours(keep);
          await bare(keep);
        }
      }
      // The ratios have to be formed before the lists are sorted, because equal indexes belong to
      // the same round only until then. A pass of 120 ms beside a bare one of 100 ms gives 1.2.
      const ratios = passCpu.map((cpu, i) => cpu / bareCpu[i]).sort((a, b) => a - b);
      for (const list of [bareCpu, passCpu, passWall]) list.sort((a, b) => a - b);
      const online = saved.filter((s) => monitor.getSnapshot(s.id).status === "online").length;
      // An empty list takes all stations away from this monitor, so that it adds no work to the
      // measurements that follow.
      monitor.syncSystems([]);
      return {
        rounds,
        ratio: quantile(ratios, 0.5),
        ratioQuartiles: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
        bare: bareCpu[0],
        ours: passCpu[0],
        bareMedian: quantile(bareCpu, 0.5),
        oursMedian: quantile(passCpu, 0.5),
        wall: quantile(passWall, 0.5),
        online,
      };
    };

    const many = await measurePasses(save(MANY_STATIONS));
    const saved = save(STATIONS);
    const one = await measurePasses(saved);
    const monitor = new TimedMonitor();

    // Polling as the app does it, for 60 s.
    gc();
    // This baseline is read after a collection and before the monitor is given any station.
    const heapStart = process.memoryUsage().heapUsed;
    const passesBefore = monitor.passes;
    const cpuBefore = process.cpuUsage();
    monitor.syncSystems(saved);
    await new Promise((r) => setTimeout(r, 5000));
    gc();
    const heapAfter5s = process.memoryUsage().heapUsed;
    // After the first 5 seconds, 60 - 35 = 25 more lead to the reading at 30 seconds, and the last
    // wait of 30 fills the minute.
    await new Promise((r) => setTimeout(r, (POLL_SECONDS - 35) * 1000));
    gc();
    const heapAfter30s = process.memoryUsage().heapUsed;
    await new Promise((r) => setTimeout(r, 30_000));
    monitor.syncSystems([]);
    // Read right after the stations are removed, so the pause and collection below are left out.
    // The two forced collections during polling are included.
    const pollCpu = cpuMs(cpuBefore);
    const passes = monitor.passes - passesBefore;
    // Queries still under way get a moment to finish, so their buffers do not count in the last
    // heap reading.
    await new Promise((r) => setTimeout(r, 300));
    gc();
    const heapEnd = process.memoryUsage().heapUsed;

    const intervals: number[] = [];
    for (const starts of monitor.starts.values()) {
      // Starts at 0, 5000 and 10010 ms give the intervals 5000 and 5010. A station with a single
      // start adds nothing.
      for (let i = 1; i < starts.length; i++) intervals.push(starts[i] - starts[i - 1]);
    }
    intervals.sort((a, b) => a - b);
    const queries = [...monitor.starts.values()].reduce((n, s) => n + s.length, 0);

    // The ratio shown is the median of the per-round ratios, so it need not equal the two medians
    // beside it divided by each other. The ours and bare fields hold the minimum of each kind.
    const passRow = (count: number, figures: typeof one) => ({
      group: "status monitor",
      case: `one pass, ${count} stations (CPU, median of ${figures.rounds} rounds)`,
      figure: `${figures.oursMedian.toFixed(0)} ms`,
      peer: "bare net exchanges",
      peerFigure: `${figures.bareMedian.toFixed(0)} ms`,
      ratio: `${figures.ratio.toFixed(2)}x the CPU (target at most 1.2x at 1,000)`,
      note: `median of the rounds' own ratios, quartiles ${figures.ratioQuartiles.map((r) => r.toFixed(2)).join("-")}; min against min ${figures.ours.toFixed(0)} / ${figures.bare.toFixed(0)} ms (${(figures.ours / figures.bare).toFixed(2)}x); wall ${figures.wall.toFixed(0)} ms; ${figures.online}/${count} online; ${ENGINES} engines`,
    });
    return [
      passRow(STATIONS, one),
      passRow(MANY_STATIONS, many),
      {
        group: "status monitor",
        case: `one pass, ${MANY_STATIONS} / ${STATIONS} stations (CPU, medians)`,
        figure: `${(many.oursMedian / one.oursMedian).toFixed(2)}x`,
        peer: "bare net exchanges",
        peerFigure: `${(many.bareMedian / one.bareMedian).toFixed(2)}x`,
        note: "target at most 5.5x",
      },
      {
        group: "status monitor",
        case: `${POLL_SECONDS} s of polling (CPU per pass)`,
        figure: `${(pollCpu / passes).toFixed(0)} ms`,
        note: `${passes} passes, ${queries} queries, ${((100 * pollCpu) / (POLL_SECONDS * 1000)).toFixed(0)}% of one core`,
      },
      {
        group: "status monitor",
        case: `heap: start / after 5 s / 30 s / ${POLL_SECONDS} s`,
        figure: `${mib(heapStart)} / ${mib(heapAfter5s)} / ${mib(heapAfter30s)} / ${mib(heapEnd)}`,
        note: "after gc; must stay flat",
      },
      {
        group: "status monitor",
        case: "poll interval per station",
        figure: `p50 ${quantile(intervals, 0.5).toFixed(0)} ms`,
        note: `min ${intervals[0]?.toFixed(0)}, p5 ${quantile(intervals, 0.05).toFixed(0)}, p95 ${quantile(intervals, 0.95).toFixed(0)}, max ${intervals.at(-1)?.toFixed(0)} ms`,
      },
    ];
  } finally {
    // Closing stdin lets the child exit by itself, and the kill after it covers a child that has
    // not yet read the end of its input.
    child.stdin?.end();
    child.kill();
  }
}
