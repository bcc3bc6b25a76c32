/*
 * Runs five engine operations on a platform whose TCP and HTTP transports both fail at once, and
 * checks which one was tried. Each test installs the recording platform, runs one operation,
 * ignores its failure and compares the recorded names with a one-entry list, so a fallback or a
 * second attempt would fail it. The installed platform is shared by the tests, so it is put back
 * after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fetchFile, fetchTableData } from "../../src/data";
import { installPlatform, type TcpSocket } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { runScreenStream } from "../../src/screen";
import { queryStatus, restartEngine } from "../../src/stations";

/** Each transport refuses at once and notes that it was asked. */
function recordingPlatform(native: boolean) {
  const used: string[] = [];
  const tcp: TcpSocket = {
    connect: async () => {
      used.push("tcp");
      throw new Error("no station here");
    },
    send: async () => {},
    read: async () => ({ result: "" }),
    disconnect: async () => {},
  };
  // The overrides follow the spread, so they replace the real Node transports.
  installPlatform({
    ...nodePlatform({ runsNatively: native }),
    tcp,
    http: {
      fetch: async () => {
        used.push("http");
        throw new Error("no proxy here");
      },
    },
  });
  return used;
}

/**
 * Wrapped in functions so that nothing starts before the test has installed its platform.
 */
const operations: Array<[string, () => Promise<unknown>]> = [
  ["status query", () => queryStatus("10.0.0.5", 19336)],
  ["restart", () => restartEngine("10.0.0.5", 19336)],
  ["table query", () => fetchTableData("10.0.0.5", 19336, "TESTRESULTS")],
  ["file fetch", () => fetchFile("10.0.0.5", 19336, "TABLE.xml")],
  ["screen stream", () => runScreenStream("10.0.0.5", 19336, () => {}, new AbortController().signal)],
];

describe("each engine operation picks its transport when it starts", () => {
  afterEach(() => installPlatform(nodePlatform()));

  it.each(operations)("%s speaks TCP itself inside the native shell", async (_name, run) => {
    const used = recordingPlatform(true);
    await run().catch(() => {});
    expect(used).toEqual(["tcp"]);
  });

  it.each(operations)("%s goes through the proxy outside it", async (_name, run) => {
    const used = recordingPlatform(false);
    await run().catch(() => {});
    expect(used).toEqual(["http"]);
  });
});
