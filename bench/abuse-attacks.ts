// The hostile clients and engines of the abuse bench, each started against a running gateway and
// stopped with a note of what it did. Hostile clients come from loopback addresses of their own
// (127.0.0.2 and up); the gateway under test counts loopback clients as it would remote ones.
import { setMaxListeners } from "node:events";
import http from "node:http";
import net from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { startDemoStation } from "../demo-station";
import { HOSTILE_CRITERIA } from "../tests/support/hostile-criteria";
import { startFrameEngine } from "../tests/support/test-engine";

export interface RunningAttack {
  /** Stops the attack; resolves with a note of what it did and what it was answered. */
  stop(): Promise<string>;
}

export interface Attack {
  name: string;
  start(url: string, demoPort: number): Promise<RunningAttack>;
}

/** Statuses seen, as "400 ×123, 503 ×4". */
function tally() {
  const counts = new Map<number, number>();
  return {
    add: (status: number) => counts.set(status, (counts.get(status) ?? 0) + 1),
    text: () =>
      [...counts]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s || "reset"} ×${n}`)
        .join(", ") || "none",
  };
}

/** One request on a connection of its own from `localAddress`; its status, 0 when it failed. */
function request(url: string, localAddress: string, method = "GET", signal?: AbortSignal): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent: false, localAddress, signal }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", () => resolve(0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

/** Runs `once` back to back on `parallel` loops until stopped. */
function loop(parallel: number, once: (i: number, signal: AbortSignal) => Promise<void>): () => Promise<void> {
  const controller = new AbortController();
  // Every request of the loop listens to it.
  setMaxListeners(0, controller.signal);
  let n = 0;
  const loops = Array.from({ length: parallel }, async () => {
    while (!controller.signal.aborted) await once(n++, controller.signal);
  });
  return async () => {
    controller.abort();
    await Promise.all(loops);
  };
}

/** A TCP server on every loopback address that never answers, or drips a byte every `dripMs`. */
async function quietEngine(dripMs?: number): Promise<{ port: number; accepted(): number; close(): void }> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("error", () => {});
    const timer = dripMs ? setInterval(() => socket.write("<"), dripMs) : undefined;
    socket.on("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => accepted,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Half-open requests topped up as the headers time-out reaps them, and hostile criteria. */
const halfOpenAndCriteria: Attack = {
  name: "5,000 half-open requests + 50 hostile criteria/s",
  async start(url, demoPort) {
    const { hostname, port } = new URL(url);
    const open = new Set<net.Socket>();
    let stopped = false;
    let reopened = 0;
    let n = 0;
    const connect = () => {
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${2 + (n++ % 20)}` });
      open.add(socket);
      socket.on("error", () => {});
      socket.resume();
      socket.on("close", () => {
        open.delete(socket);
        if (stopped) return;
        reopened++;
        setTimeout(connect, Math.random() * 1_000);
      });
      socket.write("GET /api/status?ip=127.0.0.1&port=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
    };
    const batches = setInterval(() => {
      for (let i = 0; i < 500 && n < 5_000; i++) connect();
      if (n >= 5_000) clearInterval(batches);
    }, 20);
    const statuses = tally();
    let i = 0;
    const criteria = setInterval(() => {
      const [, text] = HOSTILE_CRITERIA[i++ % HOSTILE_CRITERIA.length];
      const query = new URLSearchParams({ ip: "127.0.0.1", port: String(demoPort), tableName: "TESTRESULTS" });
      query.set("criteriaBase64", text);
      void request(`${url}/api/get-data?${query}`, "127.0.0.30").then(statuses.add);
    }, 20);
    return {
      async stop() {
        stopped = true;
        clearInterval(batches);
        clearInterval(criteria);
        for (const socket of open) socket.destroy();
        return `${reopened} half-open reaped and reopened; criteria: ${statuses.text()}`;
      },
    };
  },
};

/** get-file over zone spellings of the metadata address and of a station. */
const zoneSpellings: Attack = {
  name: "zone spellings (metadata, bounds, keys)",
  async start(url, demoPort) {
    const statuses = tally();
    const zoned = ["::ffff:169.254.169.254", "::ffff:a9fe:a9fe", "::ffff:127.0.0.1", "::ffff:7f00:1"];
    const stop = loop(16, async (i, signal) => {
      const ip = `${zoned[i % zoned.length]}%${"z".repeat(1 + (i % 200))}`;
      const query = new URLSearchParams({ ip, port: String(demoPort), filePath: `F${i}.xml`, prefixConfig: "true" });
      statuses.add(await request(`${url}/api/get-file?${query}`, "127.0.0.31", "GET", signal));
    });
    return {
      async stop() {
        await stop();
        return `get-file answered ${statuses.text()}`;
      },
    };
  },
};

