/*
 * Runs the proxy endpoints against a demo station and holds their answers against native exchanges
 * made directly with the same station. One stack, holding the proxy, the station and a count of
 * open engine sockets, is started before the tests and shared by them. Tests that need a station
 * to go away start their own, so the shared one stays up. The client functions are tested along
 * with the raw HTTP replies, which pin status codes, headers and member names. The socket count
 * shows whether a stream lets go of its engine connection.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoStation } from "../demo-station";
import {
  criteriaToBase64,
  dayRangeCriteria,
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  parseTableDefinitions,
  pickPreferredTable,
} from "../src/data";
import { exchangeStatus, proxyFileFetch, proxyRestart, proxyStatusQuery, proxyTableQuery } from "../src/engine";
import { ScreenFrameReader } from "../src/screen";
import { runProxyScreenStream } from "../src/screen/proxy-screen-stream";
import { type Stack, startStack } from "./test-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If startStack failed, the variable is still unset; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

describe("/api/status", () => {
  it("answers the engine's status as the native exchange gives it", async () => {
    const reply = await fetch(stack.api("/api/status", `t=${Date.now()}`));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const body = await reply.json();
    expect(body).toMatchObject({ online: true, status: { assemblyVersion: "3.0.1111.0" } });
    expect(typeof body.status.message).toBe("string");
    const native = await exchangeStatus("127.0.0.1", stack.demoPort);
    // The two statuses come from separate exchanges, so their member names are compared and not
    // the values, which may differ from one moment to the next.
    expect(Object.keys(body.status).sort()).toEqual(Object.keys(native.status ?? {}).sort());
  });

  it("gives the client the same result as the native exchange", async () => {
    const viaProxy = await proxyStatusQuery("127.0.0.1", stack.demoPort);
    expect(viaProxy.online).toBe(true);
    expect(viaProxy.status?.assemblyVersion).toBe("3.0.1111.0");
  });

  it("reports a station that does not answer as offline, with the connection's message", async () => {
    // Port 0 lets the system choose a free port. Once this station is closed nothing listens
    // there, which gives a port that refuses connections without guessing a number.
    const closed = await startDemoStation({ port: 0, log: false });
    const port = closed.port;
    await closed.close();
    const result = await proxyStatusQuery("127.0.0.1", port);
    expect(result.online).toBe(false);
    expect(result.error).toMatch(/ECONNREFUSED/);
  });
});

describe("/api/restart", () => {
  it("restarts the engine, which is offline for its restart window and then answers again", async () => {
    // The restart takes the station offline for a while, which would break tests on the shared
    // stack, so this one has its own and closes it even when an assertion fails.
    const own = await startStack();
    try {
      expect(await proxyRestart("127.0.0.1", own.demoPort)).toEqual({
        success: true,
        message: "Engine restart initiated",
      });
      // This query has to follow the restart reply at once, while the station is still inside its
      // offline window.
      const during = await proxyStatusQuery("127.0.0.1", own.demoPort);
      expect(during.online).toBe(false);
      // The station is asked every 500 ms for up to 15 seconds, so the test does not depend on the
      // exact length of the window.
      await expect
        .poll(async () => (await proxyStatusQuery("127.0.0.1", own.demoPort)).online, {
          timeout: 15_000,
          interval: 500,
        })
        .toBe(true);
    } finally {
      await own.close();
    }
  });

  it("takes POST only", async () => {
    const reply = await fetch(stack.api("/api/restart"));
    expect([reply.status, await reply.json()]).toEqual([405, { error: "Use POST for /api/restart" }]);
  });
});

describe("/api/read-screen-stream", () => {
  it("relays frames to the client until it cancels, then closes the engine connection", async () => {
    const cancel = new AbortController();
    const frames: Uint8Array[] = [];
    await runProxyScreenStream(
      "127.0.0.1",
      stack.demoPort,
      (frame) => {
        frames.push(frame);
        // Aborting from inside the callback at the third frame also tests the stop: a frame
        // delivered after the abort would make the length 4. The stream call must then resolve,
        // since a rejection would fail the awaiting test.
        if (frames.length === 3) cancel.abort();
      },
      cancel.signal,
      50,
    );
    expect(frames).toHaveLength(3);
    for (const frame of frames) expect(frame.length).toBeGreaterThan(0);
    // The engine socket closes some time after the client has stopped, so the count is polled
    // until it reaches 0 instead of being read once.
    await expect.poll(() => stack.sockets.openCount()).toBe(0);
  });

  it("sends each frame as a little-endian length and its payload, and drops the engine when the browser goes away", async () => {
    const { frames, openWhileStreaming } = await new Promise<{ frames: Uint8Array[]; openWhileStreaming: number }>(
      (resolve, reject) => {
        const req = http.get(stack.api("/api/read-screen-stream", "autoPoll=50"), (res) => {
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("application/octet-stream");
          // HTTP chunks need not line up with frames. One iterator serves the whole response, and
          // the reader draws the next chunk from it when it needs more bytes, with null marking
          // the end.
          const body = res[Symbol.asyncIterator]();
          const reader = new ScreenFrameReader({
            next: async () => {
              const { done, value } = await body.next();
              return done ? null : (value as Buffer);
            },
          });
          // The promise does not wait for this inner function, so its errors must be handed to
          // reject explicitly or the test would hang until its timeout.
          (async () => {
            const got: Uint8Array[] = [];
            while (got.length < 4) {
              const frame = await reader.readFrame();
              if (frame) got.push(frame);
            }
            // The count is read before the request is destroyed; afterwards the proxy may already
            // have dropped the engine connection.
            const open = stack.sockets.openCount();
            req.destroy();
            resolve({ frames: got, openWhileStreaming: open });
          })().catch(reject);
        });
        // Destroying a request can emit an error event, and Node throws such an event when there
        // is no listener for it.
        req.on("error", () => {});
      },
    );
    expect(frames).toHaveLength(4);
    // Exactly one holds only if the streams of earlier tests are closed by now, which the previous
    // test waits for.
    expect(openWhileStreaming).toBe(1);
    await expect.poll(() => stack.sockets.openCount()).toBe(0);
  });
});

describe("/api/get-file", () => {
  it.each(["TABLE.xml", "IDLOOKUPS.xml", "RECIPE.XML"])("fetches %s as the native fetch does", async (name) => {
    const viaProxy = await proxyFileFetch("127.0.0.1", stack.demoPort, name);
    const native = await fetchFile("127.0.0.1", stack.demoPort, name);
    expect(viaProxy.filePath).toBe(`%%SPECIAL::CONFIGURATIONDATAPATH%%${name}`);
    expect(viaProxy.objectClass).toBe(native.objectClass);
    // Going through Buffer compares the bytes alone, whatever kind of byte array each side
    // returned.
    expect(Buffer.from(viaProxy.fileBytes).equals(Buffer.from(native.fileBytes))).toBe(true);
    expect(decodeDocumentBytes(viaProxy.fileBytes)).toMatch(/^(\uFEFF)?<\?xml|^(\uFEFF)?</);
    expect(viaProxy.debug).toMatchObject({ command: native.debug.command, engineStatus: 1 });
  });

  it("answers the four members of a file reply", async () => {
    const reply = await fetch(stack.api("/api/get-file", "filePath=TABLE.xml&prefixConfig=true&t=1"));
    expect(reply.status).toBe(200);
    // The sorted key list is compared as a whole, so an extra member fails the test just as a
    // missing one does.
    expect(Object.keys(await reply.json()).sort()).toEqual(["debug", "fileBytesBase64", "filePath", "objectClass"]);
  });
});

describe("/api/get-data", () => {
  // Takes the table and its date field from the station's own TABLE.xml, so the queries below do
  // not fix names that belong to the demo data. Without a date field it throws, as the day query
  // could not be built.
  async function historyTable() {
    const file = await fetchFile("127.0.0.1", stack.demoPort, "TABLE.xml");
    const table = pickPreferredTable(parseTableDefinitions(decodeDocumentBytes(file.fileBytes)));
    if (!table?.dateField) throw new Error("the demo station has no history table");
    return { name: table.name, dateField: table.dateField };
  }

  it("runs the history screen's day query with the same rows as the native query", async () => {
    const { name, dateField } = await historyTable();
    const yesterday = new Date(Date.now() - 86_400_000);
    const clauses = dayRangeCriteria(dateField, yesterday);
    // Both queries share page, size and sort field, because the results are compared row by row
    // and in order.
    const paging = { pageNumber: 1, rowsPerPage: 25, sortField: dateField };
    const viaProxy = await proxyTableQuery("127.0.0.1", stack.demoPort, name, {
      criteriaBase64: criteriaToBase64(clauses),
      ...paging,
    });
    const native = await fetchTableData("127.0.0.1", stack.demoPort, name, { clauses, ...paging });
    expect(viaProxy).toEqual(native);
    // Two empty results would be equal as well, so the comparison above proves something only when
    // there are rows.
    expect(native.rows.length).toBeGreaterThan(0);
    expect(native.columns).toContain(dateField);
  });

  it("accepts the criteria as .NET's own formatter lays them out", async () => {
    const { name } = await historyTable();
    const criteria = readFileSync(new URL("../../shared/fixtures/criteria-day-mono.bin", import.meta.url)).toString(
      "base64",
    );
    const data = await proxyTableQuery("127.0.0.1", stack.demoPort, name, { criteriaBase64: criteria });
    // Only the shape is checked: the fixture asks for one fixed day, 5 May 2024, for which the
    // station may have no rows.
    expect(data).toMatchObject({ columns: expect.any(Array), rows: expect.any(Array) });
  });

  it("passes the engine's failure on with its message", async () => {
    // The catch turns the expected failure into its message. Should the query succeed, this would
    // hold a table instead of a string and the comparisons below would fail.
    const native = await fetchTableData("127.0.0.1", stack.demoPort, "NO SUCH TABLE").catch((e: Error) => e.message);
    await expect(proxyTableQuery("127.0.0.1", stack.demoPort, "NO SUCH TABLE")).rejects.toThrow(native as string);
    const reply = await fetch(stack.api("/api/get-data", "tableName=NO+SUCH+TABLE"));
    expect([reply.status, await reply.json()]).toEqual([502, { error: native }]);
  });
});
