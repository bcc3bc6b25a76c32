import type { TcpSocketPlugin } from "capacitor-tcp-socket";
import { describe, expect, it } from "vitest";
import { capacitorTcpSocket } from "./capacitor";

/** A fake of the native plugin: replies come from a queue, calls are recorded. */
function fakePlugin(replies: Array<string | Error>) {
  const calls: Array<[string, unknown]> = [];
  const plugin = {
    async connect(o: unknown) {
      calls.push(["connect", o]);
      return { client: 7 };
    },
    async send(o: unknown) {
      calls.push(["send", o]);
    },
    async read(o: unknown) {
      calls.push(["read", o]);
      const next = replies.shift();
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
    await expect(capacitorTcpSocket(plugin).connect({ ipAddress: "1.2.3.4", port: 1 })).rejects.toThrow(message);
  });
});