/** A station whose STATUS is 65,300 control characters, named 256 times by each of 5 streams, 4 of them not reading. */
const largeStatusSpellings: Attack = {
  name: "65,300-character status × 256 spellings, 4 streams not reading",
  async start(url) {
    let flip = 0;
    const sockets = new Set<net.Socket>();
    const engine = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => sockets.delete(socket));
      socket.once("data", () => {
        // A new result each time, so that every poll is a change to send.
        const text = String.fromCharCode(1 + (flip++ % 2)).repeat(65_300);
        socket.end(`<Response><ResponseStatus>1</ResponseStatus><ObjectData>${text}</ObjectData></Response>`);
      });
    });
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    const port = (engine.address() as net.AddressInfo).port;
    const forms = ["[::ffff:127.0.0.1]", "[::FFFF:7F00:1]", "[0:0:0:0:0:ffff:7f00:1]", "127.0.0.1"];
    const targets = Array.from({ length: 256 }, (_, i) => ` ${forms[i % 4]}${" ".repeat(i % 2)}:${port} `);
    const path = `/api/status-events?${targets.map((t) => `target=${encodeURIComponent(t)}`).join("&")}`;
    const streams: http.ClientRequest[] = [];
    let received = 0;
    for (let k = 0; k < 5; k++) {
      const req = http.get(`${url}${path}`, { agent: false, localAddress: `127.0.0.${40 + k}` }, (res) => {
        if (k === 0) {
          res.on("data", (chunk: Buffer) => {
            received += chunk.length;
          });
        } else {
          res.pause();
          res.socket.pause();
        }
      });
      req.on("error", () => {});
      streams.push(req);
    }
    return {
      async stop() {
        for (const req of streams) req.destroy();
        for (const socket of sockets) socket.destroy();
        engine.close();
        return `the reading stream received ${(received / 1024).toFixed(0)} KiB`;
      },
    };
  },
};

/** One client holding engine requests to 128 silent stations, and an event stream watching them. */
const silentTargets: Attack = {
  name: "one client: 128 silent stations requested and watched",
  async start(url) {
    const silent = await quietEngine();
    const statuses = tally();
    const station = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
    const stop = loop(128, async (i, signal) => {
      const query = new URLSearchParams({ ip: station(i % 128), port: String(silent.port), filePath: `F${i}.xml` });
      statuses.add(await request(`${url}/api/get-file?${query}&prefixConfig=true`, "127.0.0.50", "GET", signal));
    });
    const targets = Array.from({ length: 128 }, (_, i) => `${station(i)}:${silent.port}`);
    const watch = http.get(
      `${url}/api/status-events?${targets.map((t) => `target=${encodeURIComponent(t)}`).join("&")}`,
      { agent: false, localAddress: "127.0.0.50" },
      (res) => res.resume(),
    );
    watch.on("error", () => {});
    return {
      async stop() {
        watch.destroy();
        await stop();
        silent.close();
        return `${silent.accepted()} engine connections; requests answered ${statuses.text()}`;
      },
    };
  },
};

/** Status requests to 16 engines that each send one byte every 2 s and never finish. */
const drippingEngines: Attack = {
  name: "16 dripping engines, status asked in a loop",
  async start(url) {
    const dripping = await quietEngine(2_000);
    const statuses = tally();
    const longest = { ms: 0 };
    const stop = loop(32, async (i, signal) => {
      const t0 = performance.now();
      const ip = `127.0.2.${2 + (i % 16)}`;
      statuses.add(await request(`${url}/api/status?ip=${ip}&port=${dripping.port}`, "127.0.0.51", "GET", signal));
      longest.ms = Math.max(longest.ms, performance.now() - t0);
    });
    return {
      async stop() {
        await stop();
        dripping.close();
        return `answered ${statuses.text()}, the longest in ${(longest.ms / 1000).toFixed(1)} s (deadline 5 s)`;
      },
    };
  },
};

