/*
 * Checks the native bindings without a device, using hand-written objects in place of the TCP and
 * keep-awake plugins. The first TCP cases look at single calls: what reaches the plugin and how
 * its rejections come back. The engine cases install the Node platform with only the TCP port
 * swapped, then run a status exchange and a screen stream over fixture bytes, so the recorded read
 * sizes, time-outs and encodings are the ones those callers choose. The wake cases count plugin
 * calls across overlapping holds.
 */
import { readFileSync } from "node:fs";
import type { TcpSocketPlugin } from "capacitor-tcp-socket";
import { afterEach, describe, expect, it } from "vitest";
import { fixturePath } from "../../tests/support/fixture-path";
import { exchangeStatus } from "../engine";
import { runTcpScreenStream } from "../screen";
import { capacitorScreenWake, capacitorTcpSocket } from "./capacitor";
import { installPlatform } from "./index";
import { nodePlatform } from "./node";

/** A fake of the native plugin: replies come from a queue, calls are recorded. */
function fakePlugin(replies: Array<string | Error>) {
  const calls: Array<[string, unknown]> = [];
  const plugin = {
    async connect(o: unknown) {
      calls.push(["connect", o]);
      // The id 7 comes back in the later calls, which shows that the caller's client is passed on.
      return { client: 7 };
    },
    async send(o: unknown) {
      calls.push(["send", o]);
    },
    async read(o: unknown) {
      calls.push(["read", o]);
      const next = replies.shift();
      // A queued Error makes the read reject; an exhausted queue gives an empty result instead.
      if (next instanceof Error) throw next;
      return { result: next ?? "" };
    },
    async disconnect(o: unknown) {
      calls.push(["disconnect", o]);
      return { client: 7 };
    },
  };
  return { plugin: plugin as unknown as TcpSocketPlugin, calls };
}

describe("native TCP binding", () => {
  it("passes each call through in the plugin's shape", async () => {
    const { plugin, calls } = fakePlugin(["abc"]);
    const tcp = capacitorTcpSocket(plugin);
    const { client } = await tcp.connect({ ipAddress: "10.0.2.2", port: 19336 });
    await tcp.send({ client, data: "GET /STATUS\r\n\r\n", encoding: "utf8" });
    expect(await tcp.read({ client, expectLen: 8192, timeout: 5, encoding: "utf8" })).toEqual({ result: "abc" });
    await tcp.disconnect({ client });
    // One list for all four methods checks the order of the calls as well as their options.
    expect(calls).toEqual([
      ["connect", { ipAddress: "10.0.2.2", port: 19336 }],
      ["send", { client: 7, data: "GET /STATUS\r\n\r\n", encoding: "utf8" }],
      ["read", { client: 7, expectLen: 8192, timeout: 5, encoding: "utf8" }],
      ["disconnect", { client: 7 }],
    ]);
  });

  it.each([
    ["an Error", new Error("Connection refused"), "Connection refused"],
    ["a plain object", { message: "No route to host" }, "No route to host"],
    ["a string", "Local network access denied", "Local network access denied"],
    ["nothing useful", {}, "TCP connect failed"],
  ])("surfaces the plugin's rejection given as %s", async (_kind, rejection, message) => {
    const plugin = {
      connect: () => Promise.reject(rejection),
    } as unknown as TcpSocketPlugin;
    // The binding turns whatever was rejected into an Error; an object without a message falls
    // back to text built from the call's name.
    await expect(capacitorTcpSocket(plugin).connect({ ipAddress: "1.2.3.4", port: 1 })).rejects.toThrow(message);
  });
});