/** 16 viewers at 10 to 25 ms of the demo station, and 128 stalled viewers of 4 MiB frames. */
const screenViewers: Attack = {
  name: "16 viewers at 10–25 ms + 128 stalled viewers of 4 MiB frames",
  async start(url, demoPort) {
    const frames = await startFrameEngine(4 * 1024 * 1024, 100);
    const held: http.ClientRequest[] = [];
    const open = (path: string, localAddress: string, stalled: boolean) => {
      const req = http.get(`${url}${path}`, { agent: false, localAddress }, (res) => {
        if (!stalled) return void res.resume();
        res.pause();
        res.socket.pause();
      });
      req.on("error", () => {});
      held.push(req);
    };
    for (let i = 0; i < 16; i++) {
      open(`/api/read-screen-stream?ip=127.0.0.1&port=${demoPort}&autoPoll=${10 + i}`, "127.0.0.52", false);
    }
    for (let i = 0; i < 128; i++) {
      open(`/api/read-screen-stream?ip=127.0.0.1&port=${frames.port}&autoPoll=100`, `127.0.0.${60 + (i % 8)}`, true);
      await delay(10);
    }
    return {
      async stop() {
        for (const req of held) req.destroy();
        const streams = frames.streams();
        await frames.close();
        return `frame engine streams opened: ${streams}`;
      },
    };
  },
};

/** POST /api/restart every 0.5 s at a station of its own. */
const restartLoop: Attack = {
  name: "restart loop, every 0.5 s",
  async start(url) {
    let restarts = 0;
    const station = await startDemoStation({
      port: 0,
      host: "127.0.0.1",
      log: false,
      restartOfflineMs: 500,
      onRequest: (line) => void (line === "GET /Restart" && restarts++),
    });
    const statuses = tally();
    const timer = setInterval(() => {
      void request(`${url}/api/restart?ip=127.0.0.1&port=${station.port}`, "127.0.0.53", "POST").then(statuses.add);
    }, 500);
    return {
      async stop() {
        clearInterval(timer);
        await station.close();
        return `${restarts} restart(s) reached the station; answered ${statuses.text()}`;
      },
    };
  },
};

/** 33 addresses holding 256 idle connections each (past the 8,192 in all), reopened as they are closed. */
const idleFlood: Attack = {
  name: "33 addresses × 256 idle connections",
  async start(url) {
    const { hostname, port } = new URL(url);
    const open = new Set<net.Socket>();
    let connected = 0;
    let stopped = false;
    let closed = 0;
    const connect = (address: string) => {
      const socket = net.connect({ host: hostname, port: Number(port), localAddress: address });
      open.add(socket);
      socket.on("error", () => {});
      let up = false;
      socket.once("connect", () => {
        up = true;
        connected++;
      });
      socket.resume();
      socket.on("close", () => {
        open.delete(socket);
        if (up) connected--;
        closed++;
        if (!stopped) setTimeout(() => connect(address), 200 + Math.random() * 800);
      });
    };
    for (let a = 0; a < 33; a++) {
      for (let c = 0; c < 256; c++) connect(`127.0.3.${2 + a}`);
      await delay(5);
    }
    return {
      async stop() {
        stopped = true;
        const held = connected;
        for (const socket of open) socket.destroy();
        return `${held} connected at the end; ${closed} closed by the gateway and reopened`;
      },
    };
  },
};

/** A stream from `localAddress` of one station's events: when its first status came, and every online flag. */
function watchStation(url: string, target: string, localAddress: string) {
  const t0 = performance.now();
  const seen: boolean[] = [];
  let firstMs: number | undefined;
  let status = 0;
  let buffer = "";
  const req = http.get(
    `${url}/api/status-events?target=${encodeURIComponent(target)}`,
    { agent: false, localAddress },
    (res) => {
      status = res.statusCode ?? 0;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          buffer = buffer.slice(end + 2);
          if (!data?.startsWith('{"target"')) continue;
          seen.push((JSON.parse(data) as { result: { online: boolean } }).result.online);
          firstMs ??= performance.now() - t0;
        }
      });
    },
  );
  req.on("error", () => {});
  return {
    status: () => status,
    firstMs: () => firstMs,
    falseOffline: () => seen.filter((online) => !online).length,
    close: () => req.destroy(),
  };
}

/**
 * 4 addresses holding 256 event streams each (every stream there is), their streams watching
 * 256 silent stations per address (every watched station there is), reopened as they are ended;
 * meanwhile legitimate viewers from addresses of their own open a stream of the demo station.
 */
const streamFlood: Attack = {
  name: "4 addresses × 256 event streams watching 1,024 silent stations",
  async start(url, demoPort) {
    const demo = `127.0.0.1:${demoPort}`;
    const until = async (ready: () => boolean, ms: number) => {
      for (const end = performance.now() + ms; !ready() && performance.now() < end; ) await delay(20);
    };
    // The same viewer without the flood, for comparison; it stays, as a plant's stations have watchers.
    const alone = watchStation(url, demo, "127.0.5.200");
    await until(() => alone.firstMs() !== undefined, 5_000);
    // A station no one watched yet: its first poll waits in line with the silent ones'.
    const fresh = await startDemoStation({ port: 0, host: "127.0.0.1", log: false });

    const silent = await quietEngine();
    const statuses = tally();
    let stopped = false;
    let holding = 0;
    let ended = 0;
    const held = new Set<http.ClientRequest>();
    const open = (address: number, stream: number) => {
      // Each stream watches 16 of its address's 256 stations, so that the address's streams cover them all.
      const targets = Array.from({ length: 16 }, (_, k) => {
        const j = (stream * 16 + k) % 256;
        return `127.${10 + address}.${j >> 7}.${1 + (j & 127)}`;
      });
      const query = targets.map((t) => `target=${encodeURIComponent(`${t}:${silent.port}`)}`).join("&");
      const again = () => {
        if (!stopped) setTimeout(() => open(address, stream), 200 + Math.random() * 800);
      };
      const req = http.get(`${url}/api/status-events?${query}`, {
        agent: false,
        localAddress: `127.0.4.${2 + address}`,
      });
      held.add(req);
      req.on("response", (res) => {
        statuses.add(res.statusCode ?? 0);
        const up = res.statusCode === 200;
        if (up) holding++;
        res.resume();
        res.on("close", () => {
          held.delete(req);
          if (up) {
            holding--;
            if (!stopped) ended++;
          }
          again();
        });
      });
      req.on("error", () => {
        held.delete(req);
        again();
      });
    };
    for (let a = 0; a < 4; a++) for (let s = 0; s < 256; s++) open(a, s);
    await until(() => holding >= 1_000, 10_000);
    const before = holding;

    // Legitimate viewers, one new address every 300 ms, each watching the demo station.
    const viewers: ReturnType<typeof watchStation>[] = [];
    const newcomer = watchStation(url, `127.0.0.1:${fresh.port}`, "127.0.5.201");
    const arrivals = setInterval(() => {
      if (viewers.length < 16) viewers.push(watchStation(url, demo, `127.0.5.${2 + viewers.length}`));
    }, 300);
    return {
      async stop() {
        clearInterval(arrivals);
        await until(() => viewers.every((v) => v.firstMs() !== undefined) && newcomer.firstMs() !== undefined, 5_000);
        stopped = true;
        const opened = viewers.filter((v) => v.status() === 200).length;
        const firsts = viewers.map((v) => v.firstMs() ?? Number.POSITIVE_INFINITY).sort((x, y) => x - y);
        const falseOffline = viewers.reduce((n, v) => n + v.falseOffline(), 0);
        for (const viewer of [...viewers, alone, newcomer]) viewer.close();
        await fresh.close();
        for (const req of held) req.destroy();
        silent.close();
        const ms = (t: number | undefined) => (t === undefined || !Number.isFinite(t) ? "never" : `${t.toFixed(0)} ms`);
        return (
          `hostile held ${before} streams, ${ended} ended by the gateway, answered ${statuses.text()}; ` +
          `legit viewers: ${opened} of ${viewers.length} opened, first status p50 ${ms(firsts[firsts.length >> 1])}, ` +
          `max ${ms(firsts.at(-1))} (alone ${ms(alone.firstMs())}), ${falseOffline} offline shown; ` +
          `a station no one watched before: first status ${ms(newcomer.firstMs())} (${newcomer.status()})`
        );
      },
    };
  },
};

export const ATTACKS: Attack[] = [
  halfOpenAndCriteria,
  zoneSpellings,
  largeStatusSpellings,
  silentTargets,
  drippingEngines,
  screenViewers,
  restartLoop,
  idleFlood,
  streamFlood,
];