/** A plugin whose connection holds `bytes`, handed out at most `expectLen` at a time. */
function streamingPlugin(bytes: Uint8Array) {
  const reads: Array<{ expectLen: number; timeout?: number; encoding?: string }> = [];
  let at = 0;
  const plugin = {
    connect: async () => ({ client: 1 }),
    send: async () => {},
    read: async (o: { expectLen: number; timeout?: number; encoding?: string }) => {
      reads.push({ expectLen: o.expectLen, timeout: o.timeout, encoding: o.encoding });
      // Reading past the end fails as a closed connection would, which is what ends the endless
      // screen stream below.
      if (at >= bytes.length) throw new Error("Socket closed");
      // Pieces stop at 1000 bytes even when 8192 or 65536 are asked for, so longer replies need
      // several reads. A full piece in base64 ends in padding, as 1000 is not a multiple of 3, so
      // each piece must be decoded by itself.
      const piece = Buffer.from(bytes.subarray(at, at + Math.min(o.expectLen, 1000)));
      at += piece.length;
      return { result: piece.toString(o.encoding === "base64" ? "base64" : "utf8") };
    },
    disconnect: async () => ({ client: 1 }),
  };
  return { plugin: plugin as unknown as TcpSocketPlugin, reads };
}

describe("engine traffic through the native binding", () => {
  // The installed platform is module state shared by later tests, so the plain Node one is put
  // back.
  afterEach(() => installPlatform(nodePlatform()));

  it("runs a status exchange with the profile's read size and time-out", async () => {
    const reply = readFileSync(fixturePath("envelope-status-v0.txt"));
    const { plugin, reads } = streamingPlugin(reply);
    // The tcp property must follow the spread, or Node's own socket would overwrite it.
    installPlatform({ ...nodePlatform(), tcp: capacitorTcpSocket(plugin) });
    const result = await exchangeStatus("10.0.2.2", 19336);
    expect(result.online).toBe(true);
    expect(result.status?.totalCycles).toBe(48211);
    expect(reads.every((r) => r.expectLen === 8192 && r.timeout === 5 && r.encoding === "utf8")).toBe(true);
  });

  it("reads screen frames as base64 and decodes them", async () => {
    const payload = readFileSync(fixturePath("screen-frame-png.bin"));
    const prefix = Buffer.alloc(4);
    // Each frame is preceded by its length as four little-endian bytes: 1000 would be E8 03 00 00.
    prefix.writeInt32LE(payload.length);
    const { plugin, reads } = streamingPlugin(Buffer.concat([prefix, payload, prefix, payload]));
    installPlatform({ ...nodePlatform(), tcp: capacitorTcpSocket(plugin) });
    const frames: Uint8Array[] = [];
    // This signal is never aborted, so the run can end only through the failing read.
    const ended = runTcpScreenStream("10.0.2.2", 19336, (f) => void frames.push(f), new AbortController().signal);
    await expect(ended).rejects.toThrow("Socket closed");
    // Two equal frames show that the reader finds the second prefix right after the first payload,
    // wherever the pieces were cut.
    expect(frames.map((f) => Buffer.from(f).equals(payload))).toEqual([true, true]);
    expect(reads[0]).toEqual({ expectLen: 65536, timeout: 60, encoding: "base64" });
    // The last read is the one that fails at the end of the data; by then the time-out has gone
    // from 60 to 3.
    expect(reads.at(-1)).toEqual({ expectLen: 65536, timeout: 3, encoding: "base64" });
  });
});

describe("native screen wake", () => {
  it("keeps the display awake from the first hold until the last one goes, loading the plugin once", async () => {
    const calls: string[] = [];
    let loads = 0;
    const wake = capacitorScreenWake(async () => {
      loads++;
      return {
        keepAwake: async () => void calls.push("keepAwake"),
        allowSleep: async () => void calls.push("allowSleep"),
      };
    });
    const first = wake.keepAwake();
    const second = wake.keepAwake();
    first();
    // Releasing the same hold twice counts once: the holds go from 2 to 1, not to 0, so the
    // display must stay awake.
    first();
    // The plugin is called from promise callbacks, so its calls appear only after a turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["keepAwake"]);
    second();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(["keepAwake", "allowSleep"]);
    expect(loads).toBe(1);
  });

  it("shrugs off a plugin that is missing", async () => {
    const wake = capacitorScreenWake(() => Promise.reject(new Error("not implemented on web")));
    expect(() => wake.keepAwake()()).not.toThrow();
    // The wait gives an unhandled rejection time to surface and fail the run; both the hold and
    // its release use the same rejected load.
    await new Promise((r) => setTimeout(r, 0));
  });
});
